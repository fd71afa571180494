import {
  ENGINE_CHANNELS,
  SCRIPTED_ENGINE_CHANNEL,
  STAGE_CONNECTED,
  type Stage,
  type WireValue,
} from "../../../src/platform/channels/protocol";
import { answering, type HostService, type MethodHandlers } from "../../services/host_service";
import type { Engine, EngineChannel, EngineEvent } from "../engine";
import { EngineEvents } from "../engine_events";

// For browser tests only (the host refuses it without --test-hooks): an engine whose events a
// test scripts exactly through the "scriptedEngine" method channel, including values that are
// not texts, malformed status texts, error events and the end of a stream. It records every
// "vpnControl" call so a test can read what the app sent.

export { SCRIPTED_ENGINE_CHANNEL } from "../../../src/platform/channels/protocol";

export class ScriptedEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScriptedEngineError";
  }
}

function asMap(args: WireValue | undefined): { [key: string]: WireValue } {
  if (args !== null && typeof args === "object" && !Array.isArray(args)) return args;
  throw new ScriptedEngineError("scriptedEngine methods take a map argument.");
}

function channelOf(args: { [key: string]: WireValue }): EngineChannel {
  const channel = args.channel;
  if (channel === ENGINE_CHANNELS.stage || channel === ENGINE_CHANNELS.status) return channel;
  throw new ScriptedEngineError('"channel" must be "vpnStage" or "vpnStatus".');
}

export class ScriptedEngine implements Engine {
  readonly kind = "scripted" as const;
  private readonly events = new EngineEvents();
  private readonly calls: { method: string; args: WireValue }[] = [];
  private readonly failures = new Map<string, string>();
  // When the scripted tunnel last reached "connected", as the real engines report it.
  private connectedAt: number | undefined;

  currentStage(): Stage {
    return this.events.currentStage();
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  async invoke(method: string, args: WireValue | undefined): Promise<WireValue | undefined> {
    this.calls.push({ method, args: args ?? null });
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw new Error(failure);
    }
    return null;
  }

  /** The channel a test scripts this engine through. */
  services(): readonly HostService[] {
    return [
      {
        methods: [
          answering(SCRIPTED_ENGINE_CHANNEL, this.script(), async (method) => {
            throw new ScriptedEngineError(
              `scriptedEngine has no method "${method}"; use emit, emitError, end, calls, clearCalls or failNext.`,
            );
          }),
        ],
        eventChannels: [],
        subscribe: () => () => {},
      },
    ];
  }

  private script(): MethodHandlers<typeof SCRIPTED_ENGINE_CHANNEL> {
    return {
      emit: async (args) => {
        const map = asMap(args);
        const channel = channelOf(map);
        const data = map.data ?? null;
        if (channel === ENGINE_CHANNELS.stage) this.noteStage(data, map.connectedAt);
        // Sent as the test gave it, malformed or not: the app is to survive what it cannot read.
        this.events.emit({
          channel,
          kind: "event",
          data: this.stamped(channel, data),
        } as EngineEvent);
        return null;
      },
      emitError: async (args) => {
        const map = asMap(args);
        // A scripted text is shown as received, as openvpn's own words are.
        this.events.error(channelOf(map), {
          kind: "openvpn-said",
          text: String(map.message ?? "scripted error"),
        });
        return null;
      },
      end: async (args) => {
        this.events.emit({ channel: channelOf(asMap(args)), kind: "end" });
        return null;
      },
      calls: async () => this.calls.map((c) => ({ method: c.method, args: c.args })),
      clearCalls: async () => {
        this.calls.length = 0;
        return null;
      },
      failNext: async (args) => {
        const map = asMap(args);
        this.failures.set(String(map.method), String(map.message ?? "scripted failure"));
        return null;
      },
    };
  }

  async dispose(): Promise<void> {}

  // A test may give the time of connection itself (on its page's clock); else the host's.
  private noteStage(stage: WireValue, given: WireValue | undefined): void {
    if (stage !== STAGE_CONNECTED) {
      this.connectedAt = undefined;
    } else if (typeof given === "number" && Number.isSafeInteger(given) && given >= 0) {
      this.connectedAt = given;
    } else if (this.events.currentStage() !== STAGE_CONNECTED) {
      this.connectedAt = Date.now();
    }
  }

  /** A status object the test sent without "connected_at" gets it while connected. */
  private stamped(channel: EngineChannel, data: WireValue): WireValue {
    if (
      channel !== ENGINE_CHANNELS.status ||
      this.connectedAt === undefined ||
      typeof data !== "string"
    ) {
      return data;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return data;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return data;
    if (Object.hasOwn(parsed, "connected_at")) return data;
    return JSON.stringify({ ...parsed, connected_at: String(this.connectedAt) });
  }
}
