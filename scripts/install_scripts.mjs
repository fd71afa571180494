// The install scripts of the packages npm installed with --ignore-scripts, run as npm would
// but with the PATH given to the set-up (the checkout's own programs and the system's): npm
// runs them with a node_modules/.bin of every folder above the checkout first on PATH, and
// under /tmp any account may make one, so a planted `node` would run as whoever installs,
// root included. Dependency-free on purpose: it runs before node_modules is complete.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

function onPath(name, path) {
  for (const dir of (path ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** npm's own node-gyp, which npm hands to install scripts, when it can be found. */
function npmGyp(path) {
  const npm = onPath("npm", path);
  if (!npm) return undefined;
  const folder = dirname(dirname(realpathSync(npm)));
  const gyp = {
    bin: join(folder, "node_modules", "@npmcli", "run-script", "lib", "node-gyp-bin"),
    script: join(folder, "node_modules", "node-gyp", "bin", "node-gyp.js"),
  };
  return existsSync(gyp.script) ? gyp : undefined;
}

/**
 * Runs the preinstall, install and postinstall scripts of each package `installed` (npm's
 * lock of node_modules) marks as having one. Returns what failed, or undefined.
 */
export function runInstallScripts(checkout, installed, env = process.env) {
  const gyp = npmGyp(env.PATH);
  for (const [path, info] of Object.entries(installed.packages ?? {})) {
    const dir = join(checkout, path);
    if (!path || !info.hasInstallScript || !existsSync(join(dir, "package.json"))) continue;
    const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    const scripts = { ...(pkg.scripts ?? {}) };
    // npm's default for an addon with no install script of its own.
    if (!scripts.install && !scripts.preinstall && existsSync(join(dir, "binding.gyp"))) {
      scripts.install = "node-gyp rebuild";
    }
    for (const stage of ["preinstall", "install", "postinstall"]) {
      const script = scripts[stage];
      if (!script) continue;
      if (/\bnode-gyp\b/.test(script) && !gyp) {
        return `${pkg.name} needs node-gyp to install, and npm's own could not be found.`;
      }
      const PATH = [join(dir, "node_modules", ".bin"), gyp?.bin, env.PATH]
        .filter(Boolean)
        .join(delimiter);
      const scriptEnv = {
        ...env,
        PATH,
        INIT_CWD: checkout,
        npm_lifecycle_event: stage,
        npm_package_name: pkg.name,
        npm_package_version: pkg.version,
        ...(gyp ? { npm_config_node_gyp: gyp.script } : {}),
      };
      // Quiet unless it fails, as npm runs them.
      const done = spawnSync("/bin/sh", ["-c", script], {
        cwd: dir,
        env: scriptEnv,
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      });
      if (done.status !== 0) {
        const said = `${done.stdout ?? ""}${done.stderr ?? ""}`.trim();
        return `${pkg.name}'s ${stage} script failed: ${script}${said ? `\n${said}` : ""}`;
      }
    }
  }
  return undefined;
}
