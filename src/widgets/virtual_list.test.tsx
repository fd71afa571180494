// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualList, visibleRange } from "./virtual_list";

describe("visibleRange", () => {
  // With a scroll of 8000 and rows of 80, the first visible row is 100 and the end is 8800 / 80 =
  // 110; an overscan of 2 widens that to [98, 112). The last case scrolls beyond the list, where
  // `first` is capped at `end` and the range is empty, not inverted.
  it.each([
    // count, row, padTop, scrollTop, height, overscan, first, end
    [0, 80, 10, 0, 800, 4, 0, 0],
    [3, 80, 10, 0, 800, 4, 0, 3],
    [10000, 80, 10, 0, 800, 0, 0, 10],
    [10000, 80, 10, 0, 800, 4, 0, 14],
    [10000, 80, 0, 8000, 800, 2, 98, 112],
    [10000, 80, 0, 800000 - 800, 800, 2, 9988, 10000],
    [10000, 80, 0, 900000, 800, 2, 10000, 10000],
  ])(
    "count %i row %i pad %i at %i in %i (+%i) → [%i, %i)",
    (n, row, pad, top, h, over, first, end) => {
      expect(visibleRange(n, row, pad, top, h, over)).toEqual({ first, end });
    },
  );
});

describe("VirtualList", () => {
  const host = document.createElement("div");
  afterEach(() => render(null, host));

  it("puts only the rows of the first screen in the document, at their offsets", () => {
    const items = Array.from({ length: 10_000 }, (_, i) => `server ${i}`);
    act(() => {
      render(
        <VirtualList
          items={items}
          rowHeight={100}
          padding={{ top: 12, bottom: 84, side: 16 }}
          initialHeight={800}
          overscan={2}
          renderRow={(item) => <span>{item}</span>}
          label="servers"
        />,
        host,
      );
    });
    const rows = host.querySelectorAll("li");
    // The planned height of 800 less the top padding of 12 gives ceil(788 / 100) = 8 rows, plus 2
    // of overscan below; none can be added above row 0.
    expect(rows.length).toBeGreaterThanOrEqual(8);
    expect(rows.length).toBeLessThanOrEqual(12);
    expect(rows[0]?.textContent).toBe("server 0");
    // Row 1 sits at 12 + 1 * 100.
    expect((rows[1] as HTMLElement).style.transform).toBe("translateY(112px)");
    const list = host.querySelector("ul") as HTMLElement;
    // The list is as tall as all 10 000 rows together, so the scrollbar covers rows that are not
    // in the document.
    expect(list.style.height).toBe(`${12 + 10_000 * 100 + 84}px`);
  });
});
