import type { Dispatcher } from "undici";
import type { UpstreamVia } from "../src/platform/channels/protocol";
import {
  type AddressCheck,
  checkedAgent,
  checkLiteralHop,
  publicAddress,
  refusalIn,
} from "./address_guard";
import { type DirectoryBase, isRelayTable, orderBases, readMirrors } from "./directory_bases";
import { proxyDispatcher, proxyDown } from "./directory_proxy";
import { type GetRoute, REFUSED_MESSAGE } from "./get_gate";
import type { DirectoryProxy } from "./proxy_setting";
import { readRememberedBase, rememberBase } from "./remembered_base";
import {
  getFromBase,
  HostFailure,
  LABELS,
  secondsText,
  type UpstreamResult,
  withinBound,
} from "./upstream";

// The relay directory as the host reaches it: several bases tried in order until one answers
// with a relay table, through the proxy when one is set, the base that answered kept for the
// next run.

export { TABLE_PATH } from "./probes/relay_probes";

import { TABLE_PATH } from "./probes/relay_probes";

export interface DirectorySourceOptions {
  /** The --directory bases, in order; never empty. */
  flagBases: readonly string[];
  /** The remote value `directory_mirrors` as it is now, read at each fetch. */
  mirrorsValue: () => string | undefined;
  /** Where the base that answered is kept; nothing is kept when undefined. */
  stateFolder: string | undefined;
  proxy: DirectoryProxy | undefined;
  /** The whole GET, every base tried included. */
  timeoutMs: number;
  /** Each hop of each base must bring its answer's head within this. */
  firstByteMs: number;
  maxBytes: number;
  maxRedirects: number;
  log: (line: string) => void;
  /** Which addresses a remote base may connect to (outside this machine's networks). */
  addressAllowed?: AddressCheck;
  /** The agent that checks remote bases' addresses; made from `addressAllowed` when absent. */
  checkedDispatcher?: Dispatcher;
}

export type DirectoryResult =
  (UpstreamResult & { ok: true; via: UpstreamVia[] }) | (UpstreamResult & { ok: false });

export class DirectorySource {
  private remembered: Promise<string | undefined> | undefined;
  private readonly proxyAgent: Dispatcher | undefined;
  private readonly checked: Dispatcher;
  private readonly allowed: AddressCheck;
  private lastBadMirrors: string | undefined;

  constructor(private readonly options: DirectorySourceOptions) {
    this.proxyAgent = options.proxy ? proxyDispatcher(options.proxy) : undefined;
    this.allowed = options.addressAllowed ?? publicAddress;
    this.checked = options.checkedDispatcher ?? checkedAgent(this.allowed);
  }

  /** The bases in the order the next GET tries them. */
  async bases(): Promise<DirectoryBase[]> {
    const value = this.options.mirrorsValue();
    const mirrors = readMirrors(value);
    if (mirrors.problem !== undefined && value !== this.lastBadMirrors) {
      this.options.log(
        `The remote value directory_mirrors is ignored: ${mirrors.problem} (it must be a JSON list of http:// or https:// addresses).`,
      );
    }
    this.lastBadMirrors = mirrors.problem === undefined ? undefined : value;
    this.remembered ??= this.options.stateFolder
      ? readRememberedBase(this.options.stateFolder)
      : Promise.resolve(undefined);
    return orderBases(this.options.flagBases, mirrors.bases, await this.remembered);
  }

  /**
   * GETs `pathAndQuery` from the first base that answers. `route` is asked before each base:
   * a GET outlives a change of stage, and a tunnel that went down meanwhile means the next
   * base goes through the proxy again, or not at all while a tunnel is being made.
   */
  async get(pathAndQuery: string, route: () => GetRoute): Promise<DirectoryResult> {
    const { options } = this;
    const bases = await this.bases();
    const label = LABELS.directory;
    const tried: string[] = [];
    const result = await withinBound(
      options.timeoutMs,
      `${label} did not answer within ${secondsText(options.timeoutMs)} (tried ${bases.map((b) => b.url).join(", ")}). Try again later.`,
      async (signal, whole): Promise<DirectoryResult> => {
        for (const base of bases) {
          const now = route();
          if (now === "refused") {
            return { ok: false, status: 503, kind: "refused", message: REFUSED_MESSAGE };
          }
          const proxy = now === "open" ? options.proxy : undefined;
          const dispatcher = proxy ? this.proxyAgent : base.fromRemote ? this.checked : undefined;
          let answer: UpstreamResult & { ok: true };
          try {
            answer = await getFromBase({
              base: base.url,
              label,
              pathAndQuery,
              signal,
              whole,
              maxBytes: options.maxBytes,
              maxRedirects: options.maxRedirects,
              firstByteMs: options.firstByteMs,
              ...(dispatcher ? { dispatcher } : {}),
              ...(base.fromRemote ? { checkHop: checkLiteralHop(this.allowed) } : {}),
              unreachable: (failure) =>
                refusalIn(failure) ?? (proxy ? proxyDown(proxy, failure) : undefined),
            });
          } catch (failure) {
            if (!(failure instanceof HostFailure) || failure.step === "whole") throw failure;
            // Every base would go through the same missing proxy.
            if (failure.kind === "proxy") throw failure;
            if (failure.step === "address") {
              options.log(`Relay directory mirror ${base.url} skipped: ${failure.message}.`);
            }
            tried.push(`${base.url}: ${failure.message}`);
            continue;
          }
          // With one base there is nowhere to move on to: its answer goes to the page as it
          // is, whose decoder says what is wrong with it.
          if (bases.length > 1 && pathAndQuery.split("?")[0] === TABLE_PATH) {
            if (!isRelayTable(answer.status, answer.contentType, answer.body)) {
              tried.push(`${base.url}: answered HTTP ${answer.status} without a relay table`);
              continue;
            }
          }
          // Only a change of base writes, so the wait is rare and short.
          await this.keep(base.url);
          const via: UpstreamVia[] = [];
          if (base.url !== options.flagBases[0]) via.push("mirror");
          if (proxy) via.push("proxy");
          return { ...answer, via };
        }
        return {
          ok: false,
          status: 502,
          kind: "no-answer",
          message: `No relay directory base answered with a server table. ${tried.join("; ")}.`,
        };
      },
    );
    // The whole bound running out with bases still untried is no answer either.
    if (!result.ok && result.kind === undefined && bases.length > 1) {
      return { ...result, kind: "no-answer" };
    }
    return result;
  }

  async close(): Promise<void> {
    await Promise.all([this.proxyAgent?.close(), this.checked.close()]);
  }

  private async keep(base: string): Promise<void> {
    const folder = this.options.stateFolder;
    if ((await this.remembered) === base || folder === undefined) return;
    this.remembered = Promise.resolve(base);
    await rememberBase(folder, base).catch((failure: unknown) =>
      this.options.log(
        `The relay directory base that answered could not be kept: ${(failure as Error).message}`,
      ),
    );
  }
}
