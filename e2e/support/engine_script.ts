import WebSocket from "ws";
import {
  CHANNEL_PATH,
  type MethodArgs,
  type MethodName,
  type MethodResult,
  SCRIPTED_ENGINE_CHANNEL,
  type WireValue,
} from "../../src/platform/channels/protocol";

// A second client of the host's channel socket that drives the scripted engine the way a
// test script would: it emits stages and reads back the "vpnControl" calls the app made.

export interface EngineCall {
  readonly method: string;
  readonly args: WireValue;
}

export type EngineChannelName = "vpnStage" | "vpnStatus";

export interface EngineScript {
  /** `connectedAt` (epoch ms) sets the engine's time of connection, e.g. on the page's clock. */
  emitStage(stage: string, connectedAt?: number): Promise<void>;
  /** Any value on either event channel, texts or not. */
  emit(channel: EngineChannelName, data: WireValue): Promise<void>;
  emitError(channel: EngineChannelName, message: string): Promise<void>;
  /** The next call of `method` on "vpnControl" fails with `message`. */
  failNext(method: string, message: string): Promise<void>;
  calls(): Promise<EngineCall[]>;
  clearCalls(): Promise<void>;
  close(): Promise<void>;
}

export interface HostLike {
  readonly origin: string;
  readonly token: string;
  readonly port: number;
}

/** A channel socket to the host, let in as the app's own page would be. */
export async function openHostSocket(host: HostLike): Promise<WebSocket> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${encodeURIComponent(host.token)}`,
    { origin: host.origin },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return socket;
}

export async function connectEngineScript(host: HostLike): Promise<EngineScript> {
  const socket = await openHostSocket(host);
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: WireValue): void; reject(e: Error): void }>();
  socket.on("message", (raw) => {
    const message = JSON.parse(String(raw)) as {
      t: string;
      id?: number;
      ok?: boolean;
      result?: WireValue;
      error?: string;
    };
    if (message.t !== "reply" || message.id === undefined) return;
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) call?.resolve(message.result ?? null);
    else call?.reject(new Error(message.error ?? "scripted engine call failed"));
  });
  const invoke = <M extends MethodName<typeof SCRIPTED_ENGINE_CHANNEL>>(
    method: M,
    args?: MethodArgs<typeof SCRIPTED_ENGINE_CHANNEL, M>,
  ) =>
    new Promise<MethodResult<typeof SCRIPTED_ENGINE_CHANNEL, M>>((resolve, reject) => {
      const id = nextId++;
      // The reply is the map's result for the method: the host's handlers hold to it.
      waiting.set(id, {
        resolve: (v) => resolve(v as MethodResult<typeof SCRIPTED_ENGINE_CHANNEL, M>),
        reject,
      });
      socket.send(
        JSON.stringify({ t: "invoke", id, channel: SCRIPTED_ENGINE_CHANNEL, method, args }),
      );
    });
  return {
    async emitStage(stage, connectedAt) {
      await invoke(
        "emit",
        connectedAt === undefined
          ? { channel: "vpnStage", data: stage }
          : { channel: "vpnStage", data: stage, connectedAt },
      );
    },
    async emit(channel, data) {
      await invoke("emit", { channel, data });
    },
    async emitError(channel, message) {
      await invoke("emitError", { channel, message });
    },
    async failNext(method, message) {
      await invoke("failNext", { method, message });
    },
    async calls() {
      return invoke("calls");
    },
    async clearCalls() {
      await invoke("clearCalls");
    },
    close: () =>
      new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}
