/*
 * Runs two real processes against one box directory and checks that only one can hold the box,
 * once with the child as holder and once with this process. startChild launches the fixture on the
 * directory made for the test, the child's first output line says whether its opening succeeded,
 * and closing its stdin makes a holding child exit.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { Box } from "./box";
import { BoxLockedError } from "./files";
import { createNodeFiles } from "./files.node";
import { tempDir } from "./test_support";

const child = fileURLToPath(new URL("./lock_child.fixture.ts", import.meta.url));
let dir: string;
let cleanup: () => Promise<void>;
const children: ChildProcess[] = [];

function startChild(): { process: ChildProcess; firstLine: Promise<string> } {
  const p = spawn(process.execPath, ["--import", "tsx", child, dir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(p);
  // Settles at the first newline, however the output is cut into chunks; a child that ends without
  // printing one leaves it pending.
  const firstLine = new Promise<string>((resolve) => {
    let text = "";
    p.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  return { process: p, firstLine };
}

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
});

afterEach(async () => {
  // splice(0) empties the list, so no child carries over to the next test. Each exit is awaited
  // before cleanup removes the directory the child works in.
  for (const p of children.splice(0)) {
    if (p.exitCode === null) {
      p.stdin!.end();
      await once(p, "exit");
    }
  }
  await cleanup();
});

it("fails at once to open a box that another process holds, and opens once it is gone", async () => {
  const holder = startChild();
  expect(await holder.firstLine).toBe("opened");
  await expect(Box.open(createNodeFiles(), dir, "data")).rejects.toBeInstanceOf(BoxLockedError);
  holder.process.stdin!.end();
  await once(holder.process, "exit");
  const box = await Box.open(createNodeFiles(), dir, "data");
  await box.close();
});

it("keeps another process out while this one holds the box", async () => {
  const box = await Box.open(createNodeFiles(), dir, "data");
  const intruder = startChild();
  expect(await intruder.firstLine).toBe("failed BoxLockedError");
  await box.close();
});
