import { useLayoutEffect, useRef } from "preact/hooks";
import { prefersReducedMotion } from "../system/motion";
import { BANNER_SLIDE_MS, BANNER_SWIPE_REMOVE_MS, type BannerState, Banners } from "./banners";

// Draws the banner on screen. The queue decides every phase on scheduler timers; this view only
// animates the look of each phase (Web Animations) and turns an upward drag into a swipe.

const EASE_OUT_CIRC = "cubic-bezier(0.075, 0.82, 0.165, 1)";
const EASE_IN_CIRC = "cubic-bezier(0.6, 0.04, 0.98, 0.335)";
/** A press that moves less than this (px) is a tap, not a drag. */
const TAP_SLOP = 10;
/** A drag up by this share of the banner's height dismisses it… */
const SWIPE_SHARE = 0.4;
/** …and so does a flick upwards at least this fast (px per ms). */
const SWIPE_VELOCITY = 0.7;

/** Whether a finished upward drag counts as a swipe. `dy` is negative upwards. */
export function isSwipe(dy: number, height: number, velocity: number): boolean {
  if (dy >= 0) return false;
  return -dy >= height * SWIPE_SHARE || -velocity >= SWIPE_VELOCITY;
}

const ONSCREEN = "translateY(0px)";

// Above the top edge, safe-area inset included (the layer sits below the inset).
function offscreen(el: HTMLElement): string {
  const layer = el.offsetParent instanceof HTMLElement ? el.offsetParent.offsetTop : 0;
  return `translateY(${-(layer + el.offsetTop + el.offsetHeight + 8)}px)`;
}

function stopAnimations(el: HTMLElement): void {
  for (const a of el.getAnimations?.() ?? []) a.cancel();
}

function animate(el: HTMLElement, from: string, to: string, ms: number, easing: string): void {
  if (typeof el.animate !== "function") return;
  stopAnimations(el);
  // With reduced motion the banner fades where it stands instead of sliding; same timing.
  const arriving = to === ONSCREEN;
  const frames = prefersReducedMotion()
    ? [
        { transform: arriving ? ONSCREEN : from, opacity: arriving ? 0 : 1 },
        { transform: arriving ? ONSCREEN : from, opacity: arriving ? 1 : 0 },
      ]
    : [{ transform: from }, { transform: to }];
  const animation = el.animate(frames, {
    duration: ms,
    easing,
    fill: "forwards",
  });
  // Cancelling an animation rejects its `finished`; a cancelled look is no failure.
  animation.finished?.catch(() => {});
}

function currentTransform(el: HTMLElement): string {
  const t = getComputedStyle(el).transform;
  return t && t !== "none" ? t : "translateY(0px)";
}

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
}

function BannerCard({ state }: { state: BannerState }) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const pressY = useRef<number | null>(null);
  const { banner, phase } = state;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (phase === "in") animate(el, offscreen(el), ONSCREEN, BANNER_SLIDE_MS, EASE_OUT_CIRC);
    else if (phase === "out")
      animate(el, currentTransform(el), offscreen(el), BANNER_SLIDE_MS, EASE_IN_CIRC);
    else if (phase === "swiped")
      animate(el, currentTransform(el), offscreen(el), BANNER_SWIPE_REMOVE_MS, "ease-out");
  }, [phase]);

  const onPointerDown = (e: PointerEvent) => {
    pressY.current = e.clientY;
    // A drag begun while the banner slides in or out is ignored as a whole.
    if (Banners.current?.phase !== "shown") return;
    const el = e.currentTarget as HTMLElement;
    // A finished animation may still hold the banner's place; the finger takes over from it.
    stopAnimations(el);
    el.setPointerCapture?.(e.pointerId);
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastTime: e.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    const el = ref.current;
    if (!d || !el || e.pointerId !== d.pointerId) return;
    // The display time ran out under the finger: the banner is leaving, the drag is over.
    if (Banners.current?.phase !== "shown") {
      drag.current = null;
      return;
    }
    const dt = e.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastTime = e.timeStamp;
    el.style.transform = `translateY(${Math.min(0, e.clientY - d.startY)}px)`;
  };

  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    const el = ref.current;
    if (!d || !el || e.pointerId !== d.pointerId) return;
    drag.current = null;
    if (Banners.current?.phase !== "shown") return;
    const dy = Math.min(0, e.clientY - d.startY);
    // A cancelled gesture (the browser took it over) is no swipe, wherever it ended.
    const swiped =
      e.type === "pointerup" &&
      isSwipe(dy, el.offsetHeight, d.velocity) &&
      Banners.swipe(banner.id);
    if (!swiped) {
      el.style.transform = "";
      animate(el, `translateY(${dy}px)`, "translateY(0px)", 200, "ease-out");
    }
  };

  // Only a press that stayed put is a tap: the end of a swipe or a drag back is not.
  const onClick = (e: MouseEvent) => {
    const startY = pressY.current;
    pressY.current = null;
    if (startY !== null && Math.abs(e.clientY - startY) >= TAP_SLOP) return;
    Banners.tap(banner.id);
  };

  return (
    <div
      ref={ref}
      class="vg-banner"
      role="alert"
      data-phase={phase}
      data-tappable={banner.onTap ? "true" : undefined}
      style={{ background: banner.background }}
      tabIndex={banner.onTap ? 0 : undefined}
      onClick={onClick}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") Banners.tap(banner.id);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div class="vg-banner-title">{banner.title}</div>
      <div class="vg-banner-message">{banner.message}</div>
    </div>
  );
}

/** The banner layer over the app; not blocking: only the banner itself takes pointers. */
export function BannerOverlay() {
  const state = Banners.current;
  return (
    <div class="vg-banner-layer">
      {state ? <BannerCard key={state.banner.id} state={state} /> : null}
    </div>
  );
}
