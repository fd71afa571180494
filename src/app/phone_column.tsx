/*
 * Renders the column element and reports its size to `updateScreenSize` before the browser paints,
 * then again on each resize the observer reports, until the component unmounts.
 */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { updateScreenSize } from "../mq";

// The portrait phone column the whole app lives in; its size is `mq`.
export function PhoneColumn({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const box = el.getBoundingClientRect();
      updateScreenSize({ width: box.width, height: box.height });
    };
    measure();
    // Without `ResizeObserver` the size measured at mount stands until the next mount.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} class="vg-column">
      {children}
    </div>
  );
}
