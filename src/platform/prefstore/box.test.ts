/*
 * Exercises Box against real files in a temporary folder, comparing both the values it returns and
 * the exact bytes it leaves. The tests share a pattern: queue writes, await the last one, close,
 * then reopen to see what really reached the disk. Wrapped file layers inject failed appends,
 * failed opens and crashes, while small mounted disks provide the full and read-only cases. Many
 * tests count obsolete frames, since the 61st superseded frame is what starts a compaction. Each
 * opened box must be closed before its path is opened again.
 */
import { existsSync } from "node:fs";
import { stat, truncate } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { log } from "../kit/log";
import { Box } from "./box";
import { crc32 } from "./crc32";
import { createNodeFiles } from "./files.node";
import { scanFrames } from "./frame";
import {
  canMount,
  concat,
  crashingFiles,
  faultyFiles,
  rawFrame,
  readBytes,
  recordingFiles,
  tempDir,
  textKey,
  textValue,
  tmpfsDir,
  u32,
  writeBytes,
} from "./test_support";
import { BoxReadOnlyError, BoxTooLargeError, MAX_BOX_BYTES } from "./unsaved";

/**
 * Awaited at module level because describe.skipIf needs the answer while the suites are being
 * collected, before any hook runs.
 */
const mountable = await canMount();
if (!mountable) {
  console.warn("SKIPPED: the full-disk and read-only folder tests need root to mount a tmpfs.");
}

const hex = (s: string) => Uint8Array.from(s.split(" ").map((b) => Number.parseInt(b, 16)));

/**
 * The two examples are 22 and 20 bytes long. The compaction tests slice files at 22 and 42 on the
 * strength of these lengths; a false value takes as many bytes as a true one.
 */
const DARK_TRUE = hex("16 00 00 00 01 0A 69 73 44 61 72 6B 4D 6F 64 65 03 01 C0 85 F4 87");
const VPN_EMPTY = hex("14 00 00 00 01 03 76 70 6E 04 02 00 00 00 7B 7D 05 BF 87 49");

let dir: string;
let cleanup: () => Promise<void>;
let boxPath: string;
/**
 * Boxes still to be closed. openBox adds its own; a test that calls Box.open directly has to push
 * the box itself or close it.
 */
const opened: Box[] = [];

async function openBox(files = createNodeFiles()): Promise<Box> {
  const box = await Box.open(files, dir, "data");
  opened.push(box);
  return box;
}

async function closeAll(): Promise<void> {
  // splice empties the list as it hands it over, so a test can close everything midway to reopen,
  // and the closing hook will not close the same box twice.
  for (const box of opened.splice(0)) await box.close();
}

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  boxPath = join(dir, "data.prefstore");
  log.clear();
});

afterEach(async () => {
  // Boxes go first, while their folder still exists.
  await closeAll();
  await cleanup();
});

