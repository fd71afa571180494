import type { ListRoute } from "../apis/apis";

// The one quiet line under the location screen's title: which way the shown list came, or
// when the stored list that is shown instead was saved.

export type ListOrigin =
  | { readonly kind: "fetched"; readonly route: ListRoute }
  | { readonly kind: "stored"; readonly savedAt: Date | undefined }
  | { readonly kind: "none" };

/** The line to show for a list of that origin, or undefined for none. */
export function listNote(
  origin: ListOrigin,
  where: { locale?: string; timeZone?: string } = {},
): string | undefined {
  if (origin.kind === "fetched") {
    const mirror = origin.route.includes("mirror");
    const proxy = origin.route.includes("proxy");
    if (mirror && proxy) return "From a mirror of the directory, through your proxy.";
    if (mirror) return "From a mirror of the directory.";
    if (proxy) return "Through your proxy.";
    return undefined;
  }
  if (origin.kind === "stored" && origin.savedAt !== undefined) {
    const when = origin.savedAt.toLocaleString(where.locale, {
      dateStyle: "medium",
      timeStyle: "short",
      ...(where.timeZone ? { timeZone: where.timeZone } : {}),
    });
    return `Saved list from ${when}.`;
  }
  return undefined;
}
