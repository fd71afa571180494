/*
 * Exercises the remote configuration from the plain file read and the key comparison up to the
 * store that uses both. The store is driven in two ways: by fetch, which reads when asked, and by
 * start, which watches the folder and pushes updates to subscribers. Each test works on a real
 * file in its own temporary folder, and the shared store is closed before that folder is removed.
 */
import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  changedKeys,
  RemoteConfigFile,
  RemoteConfigFileError,
  type RemoteConfigUpdate,
  readRemoteValues,
} from "./remote_config_file";

let folder: string;
let file: string;
let store: RemoteConfigFile | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veilgate-rc-"));
  file = join(folder, "remote.json");
});

afterEach(async () => {
  store?.close();
  store = undefined;
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

describe("readRemoteValues", () => {
  it.each([
    ['{"show_ads":"false","rewarded_ad":"x"}', { show_ads: "false", rewarded_ad: "x" }],
    ["{}", {}],
  ])("reads %s", async (text, values) => {
    await writeFile(file, text);
    expect(await readRemoteValues(file)).toEqual(values);
  });

  it("reads no file, or no file name, as no values", async () => {
    expect([await readRemoteValues(file), await readRemoteValues(undefined)]).toEqual([{}, {}]);
  });

  it.each([
    ["{ not json", "is not valid JSON"],
    ['["show_ads"]', "must hold one JSON object"],
    [
      '{"show_ads":false}',
      'the value of "show_ads" must be a text in quotes, e.g. "show_ads": "false"',
    ],
  ])("refuses %s", async (text, message) => {
    await writeFile(file, text);
    await expect(readRemoteValues(file)).rejects.toBeInstanceOf(RemoteConfigFileError);
    // The file is read a second time because the check above covers only the error's class, not
    // its message.
    await expect(readRemoteValues(file)).rejects.toThrow(message);
  });
});

describe("changedKeys", () => {
  // In the last row a is gone, c is new and b is equal, so a and c are listed, in sorted order.
  it.each([
    [{}, {}, []],
    [{ a: "1" }, { a: "1" }, []],
    [{ a: "1" }, { a: "2" }, ["a"]],
    [{ a: "1", b: "x" }, { c: "3", b: "x" }, ["a", "c"]],
  ])("%j → %j: %j", (before, after, keys) => {
    expect(changedKeys(before, after)).toEqual(keys);
  });
});

describe("RemoteConfigFile", () => {
  it("honours the minimum fetch interval", async () => {
    // Only Date is faked: the clock moves by hand while file reads run as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    await writeFile(file, '{"show_ads":"true"}');
    store = new RemoteConfigFile(file, () => {});
    expect(await store.fetch(1800)).toEqual({ show_ads: "true" });
    await writeFile(file, '{"show_ads":"false"}');
    // 1800 s is 1,800,000 ms. After 1,799,000 ms the held values are still returned; 1,000 ms more
    // makes the elapsed time equal to the interval, no longer below it, so the file is read again.
    vi.advanceTimersByTime(1_799_000);
    expect(await store.fetch(1800)).toEqual({ show_ads: "true" });
    vi.advanceTimersByTime(1_000);
    expect(await store.fetch(1800)).toEqual({ show_ads: "false" });
    await writeFile(file, '{"show_ads":"1"}');
    // With an interval of 0 no elapsed time is too short, so the file is read at once.
    expect(await store.fetch(0)).toEqual({ show_ads: "1" });
  });

  it("keeps the values in use when the file breaks after a good read, and fails a first read", async () => {
    const said: string[] = [];
    await writeFile(file, '{"show_ads":"false"}');
    store = new RemoteConfigFile(file, (line) => said.push(line));
    expect(await store.fetch(0)).toEqual({ show_ads: "false" });
    await writeFile(file, '{"show_ads": false}');
    expect(await store.fetch(0)).toEqual({ show_ads: "false" });
    expect(said.join("\n")).toMatch(/The values in use stay as they were/);
    // A new store has no good read to fall back on, so the same broken file makes its fetch
    // reject.
    const fresh = new RemoteConfigFile(file, () => {});
    await expect(fresh.fetch(0)).rejects.toThrow(RemoteConfigFileError);
    fresh.close();
  });

  it("pushes one update per settled change, for a file created later and for a deletion", async () => {
    const lines: string[] = [];
    store = new RemoteConfigFile(file, (line) => lines.push(line));
    // The file does not exist yet, which counts as a good read of no values; the first update is
    // compared with that.
    await store.start();
    const updates: RemoteConfigUpdate[] = [];
    store.subscribe((u) => updates.push(u));

    await writeFile(file, '{"show_ads":"true"}');
    // The second write restarts the 100 ms debounce, so one reload sees only "false".
    await writeFile(file, '{"show_ads":"false"}');
    await expect.poll(() => updates.length).toBe(1);
    expect(updates[0]).toEqual({ values: { show_ads: "false" }, changedKeys: ["show_ads"] });

    await writeFile(file, '{"show_ads": false}');
    // Waiting for the report lets this reload finish before the deletion; otherwise both changes
    // could fall into one debounce.
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toContain("The values in use stay as they were.");

    await unlink(file);
    await expect.poll(() => updates.length).toBe(2);
    // A deleted file reads as no values, so the key that was held counts as changed.
    expect(updates[1]).toEqual({ values: {}, changedKeys: ["show_ads"] });
  });

  it("pushes nothing when the file is rewritten with the same values", async () => {
    await writeFile(file, '{"a":"1"}');
    store = new RemoteConfigFile(file, () => {});
    await store.start();
    const updates: RemoteConfigUpdate[] = [];
    store.subscribe((u) => updates.push(u));
    await writeFile(file, '{ "a": "1" }');
    // A neighbour in the watched folder must not be taken for the configuration, though its value
    // for a differs.
    await writeFile(join(folder, "other.json"), '{"a":"2"}');
    // An absent update cannot be polled for, so the wait outlasts the 100 ms debounce and leaves
    // time for the read.
    await new Promise((r) => setTimeout(r, 300));
    expect(updates).toEqual([]);
  });
});
