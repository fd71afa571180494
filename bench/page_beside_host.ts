import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { HostLike } from "../e2e/support/engine_script";
import type { StartArgs } from "../src/platform/channels/protocol";

// A page in the host's namespace, for timing taps: the tests' bridge out of the namespace
// (through this process and a helper) would add its own hops to every message.

const CHILD = fileURLToPath(new URL("./page_beside_host_child.ts", import.meta.url));

export interface PageRound {
  /** Tap until "connected", in ms. */
  readonly took: number;
  /** When wait_connection, authenticating and connected arrived, in ms after the tap. */
  readonly phases: readonly (number | null)[];
}

export interface PageBesideHost {
  /** One start until "connected", then a stop until "disconnected". */
  round(): Promise<PageRound>;
  close(): void;
}

export async function pageBesideHost(
  netns: string,
  host: HostLike,
  args: StartArgs,
): Promise<PageBesideHost> {
  const hostText = JSON.stringify({ origin: host.origin, token: host.token, port: host.port });
  const child = spawn(
    "ip",
    [
      ...["netns", "exec", netns, process.execPath, "--import", "tsx", CHILD],
      ...[hostText, JSON.stringify(args)],
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const ended = new Promise<never>((_, reject) =>
    child.once("close", (code) => reject(new Error(`the page ended (${code}):\n${stderr}`))),
  );
  ended.catch(() => {});
  return {
    async round() {
      child.stdin.write("round\n");
      const next = await Promise.race([answers.next(), ended]);
      if (next.done) throw new Error(`the page ended:\n${stderr}`);
      return JSON.parse(next.value) as PageRound;
    },
    close() {
      child.stdin.end();
      child.kill("SIGTERM");
    },
  };
}
