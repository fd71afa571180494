import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The privileged part runs as root: it must not load code that reads what a page, the relay
// directory or a probed relay sends. Its own inputs are the command line, its state folder,
// the host's frames (read by messages.ts) and the relay configuration it sanitizes itself.

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const HERE = join(CHECKOUT, "host/privileged");

/** The page-facing host and everything that parses page, directory or probe input. */
const PAGE_FACING = [
  /^host\/(server|hub|upstream|remote_config_file|static_files|wire|get_gate)\.ts$/,
  /^host\/(host_alone|hosted_main|channel_engine)\.ts$/,
  /^host\/directory_[a-z_]+\.ts$/,
  /^host\/probes\//,
  /^host\/engine\/fakes\//,
  /^src\/apis\//,
];

/** Imports that load code when run: `import type` and `export type` are erased. */
const RUNTIME_IMPORT =
  /^(?:import|export)(?!\s+type\b)[^"';]*?\sfrom\s*"([^"]+)"|^import\s*"([^"]+)"/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*"([^"]+)"\s*\)/g;

function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(RUNTIME_IMPORT)) found.push((m[1] ?? m[2])!);
  for (const m of source.matchAll(DYNAMIC_IMPORT)) found.push(m[1]!);
  return found.filter((specifier) => specifier.startsWith("."));
}

function fileOf(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find(
    (path) => existsSync(path) && statSync(path).isFile(),
  );
}

/** Every file `entries` load, each with the chain of imports that reached it. */
function importGraph(entries: readonly string[], skip: string): Map<string, string[]> {
  const reached = new Map<string, string[]>();
  const queue = entries.map((path) => ({ path, chain: [relative(CHECKOUT, path)] }));
  for (let next = queue.shift(); next; next = queue.shift()) {
    const name = relative(CHECKOUT, next.path);
    if (reached.has(name)) continue;
    reached.set(name, next.chain);
    for (const specifier of importsOf(readFileSync(next.path, "utf8"))) {
      const path = fileOf(next.path, specifier);
      if (path && `${name} → ${relative(CHECKOUT, path)}` !== skip)
        queue.push({ path, chain: [...next.chain, relative(CHECKOUT, path)] });
    }
  }
  return reached;
}

describe("the privileged part's imports", () => {
  const entries = readdirSync(HERE)
    .filter((name) => name.endsWith(".ts") && !name.includes(".test"))
    .map((name) => join(HERE, name));
  // The process starts at the host's entry, which loads the command line's reader before it
  // chooses this part; its other branch, the host alone as a user, is not this process.
  entries.push(join(CHECKOUT, "host/main.ts"));
  const otherLayout = "host/main.ts → host/host_alone.ts";

  it("load no page-facing module of the host", () => {
    const graph = importGraph(entries, otherLayout);
    const offending = [...graph]
      .filter(([name]) => PAGE_FACING.some((pattern) => pattern.test(name)))
      .map(([, chain]) => chain.join(" → "));
    expect(offending).toEqual([]);
    // The walk itself reaches the engine it runs, so an empty list is not a blind one.
    expect(graph.has("host/engine/openvpn/openvpn_run.ts")).toBe(true);
    expect(graph.has("host/engine/relay_config/sanitize.ts")).toBe(true);
  });

  it("leave the words of end reasons to the page, as does the whole host", () => {
    // Reasons cross as data; a host that worded them would keep two sets of words.
    const graph = importGraph([join(CHECKOUT, "host/main.ts")], "");
    expect(graph.has("host/engine/openvpn/openvpn_engine.ts")).toBe(true);
    expect(graph.get("src/platform/vpn/end_reason_text.ts")).toBeUndefined();
  });

  it.each([
    ['import { a } from "./x";', ["./x"]],
    ['import {\n  a,\n  type B,\n} from "../y";', ["../y"]],
    ['import type { A } from "./t";', []],
    ['export type { A } from "./t";', []],
    ['export { a } from "./r";', ["./r"]],
    ['import "./side";', ["./side"]],
    ['const m = await import("./later");', ["./later"]],
    ['import { spawn } from "node:child_process";', []],
  ])("reads the imports of %j", (source, expected) => {
    expect(importsOf(source)).toEqual(expected);
  });
});
