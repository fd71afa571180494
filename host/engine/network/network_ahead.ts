import { chooseTunnelDns, type TunnelDns } from "./dns/tunnel_dns";
import { IpSession } from "./ip_batch";
import { DEFAULT_UNDO_DEPS } from "./journal/net_undo";

// What the next run's network set-up needs and can have before any run: its `ip` batch process
// and how DNS is set on this machine. Each costs a spawn, which blocks the event loop for some
// milliseconds; had while nothing runs, neither is on a connect's way. A run takes them once;
// the next run's are had again after it.

export interface NetworkHadAhead {
  /** Started, waiting for its first list; the run closes it with its network. */
  readonly session: IpSession | undefined;
  readonly dns: Promise<TunnelDns> | undefined;
}

export class NetworkAhead {
  private session: IpSession | undefined;
  private dns: Promise<TunnelDns> | undefined;

  constructor(private readonly log: (line: string) => void) {}

  /** Starts what is missing. */
  prepare(): void {
    if (!this.session?.alive) this.session = new IpSession();
    if (!this.dns) {
      this.dns = chooseTunnelDns("auto", { ...DEFAULT_UNDO_DEPS, log: this.log });
      this.dns.catch(() => {});
    }
  }

  /** Hands what there is to a run; the next run's is started by `prepare` again. */
  take(): NetworkHadAhead {
    const taken = { session: this.session?.alive ? this.session : undefined, dns: this.dns };
    if (!taken.session) this.session?.close();
    this.session = undefined;
    this.dns = undefined;
    return taken;
  }

  close(): void {
    this.take().session?.close();
  }
}
