import { type ChildProcess, execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { relayConfigText } from "../../test/fixtures/relay_config";
import { createNetns, type Netns } from "./netns";

// An OpenVPN server like the directory's old relays, inside a namespace of its own: a test CA,
// a SHA-1-signed client certificate (which OpenSSL 3 refuses at its default security level),
// and AES-128-CBC as the only data cipher. It pushes nothing, so a client's tun carries only
// the server's /24 and never the machine's default route.

const run = promisify(execFile);
const READY_TIMEOUT_MS = 20_000;
/** The test client certificate's common name, which names its client-config file. */
const CLIENT_NAME = "veilgate-test-client";

interface Pki {
  readonly ca: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
}

let pki: Promise<Pki> | undefined;

async function openssl(dir: string, ...args: string[]): Promise<void> {
  await run("openssl", args, { cwd: dir });
}

async function makePki(): Promise<Pki> {
  // Made in a scratch folder and kept in memory only, so no key outlives the test run.
  const dir = mkdtempSync(join(tmpdir(), "veilgate-test-pki-"));
  try {
    const rsa = "-newkey rsa:2048 -nodes";
    await openssl(
      dir,
      ...`req -x509 ${rsa} -keyout ca.key -out ca.crt -days 2 -sha256`.split(" "),
      "-subj",
      "/CN=Veilgate Test CA",
    );
    const usage = { server: "keyEncipherment,digitalSignature", client: "digitalSignature" };
    for (const [who, digest] of [
      ["server", "-sha256"],
      ["client", "-sha1"],
    ] as const) {
      writeFileSync(
        join(dir, `${who}.ext`),
        `keyUsage=${usage[who]}\nextendedKeyUsage=${who}Auth\n`,
      );
      await openssl(
        dir,
        ...`req ${rsa} -keyout ${who}.key -out ${who}.csr`.split(" "),
        "-subj",
        `/CN=${who === "client" ? CLIENT_NAME : "veilgate-test-server"}`,
      );
      await openssl(
        dir,
        ...`x509 -req -in ${who}.csr -CA ca.crt -CAkey ca.key -CAcreateserial -out ${who}.crt -days 2 ${digest} -extfile ${who}.ext`.split(
          " ",
        ),
      );
    }
    const read = (name: string) => readFileSync(join(dir, name), "utf8").trim();
    return {
      ca: read("ca.crt"),
      serverCert: read("server.crt"),
      serverKey: read("server.key"),
      clientCert: read("client.crt"),
      clientKey: read("client.key"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type TunnelProto = "udp" | "tcp";

export interface TestOpenVpnServer {
  /** A client configuration made the way the directory makes them (CR LF, inline PEM). */
  readonly clientConfig: string;
  /** The server's own address inside the tunnel. */
  readonly tunnelServerAddress: string;
  /** The first three octets of the tunnel's /24. */
  readonly tunnelPrefix: string;
  readonly netns: Netns;
  /** What the server printed so far. */
  log(): string;
  /** Kills the server process alone, as a relay that vanishes; the namespace stays. */
  kill(): void;
  /**
   * Kills the server process and starts it again, same address and keys, once it is ready;
   * `extraServerLines` are added to its configuration from then on.
   */
  restart(extraServerLines?: readonly string[]): Promise<void>;
  stop(): Promise<void>;
}

export interface TestOpenVpnServerOptions {
  proto: TunnelProto;
  /** Extra lines appended to the client configuration. */
  extraClientLines?: readonly string[];
  /** The server also asks for these credentials (the client config then carries auth-user-pass). */
  credentials?: { username: string; password: string };
  /** Options the server pushes besides its own (topology, ifconfig, route-gateway, ping). */
  push?: readonly string[] | ((tunnelPrefix: string, relayAddress: string) => readonly string[]);
  /** How the server addresses its clients; "subnet" as the directory's relays do. */
  topology?: "subnet" | "net30" | "p2p";
  /** Lines of the test client's own client-config file (such as an ifconfig-push). */
  clientOptions?: (tunnelPrefix: string) => readonly string[];
  /** More lines for the server's own configuration (server-ipv6, say). */
  extraServerLines?: readonly string[];
}

/** What the directory's relays push, word for word, around the test server's own addresses. */
export function relayStylePush(tunnelPrefix: string): string[] {
  return [`dhcp-option DNS ${tunnelPrefix}.1`, "redirect-gateway def1", "block-outside-dns"];
}

/** A client configuration in the directory's shape. */
export function directoryStyleConfig(
  remote: string,
  proto: TunnelProto,
  keys: { ca: string; cert: string; key: string },
  extraLines: readonly string[] = [],
): string {
  return relayConfigText({ remote, proto, keys, extraLines, eol: "\r\n" });
}

function waitForLine(child: ChildProcess, pattern: RegExp, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The test OpenVPN server did not get ready:\n${output()}`)),
      READY_TIMEOUT_MS,
    );
    const check = () => {
      if (pattern.test(output())) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", check);
    child.once("close", () => {
      clearTimeout(timer);
      reject(new Error(`The test OpenVPN server ended:\n${output()}`));
    });
    check();
  });
}

/** Server lines that accept exactly one user name and password (checked by a script of ours). */
function credentialLines(
  dir: string,
  credentials: { username: string; password: string },
): string[] {
  const script = join(dir, "check-credentials.sh");
  const quote = (v: string) => `'${v.replace(/'/g, "'\\''")}'`;
  writeFileSync(
    script,
    `#!/bin/sh\n{ read -r u; read -r p; } < "$1"\n[ "$u" = ${quote(credentials.username)} ] && [ "$p" = ${quote(credentials.password)} ]\n`,
    { mode: 0o700 },
  );
  return ["script-security 2", `auth-user-pass-verify ${script} via-file`];
}

export async function startTestOpenVpnServer(
  options: TestOpenVpnServerOptions,
): Promise<TestOpenVpnServer> {
  pki ??= makePki();
  const keys = await pki;
  const netns = await createNetns();
  const dir = mkdtempSync(join(tmpdir(), "veilgate-test-server-"));
  const cleanup = async () => {
    await netns.remove();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const prefix = netns.tunnelPrefix;
    const config = [
      "dev tun",
      `proto ${options.proto === "tcp" ? "tcp-server" : "udp"}`,
      // As a well-run TCP relay: with Nagle on, its handshake stalls on a delayed ACK now and then.
      ...(options.proto === "tcp" ? ["socket-flags TCP_NODELAY"] : []),
      `local ${netns.nsAddress}`,
      "port 1194",
      `topology ${options.topology ?? "subnet"}`,
      `server ${prefix}.0 255.255.255.0`,
      ...(options.clientOptions ? [`client-config-dir ${join(dir, "ccd")}`] : []),
      "dh none",
      // The client certificate is SHA-1 signed, as the directory's are.
      "tls-cert-profile insecure",
      // An old relay: AES-128-CBC is the only data cipher it accepts.
      "data-ciphers AES-128-CBC",
      "data-ciphers-fallback AES-128-CBC",
      "auth SHA1",
      "keepalive 5 30",
      "verb 3",
      "suppress-timestamps",
      ...(options.credentials ? credentialLines(dir, options.credentials) : []),
      ...(options.extraServerLines ?? []),
      ...(typeof options.push === "function"
        ? options.push(prefix, netns.nsAddress)
        : (options.push ?? [])
      ).map((option) => `push "${option}"`),
      `<ca>\n${keys.ca}\n</ca>`,
      `<cert>\n${keys.serverCert}\n</cert>`,
      `<key>\n${keys.serverKey}\n</key>`,
    ].join("\n");
    writeFileSync(join(dir, "server.conf"), `${config}\n`, { mode: 0o600 });
    if (options.clientOptions) {
      mkdirSync(join(dir, "ccd"));
      const lines = options.clientOptions(prefix);
      writeFileSync(join(dir, "ccd", CLIENT_NAME), `${lines.join("\n")}\n`);
    }
    let output = "";
    const launch = async () => {
      const started = netns.spawn("openvpn", ["--config", join(dir, "server.conf")]);
      const from = output.length;
      for (const stream of [started.stdout, started.stderr]) {
        stream?.setEncoding("utf8");
        stream?.on("data", (chunk: string) => {
          output += chunk;
        });
      }
      await waitForLine(started, /Initialization Sequence Completed/, () => output.slice(from));
      return started;
    };
    let child = await launch();
    return {
      clientConfig: directoryStyleConfig(
        netns.nsAddress,
        options.proto,
        { ca: keys.ca, cert: keys.clientCert, key: keys.clientKey },
        [...(options.credentials ? ["auth-user-pass"] : []), ...(options.extraClientLines ?? [])],
      ),
      tunnelServerAddress: `${prefix}.1`,
      tunnelPrefix: prefix,
      netns,
      log: () => output,
      kill: () => {
        child.kill("SIGKILL");
      },
      restart: async (extraServerLines = []) => {
        // A server killed already (kill()) has nothing left to wait for.
        if (child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((resolve) => child.once("close", resolve));
          child.kill("SIGKILL");
          await gone;
        }
        if (extraServerLines.length > 0) {
          writeFileSync(join(dir, "server.conf"), `${[config, ...extraServerLines].join("\n")}\n`);
        }
        child = await launch();
      },
      stop: cleanup,
    };
  } catch (failure) {
    await cleanup();
    throw failure;
  }
}

export interface NetnsHttpServer {
  readonly url: string;
  stop(): Promise<void>;
}

/** An HTTP server inside the namespace, answering every GET with `bodyBytes` bytes. */
export async function startHttpServerInNetns(
  netns: Netns,
  address: string,
  port: number,
  bodyBytes = 256 * 1024,
): Promise<NetnsHttpServer> {
  const script = [
    "const http = require('node:http');",
    `const body = Buffer.alloc(${bodyBytes}, 120);`,
    "http.createServer((req, res) => { res.setHeader('content-type', 'text/plain'); res.end(body); })",
    `  .listen(${port}, ${JSON.stringify(address)}, () => console.log('listening'));`,
  ].join("\n");
  const child = netns.spawn(process.execPath, ["-e", script]);
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      output += chunk;
    });
  }
  await waitForLine(child, /listening/, () => output);
  return {
    url: `http://${address}:${port}/`,
    stop: async () => {
      child.kill("SIGKILL");
    },
  };
}
