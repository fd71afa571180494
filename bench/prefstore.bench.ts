/*
 * Measures a small append, a large append, an open and a compaction of the preference-store box,
 * and returns each as a ratio to plain file work. The default export runs the three parts one
 * after another, so they don't compete for the disk, and removes the directory even when a part
 * throws. The append parts alternate box and raw writes, while the last part builds a worst-case
 * template and copies it back over the box file before each sample.
 */
import { copyFile, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as zlib from "node:zlib";
import { Box } from "../src/platform/prefstore/box";
import { createNodeFiles } from "../src/platform/prefstore/files.node.js";
import { FrameEncoder } from "../src/platform/prefstore/frame";
import { compare, type Figure, figure, median, serverListText } from "./prefstore_support";

// The box file on the Node backend against the raw file operations it is built on, all on
// real files in one temporary directory, in the same run.

const LIST_BYTES = 1_300_000;
/**
 * The fill loop counts from 0 to 60 inclusive, so 61 lists of about 1.3 MB are written and the
 * file comes to some 79 MB.
 */
const SUPERSEDED = 60;

const files = createNodeFiles();

async function smallAppend(dir: string): Promise<Figure> {
  const frame = new FrameEncoder(files.crc32).encode("isDarkMode", true).slice();
  const raw = await open(join(dir, "raw-small"), "w");
  let position = 0;
  const ours: number[] = [];
  const reference: number[] = [];
  // Fresh boxes of 58 appends each, so the figure is the append alone, not a compaction.
  for (let round = 0; round < 6; round++) {
    const box = await Box.open(files, join(dir, `small-${round}`), "data");
    let value = false;
    const [a, b] = await compare(
      58,
      () => {
        // Starting from false, the first put writes true and each later one flips it, so no put
        // repeats the value before it.
        value = !value;
        return box.put("isDarkMode", value);
      },
      async () => {
        await raw.write(frame, 0, frame.length, position);
        position += frame.length;
      },
    );
    await box.close();
    if (round === 0) continue; // warm-up
    ours.push(a);
    reference.push(b);
  }
  await raw.close();
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
  return figure("prefstore: small frame append vs raw fs write", mid(ours), mid(reference), 2);
}

async function bigAppend(dir: string, list: string): Promise<Figure> {
  const rounds = 30;
  const box = await Box.open(files, join(dir, "big"), "data");
  const frame = new FrameEncoder(files.crc32).encode("vpnList", list).slice();
  const raw = await open(join(dir, "raw-big"), "w");
  let position = 0;
  await box.put("vpnList", list); // the encode buffer grows once, as it does in the app
  // With the untimed put the box takes 31 lists, about 40 MB, 30 of them superseded, which is half
  // of what the worst-case file holds.
  const [ours, reference] = await compare(
    rounds,
    () => box.put("vpnList", list),
    async () => {
      await raw.write(frame, 0, frame.length, position);
      position += frame.length;
    },
  );
  await raw.close();
  await box.close();
  return figure(
    "prefstore: 1.3 MB text frame append (encoding and checksum included) vs raw fs write",
    ours,
    reference,
    3,
  );
}

/** Three keys, the list superseded 60 times: the largest box file before a compaction. */
async function worstCaseFile(path: string, list: string): Promise<number> {
  const encoder = new FrameEncoder(files.crc32);
  const out = await open(path, "w");
  let position = 0;
  const put = async (key: string, value: string | boolean) => {
    const frame = encoder.encode(key, value);
    await out.write(frame, 0, frame.length, position);
    position += frame.length;
  };
  await put("isDarkMode", true);
  await put("vpn", '{"HostName":"public-vpn-1"}');
  // Swapping the closing bracket for one more element keeps the text valid JSON and makes each
  // copy differ: the first ends in {"n":0}] and the last in {"n":60}].
  for (let i = 0; i <= SUPERSEDED; i++) await put("vpnList", `${list.slice(0, -1)},{"n":${i}}]`);
  await out.close();
  return position;
}

async function openAndCompact(dir: string, list: string): Promise<Figure[]> {
  const template = join(dir, "worst.prefstore");
  const size = await worstCaseFile(template, list);
  const boxDir = join(dir, "worst");
  const boxFile = join(boxDir, "data.prefstore");
  // Leaves the box's directory in place, since copyFile creates no missing directories and restore
  // copies into it.
  await Box.open(files, boxDir, "data").then((b) => b.close());
  // On the disk before the timed write, as a box long in use is: else a compaction's sync also
  // waits for the 79 MB just copied.
  const restore = async () => {
    await copyFile(template, boxFile);
    const restored = await open(boxFile, "r+");
    try {
      await restored.sync();
    } finally {
      await restored.close();
    }
  };

  // The open box passes from the timed step to the next setup through this object. Closing clears
  // it, so a repeated close does nothing.
  const held: { box?: Box } = {};
  const closeHeld = async () => {
    await held.box?.close();
    held.box = undefined;
  };
  const ours = await median(
    7,
    async () => {
      held.box = await Box.open(files, boxDir, "data");
    },
    async () => {
      await closeHeld();
      await restore();
    },
  );
  await closeHeld();
  const reference = await median(7, async () => zlib.crc32(await readFile(template)));

  // Each sample needs the full template again, because the put being timed rewrites the file and a
  // second one would find little left to compact.
  const compaction = await median(
    7,
    () => held.box!.put("isDarkMode", false),
    async () => {
      await closeHeld();
      await restore();
      held.box = await Box.open(files, boxDir, "data");
    },
  );
  // Looks at the box of the last sample: a put that merely appended would leave the superseded
  // lists counted here, and the figure would show an append.
  if (held.box!.obsoleteFrames !== 0) throw new Error("The timed write did not compact the box.");
  await closeHeld();
  const copy = join(dir, "copy.prefstore");
  const copying = await median(7, () => copyFile(template, copy));
  const mb = (size / 1e6).toFixed(0);
  return [
    figure(
      `prefstore: opening the ${mb} MB worst case vs readFile + zlib.crc32`,
      ours,
      reference,
      2,
    ),
    figure(`prefstore: compacting the ${mb} MB worst case vs fs.copyFile`, compaction, copying, 2),
  ];
}

export default async function bench(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), "veilgate-bench-"));
  try {
    const list = serverListText(LIST_BYTES);
    await writeFile(join(dir, "list.json"), list);
    return [
      await smallAppend(dir),
      await bigAppend(dir, list),
      ...(await openAndCompact(dir, list)),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