describe("frames on disk", () => {
  it.each([
    ["isDarkMode", true, DARK_TRUE],
    ["vpn", "{}", VPN_EMPTY],
  ] as const)("writing %s gives the worked example byte for byte", async (key, value, bytes) => {
    const box = await openBox();
    await box.put(key, value);
    expect(await readBytes(boxPath)).toEqual(bytes);
  });

  it("creates the directory, the box file and the lock file on first open", async () => {
    const nested = join(dir, "a", "b");
    // The trailing slash and the capital letter are deliberate: the files are still expected as
    // data.prefstore and data.lock directly inside the nested folder.
    const box = await Box.open(createNodeFiles(), `${nested}/`, "Data");
    opened.push(box);
    expect(box.keys()).toEqual([]);
    expect(await readBytes(join(nested, "data.prefstore"))).toEqual(new Uint8Array(0));
    expect(existsSync(join(nested, "data.lock"))).toBe(true);
  });

  it("reopens to the same values after writes", async () => {
    const list = JSON.stringify(
      Array.from({ length: 500 }, (_, i) => ({ name: `srv${i}`, country: "Türkiye 🇹🇷" })),
    );
    const box = await openBox();
    void box.put("isDarkMode", true);
    // The text starts with a byte order mark, which a TextDecoder drops unless told to keep it, so
    // the reopened value shows that nothing was stripped.
    void box.put("vpn", "\uFEFF{}");
    void box.put("vpnList", list);
    await box.put("isDarkMode", false);
    await closeAll();
    const again = await openBox();
    expect(again.get("isDarkMode")).toBe(false);
    expect(again.get("vpn")).toBe("\uFEFF{}");
    expect(again.get("vpnList")).toBe(list);
    // Four frames were written for three keys; the first isDarkMode frame is superseded by the
    // last, and reopening has to arrive at the same count from the file alone.
    expect(again.obsoleteFrames).toBe(1);
    expect(log.texts("dev")).not.toContain("Recovering corrupted box.");
  });

  it("shows a write at once and appends every write, even of an unchanged value", async () => {
    const box = await openBox();
    const first = box.put("isDarkMode", true);
    // Read before the write is awaited: memory changes at once and the append follows.
    expect(box.get("isDarkMode")).toBe(true);
    await first;
    await box.put("isDarkMode", true);
    expect(await readBytes(boxPath)).toEqual(concat(DARK_TRUE, DARK_TRUE));
    expect(box.obsoleteFrames).toBe(1);
  });

  it("appends queued writes in the order they were asked for", async () => {
    const box = await openBox();
    const writes = ["v1", "v2", "v3", "v4"].map((v) => box.put("vpn", v));
    writes.push(box.put("isDarkMode", true));
    await Promise.all(writes);
    await closeAll();
    const bytes = await readBytes(boxPath);
    // The key "vpn" has no digit after its v, so the pattern picks out the written values and
    // leaves the key alone.
    const texts = new TextDecoder().decode(bytes).match(/v[0-9]/g);
    expect(texts).toEqual(["v1", "v2", "v3", "v4"]);
    expect((await openBox()).get("vpn")).toBe("v4");
  });

  it.each<[string | number, string]>([
    ["é".repeat(128), "at most 255 bytes"],
    [-1, "whole number"],
    [1.5, "whole number"],
    [2 ** 32, "whole number"],
  ])("refuses the key %j without touching memory or the file", async (key, message) => {
    // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one too many.
    // Likewise 2 ** 32 is one above the largest unsigned 32-bit number.
    const box = await openBox();
    await expect(box.put(key, true)).rejects.toThrow(message);
    expect(box.keys()).toEqual([]);
    expect(await readBytes(boxPath)).toHaveLength(0);
  });

  it("stores integer keys", async () => {
    const box = await openBox();
    // 0xfffffffe is 4294967294, so the number and the text below have the same digits. They must
    // remain two keys, each with its own value.
    await box.put(0xfffffffe, "n");
    await box.put("4294967294", "t");
    await closeAll();
    const again = await openBox();
    expect([again.get(0xfffffffe), again.get("4294967294")]).toEqual(["n", "t"]);
  });

  it("encodes a deletion frame and reopens without the key", async () => {
    const box = await openBox();
    await box.put("vpn", "{}");
    await box.delete("vpn");
    expect(box.has("vpn")).toBe(false);
    await closeAll();
    const bytes = await readBytes(boxPath);
    // What follows the first frame is a frame with a key and no value at all; that absence is what
    // marks a deletion.
    expect(bytes.subarray(VPN_EMPTY.length)).toEqual(rawFrame(textKey("vpn")));
    expect((await openBox()).has("vpn")).toBe(false);
  });
});

