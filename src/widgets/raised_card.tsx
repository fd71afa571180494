import type { ComponentChildren, JSX, Ref } from "preact";
import { useRef } from "preact/hooks";
import "./raised_card.css";

// The raised, tappable card of the two lists (servers, network rows): elevation 5, radius 15,
// the press ripple and the pressed overlay. The ripple is a Web Animation on a span that
// removes itself, so no timer is needed for it.

const RIPPLE_MS = 450;

export interface RaisedCardProps {
  /** Without it the card is plain content: it still ripples under a press, and is no button. */
  readonly onTap?: () => void;
  readonly children: ComponentChildren;
  readonly label?: string;
}

export function startRipple(surface: HTMLElement, clientX: number, clientY: number): void {
  const box = surface.getBoundingClientRect();
  const x = clientX - box.left;
  const y = clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ink = document.createElement("span");
  ink.setAttribute("aria-hidden", "true");
  ink.className = "vg-ripple";
  Object.assign(ink.style, {
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    width: `${radius * 2}px`,
    height: `${radius * 2}px`,
  });
  surface.appendChild(ink);
  if (typeof ink.animate !== "function") {
    ink.remove();
    return;
  }
  const run = ink.animate(
    [
      { transform: "scale(0)", opacity: 1 },
      { transform: "scale(1)", opacity: 1, offset: 0.6 },
      { transform: "scale(1)", opacity: 0 },
    ],
    { duration: RIPPLE_MS, easing: "ease-out" },
  );
  run.onfinish = () => ink.remove();
  run.oncancel = () => ink.remove();
}

export function RaisedCard({ onTap, children, label }: RaisedCardProps): JSX.Element {
  const surface = useRef<HTMLElement>(null);
  const press = (e: PointerEvent) => {
    if (surface.current) startRipple(surface.current, e.clientX, e.clientY);
  };
  if (!onTap) {
    return (
      <div ref={surface as Ref<HTMLDivElement>} onPointerDown={press} class="vg-raised-card">
        {children}
      </div>
    );
  }
  return (
    <button
      ref={surface as Ref<HTMLButtonElement>}
      type="button"
      aria-label={label}
      onPointerDown={press}
      onClick={onTap}
      class="vg-raised-card"
    >
      {children}
    </button>
  );
}
