// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { useThemeMode } from "../../app_theme";
import { THEMES, Theme, themeStyleSheet } from "./theme";

beforeEach(() => {
  installAppObjects(buildAppObjects());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Theme", () => {
  it("defines every variable in both themes", () => {
    // Both key lists are sorted because only the names matter. A token missing from light would
    // also escape changingColours, which walks light's names alone.
    expect(Object.keys(THEMES.dark).sort()).toEqual(Object.keys(THEMES.light).sort());
    const css = themeStyleSheet();
    for (const mode of ["light", "dark"] as const) {
      expect(css).toContain(`:root[data-theme="${mode}"]`);
      for (const [name, value] of Object.entries(THEMES[mode])) {
        expect(css).toContain(`${name}: ${value};`);
      }
    }
  });

  it("applies the mode to the document and rebuilds a reader once per change", () => {
    let builds = 0;
    function Reader() {
      builds++;
      return <p>{useThemeMode()}</p>;
    }
    const root = document.createElement("div");
    act(() => render(<Reader />, root));
    act(() => Theme.changeThemeMode("dark"));
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(document.getElementById("vg-themes")?.textContent).toBe(themeStyleSheet());
    expect(root.textContent).toBe("dark");
    // Dark is already held and the first assignment is spent, so this notifies nobody. That leaves
    // three builds: the first render, dark and light.
    act(() => Theme.changeThemeMode("dark"));
    act(() => Theme.changeThemeMode("light"));
    expect(root.textContent).toBe("light");
    expect(builds).toBe(3);
    act(() => render(null, root));
  });

  it.each([
    [true, ["", "", undefined]],
    [false, [undefined, undefined, undefined]],
  ])("with animate %s marks the change for 200 ms of colour transitions", (animate, seen) => {
    // The fake clock has to be in place before the change, because the scheduler looks up
    // setTimeout at the moment it is called.
    vi.useFakeTimers();
    const flag = () => document.documentElement.dataset.themeChanging;
    const got: (string | undefined)[] = [];
    Theme.changeThemeMode("dark", { animate });
    got.push(flag());
    // The mark's timer is set for 200 + 50 = 250 ms, so it is still there at 200 and gone after 50
    // more.
    vi.advanceTimersByTime(200);
    got.push(flag());
    vi.advanceTimersByTime(50);
    got.push(flag());
    expect(got).toEqual(seen);
    // The unanimated path sets this flag and removes it within the same call; left behind, it
    // would switch off every later transition.
    expect(document.documentElement.dataset.themeInstant).toBeUndefined();
  });
});
