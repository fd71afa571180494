// Renders the app's own logo (scripts/assets/logo.svg, drawn for Veilgate) to the PNG asset
// that the splash screen shows. Run: npx tsx scripts/make_logo.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";

// The logo is 0.4 of the screen width; 512 px covers a 400-point-wide phone at 3x.
const WIDTH = 512;

const root = join(import.meta.dirname, "..");
const svg = readFileSync(join(root, "scripts", "assets", "logo.svg"), "utf8");
const png = new Resvg(svg, { fitTo: { mode: "width", value: WIDTH } }).render().asPng();
const target = join(root, "public", "assets", "images", "logo.png");
writeFileSync(target, png);
console.log(`logo: ${png.length} bytes in ${target}`);
