// Renders the app's own logo (scripts/assets/logo.svg, drawn for Veilgate) to the PNG assets:
// the splash screen's logo, the favicon and the installed app's icons (the maskable one on
// the page background, inside the safe circle a launcher may crop to).
// Run: npx tsx scripts/make_logo.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";

const root = join(import.meta.dirname, "..");
const svg = readFileSync(join(root, "scripts", "assets", "logo.svg"), "utf8");
const BACKGROUND = "#fafafa";

function render(source: string, width: number): Buffer {
  return new Resvg(source, { fitTo: { mode: "width", value: width } }).render().asPng();
}

/** The logo at `scale` of a square of `background`, centred. */
function padded(scale: number): string {
  const inset = (512 * (1 - scale)) / 2;
  const inner = svg.replace(/^<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${BACKGROUND}"/><g transform="translate(${inset} ${inset}) scale(${scale})">${inner}</g></svg>`;
}

function write(path: string, png: Buffer): void {
  writeFileSync(join(root, "public", path), png);
  console.log(`${path}: ${png.length} bytes`);
}

// The logo is 0.4 of the screen width; 512 px covers a 400-point-wide phone at 3x.
write("assets/images/logo.png", render(svg, 512));
// The splash screen shows the drawing itself: sharp at any density and a fraction of the PNG.
writeFileSync(join(root, "public", "assets", "images", "logo.svg"), svg);
mkdirSync(join(root, "public", "assets", "icons"), { recursive: true });
write("assets/icons/favicon-32.png", render(svg, 32));
write("assets/icons/icon-192.png", render(svg, 192));
write("assets/icons/icon-512.png", render(svg, 512));
// Launchers may crop a maskable icon to a circle of 80 % of its side.
write("assets/icons/maskable-512.png", render(padded(0.7), 512));