describe("compaction", () => {
  async function boxWithObsolete(count: number): Promise<Box> {
    const box = await openBox();
    void box.put("isDarkMode", false);
    void box.put("vpn", "{}");
    void box.put("vpnList", "[]");
    // Returns with count - 1 obsolete frames, so the caller's next overwrite makes it count. For
    // 60, the loop writes 59 times, each superseding the list before it. The writes are still
    // queued on return; awaiting a later put waits for them too.
    for (let i = 0; i < count - 1; i++) void box.put("vpnList", `[${i}]`);
    return box;
  }

  it("leaves 60 obsolete frames alone and compacts on the 61st", async () => {
    const box = await boxWithObsolete(60);
    await box.put("vpnList", "[59]");
    expect(box.obsoleteFrames).toBe(60);
    const before = await readBytes(boxPath);
    expect(before.length).toBe(box.appendPosition);

    // This write is appended first and makes the 61st obsolete frame, so the compaction runs
    // before the promise resolves.
    await box.put("vpnList", "[last]");
    expect(box.obsoleteFrames).toBe(0);
    const after = await readBytes(boxPath);
    const dark = before.subarray(0, 22);
    const vpn = before.subarray(22, 42);
    const list = rawFrame([...textKey("vpnList"), ...textValue("[last]")]);
    // The surviving frames are copied as they were, in their file order: 22 bytes, then 20, then
    // the newest list.
    expect(after).toEqual(concat(dark, vpn, list));
    expect(box.appendPosition).toBe(after.length);
    expect(existsSync(join(dir, "data.prefstorec"))).toBe(false);

    await box.put("isDarkMode", true);
    await closeAll();
    const again = await openBox();
    expect([again.get("isDarkMode"), again.get("vpn"), again.get("vpnList")]).toEqual([
      true,
      "{}",
      "[last]",
    ]);
    // The count starts afresh after a compaction: the only superseded frame is the isDarkMode one
    // overwritten since.
    expect(again.obsoleteFrames).toBe(1);
  });

  it("has the compacted file on the disk before it takes the box's name", async () => {
    const base = createNodeFiles();
    const calls: string[] = [];
    const files = {
      ...base,
      rename: async (from: string, to: string) => {
        calls.push(`rename ${from.split("/").pop()}`);
        await base.rename(from, to);
      },
      open: async (path: string, mode: "read" | "append" | "write") => {
        const file = await base.open(path, mode);
        const name = path.split("/").pop();
        // A spread copies own properties only, so methods that sit on a prototype would be missing
        // from the wrapper. They are bound to the real file because called on the wrapper they
        // would get the wrong this.
        return {
          ...file,
          read: file.read.bind(file),
          readAll: file.readAll.bind(file),
          write: file.write.bind(file),
          truncate: file.truncate.bind(file),
          size: file.size.bind(file),
          sync: async () => {
            calls.push(`sync ${name}`);
            await file.sync();
          },
          close: async () => {
            calls.push(`close ${name}`);
            await file.close();
          },
        };
      },
    };
    const box = await openBox(files);
    // The first write supersedes nothing, so 61 writes leave 60 obsolete frames and the next one
    // starts the compaction.
    for (let i = 0; i < 61; i++) void box.put("vpnList", `[${i}]`);
    await box.put("vpnList", "[last]");
    expect(box.obsoleteFrames).toBe(0);
    // Calls on the box file itself end in "data.prefstore" and are dropped here. The order
    // matters: if the rename came before the sync, a power loss could leave the box's name on a
    // file whose contents never reached the disk.
    const compacted = calls.filter((call) => call.endsWith("data.prefstorec"));
    expect(compacted).toEqual([
      "sync data.prefstorec",
      "close data.prefstorec",
      "rename data.prefstorec",
    ]);
  });

  it("copies frames larger than the copy buffers unchanged", async () => {
    const big = "x".repeat(150_000);
    const box = await boxWithObsolete(60);
    await box.put("vpnList", big);
    // A list frame has 22 bytes around its text: 4 for the length, 9 for the key, 5 for the
    // value's type and length, 4 for the checksum. Stepping back by that plus the text finds where
    // the frame starts.
    const bigFrame = (await readBytes(boxPath)).subarray(box.appendPosition - big.length - 22);
    await box.put("vpn", "{}");
    expect(box.obsoleteFrames).toBe(0);
    const after = await readBytes(boxPath);
    // The old vpn frame is gone and the new one comes later in the file, so the big frame directly
    // follows the 22 bytes of isDarkMode.
    expect(after.subarray(22, 22 + bigFrame.length)).toEqual(bigFrame);
    await closeAll();
    expect((await openBox()).get("vpnList")).toBe(big);
  });

  it("stops at an early end of the box file and leaves it unchanged", async () => {
    const { files, control } = faultyFiles();
    const box = await openBox(files);
    void box.put("vpn", "{}");
    for (let i = 0; i < 60; i++) void box.put("vpnList", `[${i}]`);
    await box.put("vpnList", "[ok]");
    expect(box.obsoleteFrames).toBe(60);
    // Something outside the box cuts the file just before the compaction reads it.
    let cutTo = 0;
    control.onCompactionStart = async () => {
      // Three bytes less tears the frame just appended, so the compaction runs out of file while
      // copying it.
      cutTo = box.appendPosition - 3;
      await truncate(boxPath, cutTo);
    };
    // The append itself went through, so the write succeeds; the compaction's end is logged.
    await expect(box.put("vpnList", "[x]")).resolves.toBeUndefined();
    expect(log.texts("error")).toEqual(["Could not compact box: Unexpected EOF."]);
    const cut = await readBytes(boxPath);
    // A compaction that fails must leave the box file exactly as it found it, so the length is
    // still the one the cut produced.
    expect(cut.length).toBe(cutTo);
    expect(existsSync(join(dir, "data.prefstorec"))).toBe(false);
    expect(box.get("vpnList")).toBe("[x]");
  });
});

