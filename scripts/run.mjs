// `npm start`, `npm test` and `npm run bench`: the set-up, then each named script of
// package.json in turn, with a PATH of this checkout's own programs and the system's folders
// only. npm's own PATH puts the node_modules/.bin of every folder above the checkout first:
// under /tmp any account could plant a `node`, an `npm` or an `ip` there, and root would run it.
// Dependency-free on purpose: it runs before node_modules exists.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const checkout = fileURLToPath(new URL("..", import.meta.url));
const { scripts } = JSON.parse(readFileSync(join(checkout, "package.json"), "utf8"));

const SYSTEM = ["/usr/local/sbin", "/usr/local/bin", "/usr/sbin", "/usr/bin", "/sbin", "/bin"];
const PATH = [join(checkout, "node_modules", ".bin"), dirname(process.execPath), ...SYSTEM].join(
  ":",
);
// The scripts name node by npm's own variable, set here too for a run without npm.
const env = { ...process.env, PATH, npm_node_execpath: process.execPath };

// "setup-mode script script … [arguments for the last script]"
const [mode, ...rest] = process.argv.slice(2);
const names = [];
while (rest.length > 0 && Object.hasOwn(scripts, rest[0])) names.push(rest.shift());
const forwarded = rest;

function run(command, args) {
  const done = spawnSync(command, args, { cwd: checkout, env, stdio: "inherit" });
  if (done.error) throw done.error;
  if (done.status !== 0) process.exit(done.status ?? 1);
}

run(process.execPath, [join(checkout, "scripts", "setup.mjs"), mode]);
names.forEach((name, i) => {
  const args = i === names.length - 1 ? forwarded : [];
  // As npm runs a script: through sh, its arguments after it.
  run("/bin/sh", ["-c", `${scripts[name]} "$@"`, "sh", ...args]);
});
