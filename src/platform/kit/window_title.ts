import { effect } from "@preact/signals";
import { Navigation } from "./navigation";

/** The window's title for the screen on top: "Screen – App", or the app's title alone. */
export function windowTitle(appTitle: string, screen: string | undefined): string {
  return screen ? `${screen} – ${appTitle}` : appTitle;
}

/** Keeps `doc.title` on the top screen's name (dialogs keep the screen's); returns its cancel. */
export function followWindowTitle(appTitle: string, doc: { title: string }): () => void {
  return effect(() => {
    const pages = Navigation.entries.filter((e) => e.phase === "active" && e.route.kind === "page");
    doc.title = windowTitle(appTitle, pages.at(-1)?.route.title);
  });
}