describe("opening damaged files", () => {
  const dark = rawFrame([...textKey("isDarkMode"), 3, 1]);
  const vpn = rawFrame([...textKey("vpn"), ...textValue("{}")]);
  const frameWithBadCrc = (() => {
    const f = rawFrame([...textKey("vpnList"), ...textValue("[]")]);
    // The checksum is the last part of a frame, so flipping its final byte breaks the check while
    // the length and contents stay well formed.
    f[f.length - 1]! ^= 0xff;
    return f;
  })();
  // rawFrame adds a matching length and checksum, so the cases built with it whole pass those
  // checks and have to be refused for what is inside them. The others are wrong in the length, the
  // checksum or the size of the tail.
  const cases: [string, Uint8Array][] = [
    ["a damaged tail", rawFrame([...textKey("vpnList"), ...textValue("[1,2]")]).subarray(0, 9)],
    ["a tail shorter than a length field", Uint8Array.of(9, 0)],
    ["a bad checksum", frameWithBadCrc],
    ["a length below 8", Uint8Array.of(7, 0, 0, 0, 0, 0, 0, 0)],
    ["a length past the end", Uint8Array.of(200, 0, 0, 0, 1, 3, 118, 112, 110, 3, 1, 0, 0)],
    ["an unknown key kind", rawFrame([2, 3, 118, 112, 110, 3, 1])],
    ["an unknown value type", rawFrame([...textKey("vpn"), 13, 0])],
    ["a key past the checksum", rawFrame([1, 9, 118, 112, 110])],
    ["an integer key past the checksum", rawFrame([0, 1, 2])],
    ["a value past the checksum", rawFrame([...textKey("vpn"), 4, ...u32(50), 123, 125])],
    ["a truth value with no byte", rawFrame([...textKey("isDarkMode"), 3])],
    ["invalid UTF-8 in a key", rawFrame([1, 2, 0xc3, 0x28, 3, 1])],
    ["invalid UTF-8 in a text", rawFrame([...textKey("vpn"), 4, ...u32(2), 0xed, 0xa0])],
    ["an overlong UTF-8 form", rawFrame([...textKey("vpn"), 4, ...u32(2), 0xc0, 0xaf])],
  ];

  it.each(cases)("keeps the frames before %s and cuts the file there", async (_, bad) => {
    // A perfectly good frame placed after the bad one. If the scan resumed past the damage,
    // isDarkMode would read false instead of true.
    const after = rawFrame([...textKey("isDarkMode"), 3, 0]);
    await writeBytes(boxPath, concat(dark, vpn, bad, after));
    const box = await openBox();
    expect(box.get("isDarkMode")).toBe(true);
    expect(box.get("vpn")).toBe("{}");
    expect(box.keys()).toHaveLength(2);
    expect(await readBytes(boxPath)).toEqual(concat(dark, vpn));
    expect(box.appendPosition).toBe(dark.length + vpn.length);
    expect(log.texts("dev")).toContain("Recovering corrupted box.");
    // The append position has to follow the cut; a write placed anywhere else would be lost or
    // leave a gap when the box is reopened.
    await box.put("vpnList", "[]");
    await closeAll();
    expect((await openBox()).get("vpnList")).toBe("[]");
  });

  it("cuts at a malformed frame even when a later frame supersedes it", async () => {
    const badList = rawFrame([...textKey("vpnList"), 4, ...u32(1), 0xff]);
    const goodList = rawFrame([...textKey("vpnList"), ...textValue("[]")]);
    await writeBytes(boxPath, concat(dark, badList, vpn, goodList));
    const box = await openBox();
    expect(box.keys()).toEqual(["isDarkMode"]);
    // The vpn frame and the later list are valid, yet both go: nothing after the first malformed
    // frame is kept, whether or not something newer replaces it.
    expect(await readBytes(boxPath)).toEqual(dark);
  });

  it("opens an empty file as an empty box without recovering", async () => {
    await writeBytes(boxPath, new Uint8Array(0));
    expect((await openBox()).keys()).toEqual([]);
    expect(log.texts("dev")).toEqual([]);
  });

  it("skips value bytes that the value leaves over", async () => {
    // Two spare bytes sit between the value and the checksum. The next frame is found by the
    // frame's length, not by where its value ends, so vpn is still read.
    await writeBytes(boxPath, concat(rawFrame([...textKey("isDarkMode"), 3, 1, 9, 9]), vpn));
    const box = await openBox();
    expect([box.get("isDarkMode"), box.get("vpn")]).toEqual([true, "{}"]);
  });

  it("reopens a torn append at every offset to exactly the complete frames", async () => {
    const whole = concat(dark, vpn);
    // The whole is 42 bytes, and each length from 0 to 42 is tried. A cut at 30 keeps one key,
    // shortens the file to 22 and logs a recovery; a cut at exactly 22 is a clean end and logs
    // nothing.
    for (let cut = 0; cut <= whole.length; cut++) {
      await writeBytes(boxPath, whole.subarray(0, cut));
      // Messages pile up across the rounds, so an earlier recovery would otherwise be counted for
      // this cut.
      log.clear();
      const box = await openBox();
      const expected = cut >= whole.length ? 2 : cut >= dark.length ? 1 : 0;
      expect(box.keys(), `cut at ${cut}`).toHaveLength(expected);
      const kept = expected === 2 ? whole.length : expected === 1 ? dark.length : 0;
      expect((await readBytes(boxPath)).length, `cut at ${cut}`).toBe(kept);
      expect(log.texts("dev").includes("Recovering corrupted box."), `cut at ${cut}`).toBe(
        cut !== kept,
      );
      await closeAll();
    }
  });
});

