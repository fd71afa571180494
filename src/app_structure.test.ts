/*
 * Reads the app's sources as text and matches them against regular expressions; nothing is
 * compiled or run. `appSources` collects the files and `structureFaults` applies the rules,
 * resolving imports through `importsOf`. The tests work from both sides: a made-up source that
 * breaks one rule must give exactly that fault, and the real tree must give none. The exempt files
 * are fixed paths, so moving one means changing its constant here.
 */
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";

// The app's shape, read from its sources: the connection is the one listener to the engine's
// stage and status, made once by the composition root, and what is drawn reaches the
// platform's channels only through it.

interface Source {
  /** Relative to the package, with "/" separators: "src/screens/home_screen.tsx". */
  readonly path: string;
  /**
   * The whole file, so a forbidden form inside a comment or a string counts as well.
   */
  readonly text: string;
}

/** The one file that listens to the engine, and the one that names the engine's channels. */
const FOLLOWER = "src/controllers/home_controller.ts";
const ENGINE_EDGE = "src/platform/vpn/vpn.web.ts";
const SCHEMA = "src/platform/channels/protocol.ts";
/**
 * The closing slash keeps a sibling folder whose name merely begins the same way from matching.
 */
const DRAWN = ["src/screens/", "src/widgets/"];
const OUT_OF_REACH = ["src/services/", "src/platform/channels/"];

/**
 * Group 1 holds the path of an `import … from` or `export … from` that begins a line, group 2 that
 * of a bare `import "x"`. The excluded characters don't include the line break, so an import list
 * spread over several lines still matches.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)[^"';]*?from\s*["']([^"']+)["']|import\s*["']([^"']+)["']/g;
const COMPOSITION_ROOT = "src/app/app_objects.tsx";
/**
 * Like the two patterns below, it has no `g` flag: `test` would otherwise carry its position from
 * one file to the next.
 */
const CONNECTION_MADE = /new HomeController\(/;
const ENGINE_SUBSCRIPTION = /\.(?:stages|statuses)\(\)/;
const ENGINE_CHANNEL_NAME = /ENGINE_CHANNELS\.(?:stage|status)\b|["'](?:vpnStage|vpnStatus)["']/;

/**
 * Resolves relative specifiers against the importing file's folder and drops package names. From
 * `src/screens/x_screen.tsx`, `../services/relay_probes` becomes `src/services/relay_probes`.
 */
function importsOf(source: Source): string[] {
  const found: string[] = [];
  for (const match of source.text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2];
    if (specifier?.startsWith(".")) found.push(normalize(join(dirname(source.path), specifier)));
  }
  return found;
}

/** Every break of the rules above, as "path: what"; empty when the shape holds. */
function structureFaults(sources: readonly Source[]): string[] {
  const faults: string[] = [];
  for (const source of sources) {
    if (DRAWN.some((folder) => source.path.startsWith(folder))) {
      for (const target of importsOf(source)) {
        // The added slash catches an import of the folder itself: `src/services` only matches the
        // prefix as `src/services/`.
        if (
          OUT_OF_REACH.some(
            (folder) => `${target}/`.startsWith(folder) || target.startsWith(folder),
          )
        ) {
          faults.push(`${source.path}: imports ${target}`);
        }
      }
    }
    if (source.path !== COMPOSITION_ROOT && CONNECTION_MADE.test(source.text)) {
      faults.push(`${source.path}: makes a connection of its own`);
    }
    if (source.path !== FOLLOWER && ENGINE_SUBSCRIPTION.test(source.text)) {
      faults.push(`${source.path}: listens to the engine`);
    }
    if (
      source.path !== ENGINE_EDGE &&
      source.path !== SCHEMA &&
      ENGINE_CHANNEL_NAME.test(source.text)
    ) {
      faults.push(`${source.path}: names an engine event channel`);
    }
  }
  return faults;
}

async function appSources(root: string, folder = "src"): Promise<Source[]> {
  const sources: Source[] = [];
  for (const entry of await readdir(join(root, folder), { withFileTypes: true })) {
    // Joined with "/" whatever the platform, because the rules compare prefixes; only the disk
    // access uses `join`.
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) sources.push(...(await appSources(root, path)));
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|fake)\.tsx?$|test_support/.test(entry.name)) {
      sources.push({ path, text: await readFile(join(root, path), "utf8") });
    }
  }
  return sources;
}

describe("the app's structure", () => {
  it.each<[string, Source, string]>([
    [
      "a screen importing a service",
      { path: "src/screens/x_screen.tsx", text: 'import { A } from "../services/relay_probes";' },
      "src/screens/x_screen.tsx: imports src/services/relay_probes",
    ],
    [
      "a widget importing a channel",
      {
        path: "src/widgets/x.tsx",
        text: 'import type { B } from "../platform/channels/protocol";',
      },
      "src/widgets/x.tsx: imports src/platform/channels/protocol",
    ],
    [
      "a second listener to the engine's stages",
      { path: "src/controllers/other.ts", text: 'layer("vpn").stages().listen(f);' },
      "src/controllers/other.ts: listens to the engine",
    ],
    [
      "a screen making its own connection",
      { path: "src/screens/x_screen.tsx", text: "const c = new HomeController();" },
      "src/screens/x_screen.tsx: makes a connection of its own",
    ],
    [
      "a channel opened on the status by name",
      { path: "src/models/x.ts", text: 'new EventChannel("vpnStatus");' },
      "src/models/x.ts: names an engine event channel",
    ],
  ])("finds %s", (_name, source, fault) => {
    expect(structureFaults([source])).toEqual([fault]);
  });

  it("holds for the app as it stands", async () => {
    // `relative` returns an empty string when the tests run from the package folder, and "." then
    // stands for it.
    const root = relative(process.cwd(), join(import.meta.dirname, "..")) || ".";
    const sources = await appSources(root);
    // Shows that the walk found the sources; an empty list would have no faults either.
    expect(sources.map((s) => s.path)).toContain(FOLLOWER);
    expect(structureFaults(sources)).toEqual([]);
  });
});
