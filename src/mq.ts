import { Observable } from "./platform/kit/observable";

// The phone column's size in CSS pixels. The root's column keeps it current (a ResizeObserver);
// screens read it to size margins and images as fractions of the width or height, and do not
// write it (writing a fresh object during a build would rebuild that build forever).

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The widest the portrait phone column gets in a desktop window. */
export const COLUMN_MAX_WIDTH = 430;

function initialSize(): ScreenSize {
  const w = globalThis.innerWidth;
  const h = globalThis.innerHeight;
  if (typeof w !== "number" || typeof h !== "number") return { width: 390, height: 844 };
  return { width: Math.min(w, COLUMN_MAX_WIDTH), height: h };
}

export const mq = new Observable<ScreenSize>(initialSize());

/** Records a measured size; an unchanged size notifies nobody. */
export function updateScreenSize(size: ScreenSize): void {
  const now = mq.peek();
  if (now.width === size.width && now.height === size.height) return;
  mq.value = { width: size.width, height: size.height };
}