describe("a compaction that can't reopen the box file", () => {
  it("keeps the write, reopens on the next one and compacts right later", async () => {
    const { files, control } = faultyFiles();
    const box = await openBox(files);
    void box.put("isDarkMode", true);
    void box.put("vpn", "{}");
    for (let i = 0; i < 61; i++) void box.put("vpnList", `[${i}]`);
    control.onCompactionStart = async () => {
      // The hook clears itself so that the second compaction, further down, runs undisturbed.
      control.onCompactionStart = undefined;
      control.failBoxOpens = 1;
    };
    await expect(box.put("vpnList", "[compacted]")).resolves.toBeUndefined();
    expect(log.texts("error")).toEqual([
      `Could not compact box: EIO: i/o error, open '${boxPath}'`,
    ]);
    // Zero although an error was logged: the compacted file had already taken over, and what
    // failed was opening it again.
    expect(box.obsoleteFrames).toBe(0);

    // This write has to reopen the file before it can append. It is also the first obsolete frame
    // of the new count; the 59 list writes bring it to 60 and "[end]" is the 61st.
    await box.put("vpn", '{"after":1}');
    for (let i = 0; i < 59; i++) void box.put("vpnList", `[again ${i}]`);
    await box.put("vpnList", "[end]");
    expect(box.obsoleteFrames).toBe(0);
    await closeAll();
    const again = await openBox();
    expect([again.get("isDarkMode"), again.get("vpn"), again.get("vpnList")]).toEqual([
      true,
      '{"after":1}',
      "[end]",
    ]);
    expect(scanFrames(await readBytes(boxPath), crc32).badAt).toBeUndefined();
  });
});

describe("settling an interrupted compaction", () => {
  const compactionPath = () => join(dir, "data.prefstorec");
  const dark = rawFrame([...textKey("isDarkMode"), 3, 1]);

  it("deletes the compaction file when the box file is there too", async () => {
    await writeBytes(boxPath, dark);
    // Both files exist and the compaction file is torn at 10 bytes. The box file is the one to
    // believe, as the compaction had not replaced it yet.
    await writeBytes(compactionPath(), dark.subarray(0, 10));
    const box = await openBox();
    expect(box.get("isDarkMode")).toBe(true);
    expect(existsSync(compactionPath())).toBe(false);
    expect(log.texts("dev")).toEqual([]);
  });

  it("restores the compaction file when it is the only one", async () => {
    // Here the compaction file is the only copy of the data, so deleting it as a leftover would
    // lose everything; it is given the box's name instead.
    await writeBytes(compactionPath(), dark);
    const box = await openBox();
    expect(box.get("isDarkMode")).toBe(true);
    expect(await readBytes(boxPath)).toEqual(dark);
    expect(existsSync(compactionPath())).toBe(false);
    expect(log.texts("dev")).toEqual(["Restoring compacted file."]);
  });
});

