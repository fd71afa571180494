// The user's "reduce motion" setting: movement becomes a still picture or a cross-fade.
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
