import type { Vpn } from "../models/vpn";
import type { Measure } from "./relay_measures";

// Search and order of the location screen's list. Each record's searchable text is folded
// once per list (lower case, accents removed), so a keystroke costs one substring test per
// record, as plain as filtering an array of texts.

export type SortChoice = "listed" | "fastest" | "speed" | "sessions";

export const SORT_CHOICES: readonly { readonly value: SortChoice; readonly label: string }[] = [
  { value: "listed", label: "As listed" },
  { value: "fastest", label: "Fastest measured" },
  { value: "speed", label: "Highest line speed" },
  { value: "sessions", label: "Fewest sessions" },
];

const MARKS = /\p{M}+/gu;

/** Lower case without accents: "Côte d'Ivoire" and "cote d'ivoire" fold alike. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(MARKS, "").toLowerCase();
}

export class ServerIndex {
  // Folded at the first search, not when the list opens: an opening that searches nothing
  // pays nothing for it.
  private keys: string[] | undefined;

  constructor(readonly servers: readonly Vpn[]) {}

  /** The servers whose country name, country code or host name holds `query`, in list order. */
  filter(query: string): readonly Vpn[] {
    const q = foldText(query.trim());
    if (q === "") return this.servers;
    const servers = this.servers;
    // "\n" cannot be typed into the field, so no match spans two fields.
    this.keys ??= servers.map((s) =>
      foldText(`${s.countryLong}\n${s.countryShort}\n${s.hostname}`),
    );
    const keys = this.keys;
    const out: Vpn[] = [];
    for (let i = 0; i < keys.length; i++) if (keys[i]!.includes(q)) out.push(servers[i]!);
    return out;
  }
}

function measuredMs(m: Measure | undefined): number {
  return m?.kind === "ms" ? m.ms : Number.POSITIVE_INFINITY;
}

/**
 * `servers` in the chosen order; ties (and relays not measured, for "fastest") keep the
 * list's order, so the order never jumps between equal servers.
 */
export function sortServers(
  servers: readonly Vpn[],
  choice: SortChoice,
  measureOf: (server: Vpn) => Measure | undefined,
): readonly Vpn[] {
  if (choice === "listed") return servers;
  const compare: (a: Vpn, b: Vpn) => number =
    choice === "fastest"
      ? (a, b) => measuredMs(measureOf(a)) - measuredMs(measureOf(b)) || 0
      : choice === "speed"
        ? (a, b) => (b.speed > a.speed ? 1 : b.speed < a.speed ? -1 : 0)
        : (a, b) =>
            a.numVpnSessions > b.numVpnSessions ? 1 : a.numVpnSessions < b.numVpnSessions ? -1 : 0;
  // Infinity − Infinity is NaN; `|| 0` above turns it into a tie.
  return [...servers].sort(compare);
}

/** The measure as a tile shows it. */
export function measureText(m: Measure | undefined): string {
  if (!m) return "";
  if (m.kind === "none") return "no answer";
  if (m.kind === "unmeasured") return "not measured";
  if (m.kind === "failed") return "failed";
  return `${Math.max(1, Math.round(m.ms))} ms`;
}