describe("a process killed during a compacting write", () => {
  it("reopens to the uncompacted or the compacted box at every step, never a mix", async () => {
    const list = (i: number) => `[${String(i).padStart(70_000, "0")}]`; // two copy buffers each
    const outcomes = new Set<string>();
    // Each round lets one more file operation through before the crash, so every step gets its
    // turn. The loop has no bound of its own: it ends with the first round in which the write
    // finishes without crashing.
    for (let operations = 0; ; operations++) {
      const { dir: d, cleanup: clean } = await tempDir();
      try {
        const { files, control } = crashingFiles();
        const box = await Box.open(files, d, "data");
        void box.put("isDarkMode", true);
        void box.put("vpn", "{}");
        for (let i = 0; i < 60; i++) void box.put("vpnList", list(i));
        // The 61 list writes so far leave 60 obsolete frames, so the write under test is the one
        // that compacts.
        await box.put("vpnList", list(61));
        const before = await readBytes(join(d, "data.prefstore"));
        const frame = rawFrame([...textKey("vpnList"), ...textValue(list(62))]);
        // The first 42 bytes are the isDarkMode and vpn frames, which a compaction keeps as they
        // are, followed by the new list.
        const compacted = concat(before.subarray(0, 42), frame);

        // Armed only after the setup, so the operations counted are those of the last write and
        // its compaction.
        control.arm(operations);
        const outcome = await box.put("vpnList", list(62)).then(
          () => "done",
          (e: Error) => e.name,
        );
        await control.bury();
        const again = await Box.open(createNodeFiles(), d, "data");
        const bytes = await readBytes(join(d, "data.prefstore"));
        const values = [again.get("vpn"), again.get("vpnList")];
        await again.close();
        expect(existsSync(join(d, "data.prefstorec"))).toBe(false);

        const kinds = [
          ["uncompacted", before],
          ["uncompacted with the new frame", concat(before, frame)],
          ["compacted", compacted],
        ] as const;
        const kind = kinds.find(
          ([, b]) => b.length === bytes.length && Buffer.compare(b, bytes) === 0,
        );
        expect(kind, `crash after ${operations} operations`).toBeDefined();
        // The new list counts as stored once its frame is complete in the file, whether or not the
        // compaction got any further; before that, the old list must come back.
        const expected = kind![0] === "uncompacted" ? list(61) : list(62);
        expect(values, `crash after ${operations} operations`).toEqual(["{}", expected]);
        outcomes.add(kind![0]);
        if (!control.crashed) {
          expect(outcome).toBe("done");
          break;
        }
      } finally {
        await clean();
      }
    }
    // All three endings must have turned up; if one were missing, the rounds would have skipped a
    // stage of the write.
    expect([...outcomes].sort()).toEqual([
      "compacted",
      "uncompacted",
      "uncompacted with the new frame",
    ]);
  });
});

describe("failed appends", () => {
  it("puts the stored value back and appends cleanly afterwards", async () => {
    const { files, control } = faultyFiles();
    const box = await openBox(files);
    await box.put("isDarkMode", true);
    control.failAppends = 1;
    const failing = box.put("isDarkMode", false);
    // The new value shows while its append is pending; only when the append fails does the stored
    // one return.
    expect(box.get("isDarkMode")).toBe(false);
    await expect(failing).rejects.toThrow("ENOSPC");
    expect(box.get("isDarkMode")).toBe(true);
    control.failAppends = 1;
    await expect(box.put("vpn", "{}")).rejects.toThrow("ENOSPC");
    // The key had no stored value to go back to, so the rollback removes it rather than leaving it
    // undefined.
    expect(box.has("vpn")).toBe(false);
    await box.put("vpn", "{}");
    expect(box.obsoleteFrames).toBe(0);
    // The failed attempts leave no trace in the file: each later append starts where the last
    // complete frame ended.
    expect(await readBytes(boxPath)).toEqual(concat(DARK_TRUE, VPN_EMPTY));
  });

  it("keeps a later queued write of the key instead of rolling back", async () => {
    const { files, control } = faultyFiles();
    const box = await openBox(files);
    await box.put("vpn", "old");
    control.failAppends = 1;
    const failing = box.put("vpn", "lost");
    // Queued before the first write has failed. Rolling back to "old" at that point would hide a
    // newer value that is about to be stored.
    const later = box.put("vpn", "new");
    await expect(failing).rejects.toThrow("ENOSPC");
    expect(box.get("vpn")).toBe("new");
    await later;
    await closeAll();
    expect((await openBox()).get("vpn")).toBe("new");
  });

  it("keeps the stored frame of a key whose queued write fails during a compaction", async () => {
    const { files, control } = faultyFiles();
    const box = await openBox(files);
    void box.put("vpn", "kept");
    for (let i = 0; i < 61; i++) void box.put("vpnList", `[${i}]`);
    let failing: Promise<void> | undefined;
    control.onCompactionStart = async () => {
      control.failAppends = 1;
      // Memory holds the new value at once, while the file still has the frame for "kept". A
      // compaction that chose frames by the pending entry would drop the old frame, and after the
      // failed append the key would be lost.
      failing = box.put("vpn", "never stored");
    };
    await box.put("vpnList", "[61]");
    await expect(failing).rejects.toThrow("ENOSPC");
    expect(box.get("vpn")).toBe("kept");
    await closeAll();
    expect((await openBox()).get("vpn")).toBe("kept");
  });
});

