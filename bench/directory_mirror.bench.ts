import { createServer as createTcpServer, type Socket } from "node:net";
import { startFixtureServer } from "../e2e/support/fixture_server";
import { relayTable } from "../e2e/support/relay_table";
import { DirectorySource, TABLE_PATH } from "../host/directory_source";
import { MAX_BODY_BYTES, MAX_REDIRECTS } from "../host/upstream";
import { type Figure, middle } from "./measure";

// Time to the mirror's list when the first base accepts the connection and never answers,
// against the first-byte bound that the host gives that base: what moving on costs beyond
// the bound itself. A real-sized table (100 servers, ~1.3 MB) from a loopback mirror. The
// bound is shortened (as --directory-first-byte-ms does) so the figure takes seconds.

const BOUND_MS = 500;
const ROUNDS = 7;
const GOAL = 1.2;

export default async function directoryMirror(): Promise<Figure> {
  const held = new Set<Socket>();
  const silent = createTcpServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
  const silentBase = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  const table = relayTable();
  const mirror = await startFixtureServer({
    [TABLE_PATH]: { contentType: "text/plain; charset=utf-8", body: table.text },
  });
  // Nothing is kept between rounds, so every round asks the silent base first.
  const source = new DirectorySource({
    flagBases: [silentBase, mirror.url],
    mirrorsValue: () => undefined,
    stateFolder: undefined,
    proxy: undefined,
    timeoutMs: 30_000,
    firstByteMs: BOUND_MS,
    maxBytes: MAX_BODY_BYTES,
    maxRedirects: MAX_REDIRECTS,
    log: () => {},
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const start = performance.now();
      const result = await source.get(TABLE_PATH, () => "open");
      const elapsed = performance.now() - start;
      if (!result.ok || !result.via.includes("mirror"))
        throw new Error("The mirror's list did not arrive.");
      if (i > 0) times.push(elapsed);
    }
    const took = middle(times);
    return {
      name: "directory: time to a mirror's list past a silent first base / first-byte bound",
      ratio: took / BOUND_MS,
      goal: GOAL,
      detail: `median ${took.toFixed(0)} ms against a ${BOUND_MS} ms bound, ${(table.text.length / 1e6).toFixed(1)} MB table, ${ROUNDS} rounds`,
    };
  } finally {
    await source.close();
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    await mirror.stop();
  }
}
