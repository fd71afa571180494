import type { EngineStatus, StatusKey } from "../platform/channels/protocol";
import { describeJsonValue } from "../platform/json/values";

export { describeJsonValue };

// One traffic and duration report from the engine. Each field is absent or a text; the
// download and upload figures arrive ready to show, units included.

/** A status key held a value that is neither a text nor null. */
export class VpnStatusTypeError extends TypeError {
  constructor(
    readonly key: string,
    found: string,
  ) {
    super(`The engine's status field "${key}" holds ${found}, where a text or null was expected.`);
    this.name = "VpnStatusTypeError";
  }
}

function optionalText(map: Readonly<Record<string, unknown>>, key: StatusKey): string | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw new VpnStatusTypeError(key, describeJsonValue(value));
}

/** The four keys of the record; the engine's status carries more (see EngineStatus). */
type TrafficKey = keyof Pick<
  EngineStatus,
  "duration" | "last_packet_receive" | "byte_in" | "byte_out"
>;

export class VpnStatus {
  readonly duration: string | undefined;
  readonly lastPacketReceive: string | undefined;
  readonly byteIn: string | undefined;
  readonly byteOut: string | undefined;

  /** With no argument: the empty status, all four fields absent. */
  constructor(
    fields: {
      duration?: string;
      lastPacketReceive?: string;
      byteIn?: string;
      byteOut?: string;
    } = {},
  ) {
    this.duration = fields.duration;
    this.lastPacketReceive = fields.lastPacketReceive;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
  }

  /** Throws VpnStatusTypeError when one of the four keys holds a non-text; other keys are ignored. */
  static fromJson(map: Readonly<Record<string, unknown>>): VpnStatus {
    return new VpnStatus({
      duration: optionalText(map, "duration"),
      lastPacketReceive: optionalText(map, "last_packet_receive"),
      byteIn: optionalText(map, "byte_in"),
      byteOut: optionalText(map, "byte_out"),
    });
  }

  toJson(): { [K in TrafficKey]: string | null } {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}