describe.skipIf(!mountable)("a compaction on a full disk", () => {
  let disk: Awaited<ReturnType<typeof tmpfsDir>>;
  beforeEach(async () => {
    // Room for the box file with one big frame, not for a second copy of that frame.
    disk = await tmpfsDir("192k");
    // Only boxPath is pointed at the small disk; openBox still uses the ordinary temporary folder,
    // which is why the test here calls Box.open itself.
    boxPath = join(disk.dir, "data.prefstore");
  });
  afterEach(async () => {
    // The boxes have to be closed before their disk is taken away, and the outer hook would come
    // too late for that.
    await closeAll();
    await disk.cleanup();
  });

  it("lets the write that started it succeed, and is tried again 60 obsolete frames later", async () => {
    const big = "x".repeat(120_000);
    const box = await Box.open(createNodeFiles(), disk.dir, "data");
    opened.push(box);
    void box.put("isDarkMode", true);
    void box.put("vpnList", "[]");
    // These writes leave 60 obsolete frames. The big list then supersedes "[]" as the 61st, and
    // the compaction needs room for a second copy of its 120,000 characters.
    for (let i = 0; i < 61; i++) void box.put("vpn", `{"n":${i}}`);
    await expect(box.put("vpnList", big)).resolves.toBeUndefined();
    expect(log.texts("error")).toEqual([
      "Could not compact box: ENOSPC: no space left on device, write",
    ]);
    expect(existsSync(join(disk.dir, "data.prefstorec"))).toBe(false);
    expect(box.obsoleteFrames).toBe(61);
    const stored = scanFrames(await readBytes(boxPath), crc32);
    expect([stored.badAt, stored.live.get("vpnList")?.value]).toEqual([undefined, big]);

    // The big frame is obsolete now, so a compaction would fit; it waits for 60 more.
    for (let i = 0; i < 60; i++) await box.put("vpnList", `[${i}]`);
    // The failed attempt left the count at 61, and 60 more overwrites make it 121 with no new
    // attempt. The next write, the 122nd, is the one that tries again.
    expect(box.obsoleteFrames).toBe(121);
    expect((await stat(boxPath)).size).toBeGreaterThan(big.length);
    await box.put("vpnList", "[last]");
    expect(box.obsoleteFrames).toBe(0);
    // Still the one error from the first attempt: the retry succeeded, and the writes in between
    // did not each try and fail.
    expect(log.texts("error")).toHaveLength(1);
    await closeAll();
    const again = await Box.open(createNodeFiles(), disk.dir, "data");
    opened.push(again);
    expect([again.get("isDarkMode"), again.get("vpn"), again.get("vpnList")]).toEqual([
      true,
      '{"n":60}',
      "[last]",
    ]);
    expect(await readBytes(boxPath)).toHaveLength(again.appendPosition);
  });
});

