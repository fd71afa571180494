import type { ComponentChildren, CSSProperties, JSX, Ref } from "preact";
import { useRef } from "preact/hooks";

// The raised, tappable card of the two lists (servers, network rows): elevation 5, radius 15,
// the press ripple and the pressed overlay. The ripple is a Web Animation on a span that
// removes itself, so no style sheet and no timer is needed for it.

const ELEVATION_5 =
  "0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 5px 8px 0 rgba(0, 0, 0, 0.14), 0 1px 14px 0 rgba(0, 0, 0, 0.12)";
const RIPPLE_MS = 450;

export interface RaisedCardProps {
  /** Without it the card is plain content: it still ripples under a press, and is no button. */
  readonly onTap?: () => void;
  /** Vertical margin above and below the card, in px. */
  readonly marginY: number;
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
  Object.assign(ink.style, {
    position: "absolute",
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    width: `${radius * 2}px`,
    height: `${radius * 2}px`,
    borderRadius: "50%",
    background: "var(--vg-ripple, rgba(0, 0, 0, 0.12))",
    pointerEvents: "none",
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

export function RaisedCard({ onTap, marginY, children, label }: RaisedCardProps): JSX.Element {
  const surface = useRef<HTMLElement>(null);
  const press = (e: PointerEvent) => {
    if (surface.current) startRipple(surface.current, e.clientX, e.clientY);
  };
  const style = cardStyle(marginY, onTap !== undefined);
  if (!onTap) {
    return (
      <div ref={surface as Ref<HTMLDivElement>} onPointerDown={press} style={style}>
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
      style={style}
    >
      {children}
    </button>
  );
}

function cardStyle(marginY: number, tappable: boolean): CSSProperties {
  return {
    position: "relative",
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    width: "100%",
    boxSizing: "border-box",
    margin: `${marginY}px 0`,
    padding: 0,
    border: "none",
    borderRadius: "15px",
    background: "var(--vg-surface, #fff)",
    color: "var(--vg-text, rgba(0, 0, 0, 0.87))",
    boxShadow: ELEVATION_5,
    font: "inherit",
    textAlign: "left",
    cursor: tappable ? "pointer" : "default",
    WebkitTapHighlightColor: "transparent",
    touchAction: "manipulation",
  };
}
