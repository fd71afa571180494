/*
 * Fills two boxes in the browser's private file system, about 1 MB and 80 MB, and times small
 * appends to them in turn. The driver outside the page waits for window.prefBench to appear and
 * then calls run. Both boxes are filled before any timing, and sizes and medians come back in the
 * same order.
 */
import { Box } from "../../src/platform/prefstore/box";
import { createWebFiles } from "../../src/platform/prefstore/files.web";

// A page with nothing but the browser backend, so that the benchmark times the box alone.

const files = createWebFiles();

async function prepare(name: string, totalBytes: number, frameBytes: number): Promise<Box> {
  const handle = await navigator.storage.getDirectory();
  const base = await files.baseDirectory({ kind: "opfs", handle });
  const box = await Box.open(files, `${base}/${name}`, "data");
  // The repeated piece is 26 bytes long, so 1,000,000 gives 38,461 repeats; the empty object after
  // the last comma keeps the JSON valid.
  const text = `[${'{"HostName":"public-vpn"},'.repeat(frameBytes / 26)}{}]`;
  // The size is a floor: the last list may run past it, and a box already that large gets none.
  for (let i = 0; box.appendPosition < totalBytes; i++) await box.put(`list${i}`, text);
  return box;
}

/** Median milliseconds of one small append to each box; appends go to new keys. */
async function smallAppends(boxes: Box[], samples: number, batch: number): Promise<number[]> {
  const times = boxes.map(() => [] as number[]);
  let key = 0;
  for (let s = 0; s < samples; s++) {
    for (const [i, box] of boxes.entries()) {
      const start = performance.now();
      for (let b = 0; b < batch; b++) await box.put(`k${key++}`, true);
      times[i]!.push((performance.now() - start) / batch);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[t.length >> 1]!);
}

declare global {
  interface Window {
    prefBench: { run(): Promise<{ sizes: number[]; times: number[] }> };
  }
}

window.prefBench = {
  async run() {
    const small = await prepare("bench-1mb", 1_000_000, 1_000_000);
    const large = await prepare("bench-80mb", 80_000_000, 1_300_000);
    const times = await smallAppends([small, large], 25, 20);
    return { sizes: [small.appendPosition, large.appendPosition], times };
  },
};