describe.skipIf(!mountable)("a folder that can't be written", () => {
  let disk: Awaited<ReturnType<typeof tmpfsDir>>;
  beforeEach(async () => {
    disk = await tmpfsDir("1m");
  });
  afterEach(async () => {
    await closeAll();
    await disk.cleanup();
  });

  const dark = rawFrame([...textKey("isDarkMode"), 3, 1]);
  const vpn = rawFrame([...textKey("vpn"), ...textValue('{"a":1}')]);
  const torn = rawFrame([...textKey("vpnList"), ...textValue("[1]")]).subarray(0, 9);

  it.each([
    ["a box file and the lock file of an earlier run", "data.prefstore", concat(dark, vpn)],
    ["a box file with a torn tail", "data.prefstore", concat(dark, vpn, torn)],
    ["only the file of an interrupted compaction", "data.prefstorec", concat(dark, vpn)],
  ])(
    "opens with the values of %s, keeps changes in memory and writes nothing",
    async (_, name, bytes) => {
      await writeBytes(join(disk.dir, name), bytes);
      await writeBytes(join(disk.dir, "data.lock"), new Uint8Array(0));
      // The files must be in place before this, since nothing can be written to the disk
      // afterwards.
      await disk.readOnly();
      const { files, calls } = recordingFiles();
      const box = await Box.open(files, disk.dir, "data");
      opened.push(box);

      expect([box.get("isDarkMode"), box.get("vpn"), box.has("vpnList")]).toEqual([
        true,
        '{"a":1}',
        false,
      ]);
      expect(box.notSaved).toBeInstanceOf(BoxReadOnlyError);
      expect(box.notSaved?.message).toBe(
        "Your settings can't be saved on this device: changes last until you close the app.",
      );
      expect(log.texts("error")).toEqual([
        `The settings can't be saved: "${join(disk.dir, "data.lock")}" can't be written (EROFS). This run keeps changes in memory only.`,
      ]);

      await expect(box.put("isDarkMode", false)).rejects.toBeInstanceOf(BoxReadOnlyError);
      await expect(box.delete("vpn")).rejects.toBeInstanceOf(BoxReadOnlyError);
      // A rejected promise here means "not saved", not "not done": unlike after a failed append,
      // the change stays in memory and is not rolled back.
      expect([box.get("isDarkMode"), box.has("vpn")]).toEqual([false, false]);
      // One read is all that happens. The torn tail is not cut off and the interrupted
      // compaction's file is read under its own name, not renamed.
      expect(calls).toEqual([`readFile ${name}`]);
      await closeAll();
      expect(await readBytes(join(disk.dir, name))).toEqual(bytes);
      expect(existsSync(join(disk.dir, "data.lock"))).toBe(true);
    },
  );

  it("opens an empty box where even the folder is missing", async () => {
    await disk.readOnly();
    // The folder does not exist and cannot be created, so there is nothing to read either; the box
    // must still open.
    const box = await Box.open(createNodeFiles(), join(disk.dir, "docs"), "data");
    opened.push(box);
    expect(box.keys()).toEqual([]);
    expect(box.notSaved).toBeInstanceOf(BoxReadOnlyError);
    await expect(box.put("vpn", "{}")).rejects.toBeInstanceOf(BoxReadOnlyError);
    expect(box.get("vpn")).toBe("{}");
  });
});

describe("a box file too large to hold", () => {
  it.each([
    ["5 GiB", 5 * 2 ** 30],
    ["1 GiB and a byte", MAX_BOX_BYTES + 1],
  ])("of %s is refused unread and never written, and changes stay in memory", async (_, size) => {
    // truncate fails when the file does not exist, so it is created empty and then extended.
    // Extending sets the size without writing the contents, which keeps a 5 GiB case quick.
    await truncate(boxPath, size).catch(async () => {
      await writeBytes(boxPath, new Uint8Array(0));
      await truncate(boxPath, size);
    });
    const before = await stat(boxPath);
    const { files, calls } = recordingFiles();
    const box = await openBox(files);

    expect(box.keys()).toEqual([]);
    expect(box.notSaved).toBeInstanceOf(BoxTooLargeError);
    expect(box.notSaved?.message).toBe(
      "Your settings file is too large to open, so the app started with its default settings: changes last until you close the app.",
    );
    expect(log.texts("error")).toEqual([
      `The box file ${boxPath} holds ${size} bytes, more than the ${MAX_BOX_BYTES} a box may have; it is left unread and untouched, and this run keeps changes in memory only.`,
    ]);
    await expect(box.put("isDarkMode", true)).rejects.toBeInstanceOf(BoxTooLargeError);
    expect(box.get("isDarkMode")).toBe(true);
    // The file is opened to learn its size, and no read or write is recorded after that.
    expect(calls).toEqual(["open read data.prefstore"]);

    // The lock is held while open, and given up on close; the file is as it was.
    await expect(Box.open(createNodeFiles(), dir, "data")).rejects.toThrow("already open");
    await closeAll();
    const after = await stat(boxPath);
    // The modification time is compared as well, because a write that left the size alone would
    // otherwise go unnoticed.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    await expect(createNodeFiles().readFile(boxPath, MAX_BOX_BYTES)).rejects.toBeInstanceOf(
      BoxTooLargeError,
    );
  });
});
