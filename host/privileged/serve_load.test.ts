/*
 * Drives serveHost through a real local socket, with an engine whose calls hang until the test
 * releases them, so a flood of commands can be stopped halfway and inspected. Frames written at
 * the host's end pass through serveHost to the engine's list of calls, and the replies come back
 * decoded. The tests poll those two lists, because a finished write does not tell when the other
 * end has handled it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WireValue } from "../../src/platform/channels/protocol";
import { DemoEngine } from "../engine/fakes/demo_engine";
import { encodeFrame, FrameReader } from "./frames";
import { MAX_COMMANDS_IN_FLIGHT, serveHost } from "./serve";

// A host that sends faster than tunnels start: what root holds for it stays bounded, and the
// last of its wishes is the one carried out.

/** The demo engine, with its starts and stops held until the test lets them go. */
class HeldEngine extends DemoEngine {
  readonly calls: string[] = [];
  private readonly held: (() => void)[] = [];

  /**
   * The call is recorded before it is held, so `calls` shows what reached the engine while nothing
   * has finished yet. A start is noted with its country, as "start c1", a stop by its name alone.
   */
  override async invoke(method: string, args: WireValue | undefined) {
    const country = (args as { country?: string } | undefined)?.country;
    this.calls.push(country === undefined ? method : `${method} ${country}`);
    await new Promise<void>((resolve) => this.held.push(resolve));
    return super.invoke(method, args);
  }

  /** Lets the oldest held call go on. */
  letOneGo(): void {
    // With nothing held this does nothing, so a test has to see a call arrive before releasing it.
    this.held.shift()?.();
  }

  get holding(): number {
    return this.held.length;
  }
}

const start = (id: number, country: string) =>
  encodeFrame({
    id,
    cmd: "start",
    args: { config: "remote 192.0.2.1 1194\n", country, username: "vpn", password: "vpn" },
  });

describe("the privileged part's channel under load", () => {
  let dir: string;
  let server: Server;
  let host: Socket;
  /** The privileged part's end of the channel. */
  let served: Socket;
  let engine: HeldEngine;
  let replies: Record<string, unknown>[];
  let log: string[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "veilgate-serve-"));
    engine = new HeldEngine();
    replies = [];
    log = [];
    const path = join(dir, "channel");
    const serving = new Promise<void>((resolve) => {
      server = createServer((socket) => {
        served = socket;
        serveHost(socket, engine, { log: (line) => log.push(line), onListening: () => {} });
        resolve();
      });
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    host = new Socket();
    const reader = new FrameReader((frame) => {
      if (frame.ok) replies.push(frame.value as Record<string, unknown>);
    });
    host.on("data", (chunk: Buffer) => reader.push(chunk));
    await new Promise<void>((resolve) => host.connect(path, resolve));
    // The host's connect can settle before the server's connection callback has run; without this
    // wait `served` could still be unset.
    await serving;
  });

  afterEach(async () => {
    host.destroy();
    while (engine.holding > 0) engine.letOneGo();
    await engine.dispose();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const replyTo = (id: number) => replies.find((m) => m.t === "reply" && m.id === id);

  it("keeps one start waiting behind the one under way, the newest", async () => {
    for (let id = 1; id <= 100; id++) host.write(start(id, `c${id}`));
    // Start 1 runs, start 2 waits, and starts 3 to 100 each push out the one before: ids 2 to 99
    // are answered, 98 replies. The waiting slot is tried before the in-flight count, so none is
    // refused at 32.
    await expect.poll(() => replies.length).toBe(98);
    expect(engine.calls).toEqual(["start c1"]);
    // Those in between were replaced, as by the user's own next start.
    expect(replyTo(2)).toEqual({ t: "reply", id: 2, ok: false, reason: { kind: "stopped" } });
    expect(replyTo(99)).toMatchObject({ ok: false, reason: { kind: "stopped" } });
    engine.letOneGo();
    await expect.poll(() => engine.calls).toEqual(["start c1", "start c100"]);
    engine.letOneGo();
    await expect
      .poll(() => [replyTo(1), replyTo(100)])
      .toEqual([
        { t: "reply", id: 1, ok: true },
        { t: "reply", id: 100, ok: true },
      ]);
  });

  it("drops a waiting start that a stop came after", async () => {
    host.write(start(1, "first"));
    host.write(start(2, "second"));
    host.write(encodeFrame({ id: 3, cmd: "stop" }));
    await expect.poll(() => replyTo(2)).toMatchObject({ ok: false, reason: { kind: "stopped" } });
    // Once start 2 is answered, the stop has already reached the engine beside start 1, so two
    // calls are held and two releases are needed.
    engine.letOneGo();
    engine.letOneGo();
    await expect.poll(() => replyTo(3)).toMatchObject({ ok: true });
    expect(engine.calls).toEqual(["start first", "stop"]);
  });

  it("makes no waiting start for a host that has gone", async () => {
    host.write(start(1, "first"));
    host.write(start(2, "second"));
    await expect.poll(() => engine.calls).toEqual(["start first"]);
    // serveHost registered its own close handler first, so when this one fires the waiting start
    // is already dropped. Releasing the first start earlier could still give the second its turn.
    const closed = new Promise((resolve) => served.once("close", resolve));
    host.destroy();
    await closed;
    engine.letOneGo();
    // The start under way is the engine's to finish; nothing follows it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(engine.calls).toEqual(["start first"]);
  });

  it(`refuses commands past ${MAX_COMMANDS_IN_FLIGHT} at once, and takes them again after`, async () => {
    const extra = 5;
    for (let id = 1; id <= MAX_COMMANDS_IN_FLIGHT + extra; id++) {
      // Stops are sent because a second start would take the waiting slot and not count. Of 37,
      // ids 1 to 32 are held in the engine and 33 to 37 are refused, hence 5 replies.
      host.write(encodeFrame({ id, cmd: "stop" }));
    }
    await expect.poll(() => replies.length).toBe(extra);
    expect(engine.calls).toHaveLength(MAX_COMMANDS_IN_FLIGHT);
    expect(replyTo(MAX_COMMANDS_IN_FLIGHT + 1)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/More than 32 commands at once/),
    });
    engine.letOneGo();
    await expect.poll(() => replyTo(1)).toMatchObject({ ok: true });
    host.write(encodeFrame({ id: 100, cmd: "stop" }));
    await expect.poll(() => engine.calls).toHaveLength(MAX_COMMANDS_IN_FLIGHT + 1);
  });
});
