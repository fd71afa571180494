import { Vpn } from "../models/vpn";
import { readCsvWithout } from "../platform/csv/csv";
import { standardText } from "../platform/json/json";
import type { Cell } from "../platform/json/values";

/** The relay directory's answer cannot be read as a server table. */
export class VpnTableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VpnTableError";
  }
}

export interface VpnTableResult {
  /** The records decoded before the failure, in table order. */
  readonly servers: Vpn[];
  readonly failure?: Error;
}

/** The only columns a record reads; a row's other cells never reach it. */
export const RECORD_KEYS = [
  "HostName",
  "IP",
  "Ping",
  "Speed",
  "CountryLong",
  "CountryShort",
  "NumVpnSessions",
  "OpenVPN_ConfigData_Base64",
] as const;

/**
 * Decodes the directory's answer text into server records. The table is the text between the
 * first and second "#", with every "*" removed; row 0 is the header and the last row (the
 * closing "*" line) is never decoded. Decoding stops at the first failing row, keeping the
 * records before it.
 */
export function decodeVpnTable(text: string): VpnTableResult {
  const servers: Vpn[] = [];
  const first = text.indexOf("#");
  if (first === -1) {
    return {
      servers,
      failure: new VpnTableError(
        'The relay directory sent no server table (no "#" in its answer). Try again later.',
      ),
    };
  }
  const second = text.indexOf("#", first + 1);
  const table = second === -1 ? text.slice(first + 1) : text.slice(first + 1, second);
  const rows = readCsvWithout(table, "*");
  if (rows.length === 0) {
    return {
      servers,
      failure: new VpnTableError(
        "The relay directory sent an empty server table. Try again later.",
      ),
    };
  }

  const header = rows[0]!;
  // A name that occurs twice takes its later column, as a map filled left to right would.
  const columns = new Map<string, number>();
  for (let j = 0; j < header.length; j++) columns.set(standardText(header[j]), j);
  const picks: [string, number][] = [];
  for (const key of RECORD_KEYS) {
    const j = columns.get(key);
    if (j !== undefined) picks.push([key, j]);
  }

  for (let i = 1; i <= rows.length - 2; i++) {
    const row = rows[i]!;
    if (row.length < header.length) {
      return {
        servers,
        failure: new VpnTableError(
          `Row ${i} of the server table has ${row.length} of the header's ${header.length} ` +
            `columns; it lacks "${standardText(header[row.length])}". Try again later.`,
        ),
      };
    }
    // Only the record's own fixed keys are set, so a plain object is safe here.
    const map: Record<string, Cell> = {};
    for (const [key, j] of picks) map[key] = row[j]!;
    try {
      servers.push(Vpn.fromJson(map));
    } catch (failure) {
      return { servers, failure: failure instanceof Error ? failure : new Error(String(failure)) };
    }
  }
  return { servers };
}
