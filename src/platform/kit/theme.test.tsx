// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { useThemeMode } from "../../app_theme";
import { THEMES, Theme, themeStyleSheet } from "./theme";

afterEach(() => Theme.changeThemeMode("light"));

describe("Theme", () => {
  it("defines every variable in both themes", () => {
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
    act(() => Theme.changeThemeMode("dark"));
    act(() => Theme.changeThemeMode("light"));
    expect(root.textContent).toBe("light");
    expect(builds).toBe(3);
    act(() => render(null, root));
  });
});
