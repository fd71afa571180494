import type { RunCommand } from "../command";
import type { NetJournal } from "../journal/net_journal";
import { readOriginal, resolvConfText, restoreResolvConf, writeResolvConf } from "./resolv_conf";
import { applyResolved, resolvedAnswers, revertResolved } from "./resolved_dns";

// One way to send the machine's names to the tunnel's DNS servers, and to put back what it
// changed. Two implementations: systemd-resolved (the tunnel's own link) and a plain
// /etc/resolv.conf. Each journals its change before making it, so a killed run is undone.

export type DnsChoice = "auto" | "resolv-conf" | "resolved";

export interface DnsDeps {
  readonly run: RunCommand;
  readonly resolvPath: string;
  readonly resolvectl: string;
  readonly log: (line: string) => void;
}

/** What a DNS set-up needs from the network's journal. */
export interface DnsJournal {
  readonly current: Pick<NetJournal, "resolvConf" | "resolvedLink">;
  record(change: Partial<NetJournal>): Promise<void>;
}

/** A DNS change worked out: what to journal, and the change itself once that is recorded. */
export interface DnsChange {
  readonly journal: Partial<NetJournal>;
  make(): Promise<void>;
}

export interface TunnelDns {
  readonly name: Exclude<DnsChoice, "auto">;
  /**
   * The change that sends every name to `servers`, not yet made: its journal entry can then go
   * in one record with other changes, always before `make`.
   */
  prepare(
    link: string,
    servers: readonly string[],
    domains: readonly string[],
    current: DnsJournal["current"],
  ): Promise<DnsChange>;
  /** Journals the change, then sends every name to `servers` (and searches `domains`). */
  apply(
    link: string,
    servers: readonly string[],
    domains: readonly string[],
    journal: DnsJournal,
  ): Promise<void>;
  /** Puts back what the journal says this set-up changed; logs instead of throwing. */
  undo(journal: NetJournal): Promise<void>;
}

/** A set-up whose `apply` journals the prepared change, then makes it. */
function tunnelDns(
  name: TunnelDns["name"],
  prepare: TunnelDns["prepare"],
  undo: TunnelDns["undo"],
): TunnelDns {
  return {
    name,
    prepare,
    undo,
    async apply(link, servers, domains, journal) {
      const change = await prepare(link, servers, domains, journal.current);
      await journal.record(change.journal);
      await change.make();
    },
  };
}

export function resolvedDns(deps: DnsDeps): TunnelDns {
  return tunnelDns(
    "resolved",
    async (link, servers, domains) => ({
      journal: { resolvedLink: link },
      make: () => applyResolved(deps.run, deps.resolvectl, link, servers, domains),
    }),
    async (journal) => {
      if (!journal.resolvedLink) return;
      // The link's settings vanish with the device; a revert of a gone link fails harmlessly.
      await revertResolved(deps.run, deps.resolvectl, { link: journal.resolvedLink }).catch(
        () => {},
      );
    },
  );
}

export function resolvConfDns(deps: DnsDeps): TunnelDns {
  const path = deps.resolvPath;
  return tunnelDns(
    "resolv-conf",
    async (_link, servers, domains, current) => {
      const text = resolvConfText(servers, domains);
      // The original of this run's first change, unless another program (a network manager
      // after roaming) has written the file since: theirs is then what comes back.
      const kept = current.resolvConf;
      const now = await readOriginal(path);
      const ours = kept !== undefined && now.kind === "file" && now.content === kept.written;
      const original = ours ? kept.original : now;
      return {
        journal: {
          resolvConf: { path, original, written: Buffer.from(text, "utf8").toString("base64") },
        },
        make: () => writeResolvConf(path, text),
      };
    },
    async (journal) => {
      const change = journal.resolvConf;
      if (!change) return;
      if (change.path !== path) {
        deps.log(`DNS: the journal names ${change.path}, not ${path}; left alone.`);
        return;
      }
      try {
        const done = await restoreResolvConf(change);
        deps.log(
          done === "restored"
            ? `DNS: ${path} is back as it was before the tunnel.`
            : `DNS: ${path} was rewritten by another program while the tunnel was up; theirs is kept.`,
        );
      } catch (failure) {
        deps.log(`DNS: could not put ${path} back: ${(failure as Error).message}`);
      }
    },
  );
}

/** Both set-ups, in the order a journal is undone. */
export function everyTunnelDns(deps: DnsDeps): readonly TunnelDns[] {
  return [resolvConfDns(deps), resolvedDns(deps)];
}

/** The set-up this machine uses: systemd-resolved when it answers here, else the file. */
export async function chooseTunnelDns(choice: DnsChoice, deps: DnsDeps): Promise<TunnelDns> {
  const name =
    choice !== "auto" ? choice : (await resolvedAnswers(deps.run)) ? "resolved" : "resolv-conf";
  return name === "resolved" ? resolvedDns(deps) : resolvConfDns(deps);
}
