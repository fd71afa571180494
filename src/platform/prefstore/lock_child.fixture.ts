// Run as a separate process by the lock tests: opens the box in the directory given, reports
// the outcome on stdout and, when it opened, holds the box until its stdin closes.
import { Box } from "./box";
import { createNodeFiles } from "./files.node.js";

const dir = process.argv[2]!;
try {
  await Box.open(createNodeFiles(), dir, "data");
  process.stdout.write("opened\n");
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} catch (e) {
  process.stdout.write(`failed ${(e as Error).name}\n`);
  process.exit(0);
}
