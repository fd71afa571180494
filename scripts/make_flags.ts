// Renders public/assets/flags/<code>.png for every ISO 3166-1 alpha-2 code from the flag-icons
// package, so the app ships plain images and needs no SVG renderer at run time.
// Run: npx tsx scripts/make_flags.ts
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Resvg } from "@resvg/resvg-js";

// 2x the 60-point disc the home screen fills, so flags stay sharp on dense screens.
const WIDTH = 120;

interface FlagEntry {
  code: string;
  iso: boolean;
  flag_4x3: string;
}

// resvg skips `marker-mid`, which the star fields of us/um are drawn with; lay each marker out
// as a plain translated copy instead. Handles the straight-line path commands those use.
function expandMidMarkers(svg: string): string {
  const markers = new Map<string, string>();
  const withoutDefs = svg.replace(
    /<marker id="([^"]+)"[^>]*>([\s\S]*?)<\/marker>/g,
    (_m, id: string, body: string) => {
      markers.set(id, body.trim());
      return "";
    },
  );
  return withoutDefs.replace(
    /<path fill="none" marker-mid="url\(#([^)]+)\)" d="([^"]+)"\/>/g,
    (whole, id: string, d: string) => {
      const body = markers.get(id);
      if (!body) return whole;
      const points = pathVertices(d).slice(1, -1);
      return points.map(([x, y]) => `<g transform="translate(${x} ${y})">${body}</g>`).join("");
    },
  );
}

function pathVertices(d: string): [number, number][] {
  const tokens = d.match(/[MmLlHhVvZz]|-?\d*\.?\d+/g) ?? [];
  const out: [number, number][] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let command = "";
  let first = true;
  for (let i = 0; i < tokens.length; ) {
    if (/[A-Za-z]/.test(tokens[i]!)) command = tokens[i++]!;
    const rel = command === command.toLowerCase();
    const num = () => Number(tokens[i++]);
    switch (command.toLowerCase()) {
      case "m":
      case "l": {
        const nx = num();
        const ny = num();
        x = rel ? x + nx : nx;
        y = rel ? y + ny : ny;
        if (command.toLowerCase() === "m" && first) {
          startX = x;
          startY = y;
        }
        first = false;
        // a moveto's further pairs are implicit linetos
        if (command === "m") command = "l";
        if (command === "M") command = "L";
        break;
      }
      case "h":
        x = rel ? x + num() : num();
        break;
      case "v":
        y = rel ? y + num() : num();
        break;
      case "z":
        x = startX;
        y = startY;
        break;
      default:
        throw new Error(`path command ${command} is not handled`);
    }
    out.push([x, y]);
  }
  return out;
}

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve("flag-icons/package.json"));
const outDir = join(import.meta.dirname, "..", "public", "assets", "flags");

const entries = JSON.parse(readFileSync(join(packageDir, "country.json"), "utf8")) as FlagEntry[];
// The package also carries regions and organisations (eu, un, gb-eng …); only ISO codes ship.
const isoFlags = entries.filter((e) => e.iso && /^[a-z]{2}$/.test(e.code));

mkdirSync(outDir, { recursive: true });
for (const name of readdirSync(outDir)) {
  if (name.endsWith(".png")) rmSync(join(outDir, name));
}

let total = 0;
for (const entry of isoFlags) {
  const svg = expandMidMarkers(readFileSync(join(packageDir, entry.flag_4x3), "utf8"));
  const png = new Resvg(svg, { fitTo: { mode: "width", value: WIDTH } }).render().asPng();
  const target = join(outDir, `${entry.code}.png`);
  writeFileSync(target, png);
  total += statSync(target).size;
}

console.log(`${isoFlags.length} flags, ${(total / 1024).toFixed(0)} KiB in ${outDir}`);
