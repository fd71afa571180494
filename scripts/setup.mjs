// Set-up that `npm start`, `npm test` and `npm run bench` run first, so a fresh machine needs
// nothing but Node and npm. Dependency-free on purpose: it runs before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { runInstallScripts } from "./install_scripts.mjs";

const mode = process.argv[2] ?? "app";
const isRoot = process.getuid?.() === 0;

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function fail(message) {
  console.error(`\nset-up: ${message}\n`);
  process.exit(1);
}

let aptUpdated = false;
function aptInstall(pkg) {
  if (!isRoot || !onPath("apt-get")) return false;
  console.log(`set-up: installing Debian package ${pkg} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) {
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    aptUpdated = true;
  }
  const r = spawnSync("apt-get", ["install", "-y", "-qq", pkg], { stdio: "inherit", env });
  return r.status === 0;
}

/** `onlyWhenMissing`: packages older than the lock will do (the release command's case). */
function ensureNodeModules(onlyWhenMissing) {
  const lock = "package-lock.json";
  const marker = join("node_modules", ".package-lock.json");
  const stale =
    !existsSync(marker) ||
    (!onlyWhenMissing &&
      existsSync(lock) &&
      statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log("set-up: installing npm packages …");
  // The packages' own install scripts run below, not through npm: npm runs them with a
  // node_modules/.bin of every folder above the checkout first on PATH, and under /tmp any
  // account may make one (a planted `node` would run as whoever installs, root included).
  execFileSync(
    "npm",
    [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund", "--ignore-scripts"],
    { stdio: "inherit" },
  );
  const failed = runInstallScripts(process.cwd(), JSON.parse(readFileSync(marker, "utf8")));
  if (failed) {
    // Not installed yet: the next run installs again rather than taking these as done.
    rmSync(marker, { force: true });
    fail(failed);
  }
}

function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      fail(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    return;
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  if (names.some((n) => onPath(n))) return;
  if (aptInstall("chromium") && onPath("chromium")) return;
  fail(
    "Chromium is needed for the browser tests. Install it (Debian/Ubuntu: `apt-get install chromium`) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

function ensureTunnelTools() {
  const sbin = ["/usr/sbin", "/sbin"];
  const has = (name) => onPath(name) || sbin.some((d) => existsSync(join(d, name)));
  if (!has("openvpn") && !aptInstall("openvpn"))
    fail(
      "openvpn is needed for the real-tunnel tests: install the openvpn package (`apt-get install openvpn`).",
    );
  if (!has("openssl") && !aptInstall("openssl"))
    fail("`openssl` makes the real-tunnel tests' certificates: install the openssl package.");
  // openvpn is started through setpriv so that it keeps no capability once it drops root.
  if (!has("setpriv") && !aptInstall("util-linux"))
    fail("`setpriv` starts openvpn without capabilities: install the util-linux package.");
  if (!has("ip") && !aptInstall("iproute2"))
    fail(
      "`ip` is needed for the real-tunnel tests: install the iproute2 package (`apt-get install iproute2`).",
    );
}

// openvpn drops root to this account once its tun device is open (host/engine/openvpn/openvpn_privilege.ts
// falls back to "nobody" where it is missing); the page's host runs as the second (see
// host/privileged/). Only root can make them; others need no account.
const OPENVPN_ACCOUNT = "veilgate-openvpn";
const HOST_ACCOUNT = "veilgate";
const NO_LOGIN = ["/usr/sbin/nologin", "/sbin/nologin", "/bin/false", "/usr/bin/false"];
function ensureAccount(account, purpose) {
  if (!isRoot) return;
  const found = spawnSync("getent", ["passwd", account], { encoding: "utf8" });
  if (found.status === 0) {
    // Someone's own account of that name is not one to run our parts as.
    const shell = found.stdout.trim().split(":")[6] ?? "";
    if (!NO_LOGIN.includes(shell))
      fail(
        `the account ${account} exists with the login shell "${shell}", so it is someone's: give it none (usermod --shell /usr/sbin/nologin ${account}) or remove it.`,
      );
    return;
  }
  const useradd = onPath("useradd") ?? ["/usr/sbin/useradd", "/sbin/useradd"].find(existsSync);
  if (!useradd) return;
  const shell = existsSync("/usr/sbin/nologin") ? "/usr/sbin/nologin" : "/bin/false";
  const made = spawnSync(
    useradd,
    [
      ...["--system", "--user-group", "--no-create-home", "--home-dir", "/nonexistent"],
      ...["--shell", shell, account],
    ],
    { stdio: "inherit" },
  );
  if (made.status === 0) console.log(`set-up: made the system account ${account} for ${purpose}`);
}

// The kill switch's table is driven through nft; `--engine demo` needs none of it, so the app
// only says what is missing where it cannot install it.
function ensureNftables(required) {
  const has = onPath("nft") || ["/usr/sbin", "/sbin"].some((d) => existsSync(join(d, "nft")));
  if (has || aptInstall("nftables")) return;
  const message =
    "nftables is needed for the kill switch: install the nftables package (`apt-get install nftables`).";
  if (required) fail(message);
  console.warn(`set-up: ${message} Without it Veilgate refuses to connect through openvpn.`);
}

// Releasing the block must not wait on a reinstall that may need a network it lacks.
ensureNodeModules(mode === "release");
if (mode === "app" || mode === "test" || mode === "bench") {
  ensureAccount(OPENVPN_ACCOUNT, "openvpn");
  ensureAccount(HOST_ACCOUNT, "the page's host");
}
if (mode === "test" || mode === "bench") ensureChromium();
if (mode === "test" || mode === "bench") ensureTunnelTools();
if (mode === "app" || mode === "test" || mode === "bench") ensureNftables(mode === "test");
