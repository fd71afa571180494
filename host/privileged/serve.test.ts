import { type ChildProcess, spawn } from "node:child_process";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelEngine } from "../channel_engine";
import { encodeFrame, FrameReader, MAX_CHANNEL_FRAME_BYTES } from "./frames";

// The privileged part's channel over a real socket pair: a child serves it (with the demo
// engine for a tunnel) on the fd 3 this process handed it, as the privileged part does.

const FIXTURE = fileURLToPath(new URL("./testdata/serve_demo.ts", import.meta.url));
const START = {
  config: "remote 192.0.2.1 1194\n",
  country: "Japan",
  username: "vpn",
  password: "vpn",
};

interface Served {
  child: ChildProcess;
  channel: Duplex;
  stderr: () => string;
}

function serveInChild(): Served {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  return { child, channel: child.stdio[3] as Duplex, stderr: () => stderr };
}

async function stopChild({ child }: Served): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}

/** Raw bytes out, parsed messages in: the host's side without the host's checks. */
class RawPeer {
  readonly received: Record<string, unknown>[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(readonly channel: Duplex) {
    const reader = new FrameReader((frame) => {
      if (frame.ok) this.received.push(frame.value as Record<string, unknown>);
      for (const wake of this.waiters) wake();
    });
    channel.on("data", (chunk: Buffer) => reader.push(chunk));
  }

  send(bytes: Buffer): void {
    this.channel.write(bytes);
  }

  async next(
    match: (m: Record<string, unknown>) => boolean,
    ms = 10_000,
  ): Promise<Record<string, unknown>> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.received.find(match);
      if (found) {
        this.received.splice(this.received.indexOf(found), 1);
        return found;
      }
      if (Date.now() > end)
        throw new Error(`No such message within ${ms} ms: ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
        setTimeout(wake, 100);
      });
    }
  }
}

function rawFrame(body: string | Buffer, announced?: number): Buffer {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  const header = Buffer.alloc(4);
  header.writeUInt32BE(announced ?? bytes.length, 0);
  return Buffer.concat([header, bytes]);
}

const json = (value: unknown) => rawFrame(JSON.stringify(value));

describe("the privileged part's channel", () => {
  let served: Served;
  let peer: RawPeer;
  let statusId = 1000;

  beforeAll(() => {
    served = serveInChild();
    peer = new RawPeer(served.channel);
  });
  afterAll(() => stopChild(served));

  /** A status command answered: the part still reads and answers frames. */
  async function stillAnswers(): Promise<void> {
    const id = ++statusId;
    peer.send(json({ id, cmd: "status" }));
    const reply = await peer.next((m) => m.t === "reply" && m.id === id);
    expect(reply).toEqual({ t: "reply", id, ok: true, stage: expect.any(String) });
  }

  // Each frame is refused, as a reply to its id where it had a readable one.
  it.each<[string, Buffer, RegExp]>([
    ["an unknown command", json({ id: 1, cmd: "reboot" }), /Unknown command "reboot"/],
    ["an extra field", json({ id: 2, cmd: "stop", force: true }), /unknown field\(s\): force/],
    ["shell characters as a command", json({ id: 3, cmd: "stop; rm -rf /" }), /Unknown command/],
    [
      "shell characters where an address goes",
      json({ id: 4, cmd: "listening", address: "127.0.0.1;reboot", port: 8000 }),
      /loopback IPv4 literal/,
    ],
    [
      "a host name where an address goes",
      json({ id: 5, cmd: "listening", address: "localhost", port: 8000 }),
      /loopback IPv4 literal, not "localhost"/,
    ],
    [
      "an address off loopback",
      json({ id: 6, cmd: "listening", address: "192.0.2.1", port: 8000 }),
      /loopback IPv4 literal/,
    ],
    ["port 0", json({ id: 7, cmd: "listening", address: "127.0.0.1", port: 0 }), /from 1 to 65535/],
    [
      "port 70000",
      json({ id: 8, cmd: "listening", address: "127.0.0.1", port: 70000 }),
      /from 1 to 65535/,
    ],
    [
      "a port as text",
      json({ id: 9, cmd: "listening", address: "127.0.0.1", port: "80" }),
      /"port"/,
    ],
    ["an id as text", json({ id: "10", cmd: "stop" }), /"id" as a whole number/],
    ["a start without arguments", json({ id: 11, cmd: "start" }), /start arguments must be/],
    [
      "a start whose configuration is a number",
      json({ id: 12, cmd: "start", args: { ...START, config: 5 } }),
      /"config" as a text/,
    ],
    [
      "a start with an argument more",
      json({ id: 13, cmd: "start", args: { ...START, up: "/bin/sh" } }),
      /unknown field\(s\): up/,
    ],
    [
      "a start over the configuration bound",
      json({ id: 14, cmd: "start", args: { ...START, config: "x".repeat(300 * 1024) } }),
      /over its bound/,
    ],
    ["a list", json([1, 2]), /must be a JSON object/],
    [
      "a command nested too deep to write out",
      rawFrame(`{"id":16,"cmd":${"[".repeat(20_000)}${"]".repeat(20_000)}}`),
      /Unknown command a list/,
    ],
    ["a frame cut short", rawFrame('{"id":15,"cmd":"st'), /not JSON/],
    ["bytes that are not UTF-8", rawFrame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), /not UTF-8/],
    ["an empty frame", rawFrame(""), /empty frame/],
    [
      "a frame over the cap",
      rawFrame(Buffer.alloc(MAX_CHANNEL_FRAME_BYTES + 1, 0x20)),
      /over the cap/,
    ],
  ])("refuses %s and still answers", async (_, bytes, reason) => {
    peer.send(bytes);
    const answer = await peer.next((m) => m.t === "refused" || (m.t === "reply" && m.ok === false));
    expect(String(answer.reason ?? answer.error)).toMatch(reason);
    await stillAnswers();
    expect(served.child.exitCode).toBeNull();
  });

  it("logs what it refused, in short", async () => {
    await expect
      .poll(() => served.stderr())
      .toMatch(/Refused from the host: Unknown command "reboot"/);
    expect(served.stderr()).not.toContain("x".repeat(100));
  });

  it("starts a tunnel on a well-formed start and sends its stages", async () => {
    peer.send(json({ id: 20, cmd: "start", args: START }));
    expect(await peer.next((m) => m.t === "reply" && m.id === 20)).toEqual({
      t: "reply",
      id: 20,
      ok: true,
    });
    await peer.next((m) => m.t === "stage" && m.stage === "connected");
    const status = await peer.next((m) => m.t === "status");
    // The demo engine claims no protection; it names the relay it was started for.
    expect(status.status).toMatchObject({ server: { country_long: START.country } });
    expect(status.status).not.toHaveProperty("dns");
    peer.send(json({ id: 21, cmd: "stop" }));
    await peer.next((m) => m.t === "stage" && m.stage === "disconnected");
  });

  it("takes the host's port", async () => {
    peer.send(json({ id: 22, cmd: "listening", address: "127.0.0.1", port: 8377 }));
    expect(await peer.next((m) => m.t === "reply" && m.id === 22)).toMatchObject({ ok: true });
    await expect.poll(() => served.stderr()).toContain("listening on 8377");
  });

  it("lives on when the host closes halfway through a frame", async () => {
    const frame = encodeFrame({ id: 23, cmd: "stop" });
    peer.channel.end(frame.subarray(0, 6));
    await expect
      .poll(() => served.stderr(), { timeout: 10_000 })
      .toMatch(/last frame was cut short/);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(served.child.exitCode).toBeNull();
  });
});

describe("the host's engine over the channel", () => {
  it("starts, hears the stages, and says the service stopped when the channel goes", async () => {
    const served = serveInChild();
    try {
      const engine = await ChannelEngine.open(served.channel, () => {});
      expect(engine.currentStage()).toBe("disconnected");
      const heard: string[] = [];
      engine.subscribe((event) => {
        if (event.kind === "event")
          heard.push(`${event.channel} ${String(event.data).slice(0, 20)}`);
        if (event.kind === "error") heard.push(`${event.channel} error ${event.reason.kind}`);
      });
      await engine.invoke("start", { ...START });
      await expect.poll(() => engine.currentStage(), { timeout: 10_000 }).toBe("connected");
      await expect(engine.invoke("start", { config: "x" })).rejects.toThrow(
        expect.objectContaining({
          reason: { kind: "bad-start-args", key: "country", holds: "nothing" },
        }),
      );
      await expect(engine.invoke("restart", undefined)).rejects.toThrow(/no method "restart"/);
      // Within the configuration's bound, but over the frame's once every character is escaped.
      const escapesLong = { ...START, config: "\u0001".repeat(200 * 1024) };
      await expect(engine.invoke("start", escapesLong)).rejects.toThrow(/larger than 256 KB/);

      const lost = new Promise<void>((resolve) => engine.onLost(resolve));
      served.child.kill("SIGKILL");
      await lost;
      expect(heard).toContain("vpnStage error service-stopped");
      await expect(engine.invoke("stop", undefined)).rejects.toThrow(
        expect.objectContaining({ reason: { kind: "service-stopped" } }),
      );
    } finally {
      await stopChild(served);
    }
  });
});
