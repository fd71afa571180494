import { fileURLToPath } from "node:url";
import type { TestOpenVpnServer } from "./openvpn_server";

// Listeners out on the world's internet, in the relay's namespace, whose counts the test reads
// from here: late fronts for relays, a UDP port that never answers, a closed TCP port, a TCP
// server that hangs up at once and one that accepts and says nothing.

const CHILD = fileURLToPath(new URL("./far_side_child.ts", import.meta.url));

export interface FarSide {
  /** The address they all listen on. */
  readonly address: string;
  /** The late fronts' ports, in the order asked for. */
  readonly delayed: readonly number[];
  readonly silent: number;
  readonly closed: number;
  readonly unnamed: number;
  readonly plain: number;
  /** Connections each counting server has taken so far. */
  hits(server: "unnamed" | "plain"): number;
  stop(): void;
}

export async function startFarSide(
  internet: TestOpenVpnServer,
  delayed: readonly { host: string; port: number; delayMs: number }[],
): Promise<FarSide> {
  const address = internet.netns.nsAddress;
  const child = internet.netns.spawn(process.execPath, [
    "--import",
    "tsx",
    CHILD,
    JSON.stringify({ address, delayed }),
  ]);
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output += chunk;
  });
  const ports = await new Promise<Omit<FarSide, "address" | "hits" | "stop">>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No far side:\n${output}`)), 20_000);
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n").find((l) => l.startsWith("{"));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      }
    });
    child.once("close", () => {
      clearTimeout(timer);
      reject(new Error(`The far side ended:\n${output}`));
    });
  });
  return {
    address,
    ...ports,
    hits: (server) => output.split("\n").filter((l) => l === `hit ${server}`).length,
    stop: () => child.kill("SIGKILL"),
  };
}
