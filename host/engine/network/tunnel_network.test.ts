/*
 * Takes TunnelNetwork from prepare to restore, with the report, the resolver file and the journal
 * as real files in a temporary folder. The helpers build a network and feed it openvpn's output;
 * the tests then compare the recorded `ip` lines, the journal, the resolver file and what the
 * network tells of itself. Order matters: prepare yields the folder the report is written to, and
 * the push must be noted before connected plans routes from it. The groups follow the set-up at
 * CONNECTED, then the work done ahead of it: foreseen facts, the early journal record, the early
 * set-up and the early reads.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandError } from "./command";
import { JOURNAL_FILE } from "./journal/net_journal";
import { NetworkSetupError, TunnelNetwork } from "./tunnel_network";

// The set-up at CONNECTED with `ip` stood in for (this machine's routes are never touched):
// what is journaled before each batch runs, and how each line's failure is judged.

const RELAY = "203.0.113.5";
/**
 * The remote is an IP literal because literalRemotes drops host names, and only literals have
 * their way out looked up ahead.
 */
const CONFIG = `client\ndev tun\nremote ${RELAY} 1194 udp\n`;
/**
 * The report as the --up script leaves it, entries separated by NUL. trusted_ip is the relay's
 * address the host route is made for, and route_vpn_gateway is the gateway of the tunnel's routes.
 */
const REPORT = [
  "dev=tun0",
  "ifconfig_local=10.233.7.6",
  "ifconfig_netmask=255.255.255.0",
  "route_vpn_gateway=10.233.7.1",
  `trusted_ip=${RELAY}`,
  "tun_mtu=1500",
  "foreign_option_1=dhcp-option DNS 10.233.7.1",
].join("\0");
/**
 * Holds no ifconfig: it is enough to foresee the routes and the DNS, which the journal record is
 * made from, but not the whole report. WHOLE_PUSH further down adds the rest.
 */
const PUSH =
  "PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,dhcp-option DNS 10.233.7.1'";

let root: string;
let resolvPath: string;
let logged: string[];

beforeEach(async () => {
  // A new folder for each test keeps one test's journal and resolver file from being found by the
  // next.
  root = await mkdtemp(join(tmpdir(), "veilgate-tunnel-network-"));
  resolvPath = join(root, "resolv.conf");
  // The machine's own resolver, and the exact text restore has to bring back.
  await writeFile(resolvPath, "nameserver 192.168.1.254\n");
  logged = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Batch {
  readonly lines: string[];
  /** The journal on disk when the batch was run. */
  readonly journal: { routes: { destination: string }[]; resolvConf?: unknown };
}

/** A network whose `ip` answers from `failures` (a line's start → ip's complaint). */
async function network(failures: Record<string, string> = {}, onBatch?: () => void) {
  const batches: Batch[] = [];
  // Serves both kinds of call. Reads are told by -json and get answers; anything else is recorded
  // as a batch, one command to a line of input.
  const run = async (_: string, args: readonly string[], input?: string) => {
    if (args.includes("-json")) {
      // Reads: the routes are none of ours, the relay is reached over the LAN's gateway.
      const answers = (input ?? "")
        .trim()
        .split("\n")
        .map((line) =>
          line.startsWith("route get")
            ? JSON.stringify([{ dst: RELAY, gateway: "192.0.2.1", dev: "eth0" }])
            : "[]",
        );
      // One answer for each line asked, in the same order, because the caller picks its results by
      // position.
      return `${answers.join("\n")}\n`;
    }
    // Called while the set-up is still waiting for this batch, so the callback sees the network's
    // state halfway.
    if (input !== undefined) onBatch?.();
    const lines = (input ?? "").trim().split("\n");
    // Read at the moment the batch runs, not afterwards. With no journal on disk this rejects and
    // the batch is not recorded, so a recorded batch proves that a journal was there first.
    const journal = JSON.parse(await readFile(join(root, JOURNAL_FILE), "utf8"));
    batches.push({ lines, journal });
    const stderr = lines
      .map((line, i) => {
        const failure = Object.entries(failures).find(([start]) => line.startsWith(start));
        return failure ? `${failure[1]}\nCommand failed -:${i + 1}\n` : "";
      })
      .join("");
    // The message has only the first complaint; the whole text goes along as the second argument,
    // so that failures can be told apart by line.
    if (stderr) throw new CommandError(`ip ${args.join(" ")}: ${stderr.split("\n")[0]}`, stderr);
    return "";
  };
  // Giving `run` also keeps expectTunnel from starting an IpSession, so the batches pass through
  // the function above. With `firewalled` set, IPv6 counts as blocked without unreachable routes,
  // and the batches hold IPv4 lines only.
  const net = new TunnelNetwork({
    log: (line) => logged.push(line),
    stateDir: root,
    tempRoot: root,
    run,
    resolvPath,
    dnsBackend: "resolv-conf",
    firewalled: true,
  });
  const args = await net.prepare();
  // The value after --up is the script's path, and the report is expected beside it under the name
  // up.env.
  const script = args[args.indexOf("--up") + 1]!;
  await writeFile(join(dirname(script), "up.env"), REPORT);
  // The routes are asked for first, so expectTunnel's own read asks only for the way to the relay.
  net.readRoutes();
  net.noteOutput(PUSH);
  net.expectTunnel(CONFIG);
  return { net, batches, script };
}

/**
 * Gateway and device come from the "route get" answer above: the relay stays reachable by the way
 * it was reached before the tunnel.
 */
const RELAY_ROUTE = `route add ${RELAY}/32 via 192.0.2.1 dev eth0`;
/**
 * What redirect-gateway def1 asks for: two /1 routes that together cover IPv4 and win over a /0
 * default route by being more specific, so the default can stay in place.
 */
const HALVES = [
  "route add 0.0.0.0/1 via 10.233.7.1 dev tun0",
  "route add 128.0.0.0/1 via 10.233.7.1 dev tun0",
];

describe("the tunnel's network at CONNECTED", () => {
  it("journals the relay's route and the DNS once, before any of it is made", async () => {
    const { net, batches } = await network();
    await net.connected(undefined, CONFIG);
    expect(batches.map((b) => b.lines)).toEqual([
      ["addr add 10.233.7.6/24 dev tun0", "link set dev tun0 mtu 1500 up", RELAY_ROUTE],
      HALVES,
    ]);
    // Taken from the first batch's snapshot: the relay's route and the DNS change were both on
    // record before the line adding that route ran.
    expect(batches[0]!.journal.routes.map((r) => r.destination)).toEqual([`${RELAY}/32`]);
    expect(batches[0]!.journal.resolvConf).toBeDefined();
    expect(await readFile(resolvPath, "utf8")).toContain("nameserver 10.233.7.1");
    expect(net.settings()?.dnsServers).toEqual(["10.233.7.1"]);
    await net.restore();
  });

  it("sets nothing up for a push that would keep a dead relay from being noticed", async () => {
    const { net, batches } = await network();
    // This push adds to the one the helper noted, since option lists pile up until a restart. The
    // two blanks before the 0 are deliberate: the message quotes the option unchanged, which the
    // {2} in the pattern checks.
    net.noteOutput("PUSH: Received control message: 'PUSH_REPLY,ping 3,ping-restart  0'");
    await expect(net.connected(undefined, CONFIG)).rejects.toThrow(
      /would keep a dead connection from ever being noticed \("ping-restart {2}0"\)/,
    );
    // The push is judged before any step is planned, so neither an `ip` line nor a DNS change has
    // happened.
    expect(batches).toEqual([]);
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
    await net.restore();
  });

  it("tells the status's DNS and IPv6 keys together, once both are set", async () => {
    const seen: unknown[] = [];
    // Filled in after the network exists; the callback has to be handed over before there is a
    // network to ask.
    let told: (() => unknown) | undefined;
    const { net } = await network({}, () => seen.push(told?.()));
    told = () => net.statusKeys();
    await net.connected(undefined, CONFIG);
    // A status sent while the routes and DNS go in carries neither key yet.
    expect(seen.length).toBeGreaterThan(0);
    // Keys being worked out are kept apart from the told ones until the set-up ends. The length
    // check before this loop matters, as an empty list would pass it unseen.
    for (const keys of seen) expect(keys).toEqual({});
    expect(net.statusKeys()).toEqual({ dns: "tunnel", ipv6: "blocked" });
    await net.restore();
  });

  it.each<{
    case: string;
    failures: Record<string, string>;
    /**
     * Undefined when connected is to succeed despite the failing line.
     */
    error: RegExp | undefined;
    /**
     * The destinations left in the journal once connected has settled, which are the ones restore
     * would remove. A route someone else made must not be among them.
     */
    routes: string[];
    /**
     * 1 when a line of the first batch failed for good, because the tunnel's routes are then not
     * sent; 2 otherwise.
     */
    batches: number;
  }>([
    {
      case: "a relay route someone else made is left out of the journal",
      failures: { [RELAY_ROUTE]: "RTNETLINK answers: File exists" },
      error: undefined,
      routes: [],
      batches: 2,
    },
    {
      case: "a tunnel route the machine has is skipped",
      failures: { [HALVES[0]!]: "RTNETLINK answers: File exists" },
      error: undefined,
      routes: [`${RELAY}/32`],
      batches: 2,
    },
    {
      case: "a relay route that cannot be made ends it before the broad routes",
      failures: { [RELAY_ROUTE]: "Error: Nexthop has invalid gateway." },
      error: /could not keep the server reachable: ip .*invalid gateway/,
      routes: [],
      batches: 1,
    },
    {
      case: "an address that cannot be given ends it; the relay's route made is ours",
      failures: { "addr add": "Error: ipv4: Address already assigned." },
      error:
        /could not give the tunnel its address: ip -4 addr add 10\.233\.7\.6\/24 dev tun0: Error/,
      routes: [`${RELAY}/32`],
      batches: 1,
    },
  ])("$case", async ({ failures, error, routes, batches: count }) => {
    const { net, batches } = await network(failures);
    // Kept as one promise, so the message and the class of the same failure can be checked without
    // a second set-up.
    const done = net.connected(undefined, CONFIG);
    if (error) await expect(done).rejects.toThrow(error);
    else await done;
    if (error) await expect(done).rejects.toBeInstanceOf(NetworkSetupError);
    expect(batches).toHaveLength(count);
    // Read before restore, which clears the journal.
    const journal = JSON.parse(await readFile(join(root, JOURNAL_FILE), "utf8"));
    expect(journal.routes.map((r: { destination: string }) => r.destination)).toEqual(routes);
    if (failures[HALVES[0]!])
      expect(logged).toContain(
        "Route from the server skipped: 0.0.0.0/1: the machine already has it",
      );
    await net.restore();
  });
});

describe("the tunnel's facts expected from openvpn's output", () => {
  const push = (options: string) => `PUSH: Received control message: 'PUSH_REPLY,${options}'`;
  // Another device than the tun0 used above, so a device name left over from there would show.
  const OPENED = "TUN/TAP device tun7 opened";

  /** A network whose --up report holds `env`, as openvpn would write it. */
  async function reported(env: readonly string[]) {
    const net = new TunnelNetwork({
      log: () => {},
      stateDir: root,
      tempRoot: root,
      // Neither expectedFacts nor tunnelFacts goes through `run`, so an empty answer is enough.
      run: async () => "",
      resolvPath,
      dnsBackend: "resolv-conf",
      firewalled: true,
    });
    const args = await net.prepare();
    // These entries are common to the cases. MTU and gateway are not part of the facts compared,
    // so the output lines need not tell them.
    const text = [...env, "tun_mtu=1500", "script_type=up", "route_vpn_gateway=10.8.0.1"];
    await writeFile(join(dirname(args[args.indexOf("--up") + 1]!), "up.env"), text.join("\0"));
    return net;
  }

  it.each([
    [
      "a relay on IPv4 over UDP",
      [
        push("topology subnet,ifconfig 10.8.0.2 255.255.255.0,dhcp-option DNS 10.8.0.1"),
        OPENED,
        "UDPv4 link remote: [AF_INET]203.0.113.5:1194",
      ],
      [
        "dev=tun7",
        "ifconfig_local=10.8.0.2",
        "ifconfig_netmask=255.255.255.0",
        "foreign_option_1=dhcp-option DNS 10.8.0.1",
        "trusted_ip=203.0.113.5",
      ],
      ["10.8.0.1"],
    ],
    [
      "a relay on IPv6 over TCP, a DNS server that is the relay itself, and IPv6 inside",
      [
        "TCP_CLIENT link remote: [AF_INET6]2001:db8::5:443",
        OPENED,
        push(
          "ifconfig 10.8.0.6 10.8.0.5,ifconfig-ipv6 fd00:8::6/64 fd00:8::1,dhcp-option DNS6 2001:db8::5,dhcp-option DNS 10.8.0.1",
        ),
      ],
      [
        "dev=tun7",
        "ifconfig_local=10.8.0.6",
        "ifconfig_remote=10.8.0.5",
        "ifconfig_ipv6_local=fd00:8::6",
        "ifconfig_ipv6_netbits=64",
        "ifconfig_ipv6_remote=fd00:8::1",
        "foreign_option_1=dhcp-option DNS6 2001:db8::5",
        "foreign_option_2=dhcp-option DNS 10.8.0.1",
        "trusted_ip6=2001:db8::5",
      ],
      ["10.8.0.1"],
    ],
  ])("are the report's for %s", async (_, lines, env, dns) => {
    const net = await reported(env);
    for (const line of lines) net.noteOutput(line);
    const expected = net.expectedFacts();
    expect(expected?.dnsServers).toEqual(dns);
    // Compares the guess with the facts read from the report file, including the machine's own
    // networks, which no fixed value could cover.
    expect(expected).toEqual(await net.tunnelFacts());
    await net.restore();
  });

  it("are unknown until both the push and the device are told, and the push again after a restart", async () => {
    const net = await reported([]);
    expect(net.expectedFacts()).toBeUndefined();
    net.noteOutput(OPENED);
    expect(net.expectedFacts()).toBeUndefined();
    net.noteOutput(push("ifconfig 10.8.0.6 10.8.0.5"));
    // Matched in part because the own networks differ between machines. The address is bare, as it
    // stands beside a peer.
    expect(net.expectedFacts()).toMatchObject({ device: "tun7", addresses: ["10.8.0.6"] });
    net.noteRestart();
    // A restart forgets the pushed options but keeps the opened device, so what is missing here is
    // only the push.
    expect(net.expectedFacts()).toBeUndefined();
    // The device stays open over the restart (persist-tun): the next push is enough.
    net.noteOutput(push("ifconfig 10.8.0.10 10.8.0.9"));
    expect(net.expectedFacts()).toMatchObject({ device: "tun7", addresses: ["10.8.0.10"] });
    await net.restore();
  });
});

describe("the record written ahead of CONNECTED", () => {
  // A function, because root is set only when a test begins.
  const journalPath = () => join(root, JOURNAL_FILE);
  /** openvpn's lines after the push: the relay it talks to, the device it opened. */
  const tell = (net: TunnelNetwork, push = PUSH) => {
    net.noteOutput(`UDPv4 link remote: [AF_INET]${RELAY}:1194`);
    net.noteOutput(push);
    net.noteOutput("TUN/TAP device tun0 opened");
    // Works only because the helper has called expectTunnel: without what that learnt, nothing is
    // written ahead. The process id is left undefined as in the connected calls, so both records
    // can come out word for word the same.
    net.journalAhead(undefined, CONFIG);
  };
  // journalAhead returns no promise, so the journal is polled. A missing file or a record without
  // the DNS change throws inside waitFor and is tried again.
  const journaledDns = async () =>
    vi.waitFor(async () => {
      const journal = JSON.parse(await readFile(journalPath(), "utf8"));
      expect(journal.resolvConf).toBeDefined();
      // The record keeps the resolver file's new text in base64.
      return Buffer.from(journal.resolvConf.written, "base64").toString("utf8");
    });

  it("holds the DNS change and the relay's route before either is made, and CONNECTED keeps it", async () => {
    const { net, batches } = await network();
    tell(net);
    expect(await journaledDns()).toContain("nameserver 10.233.7.1");
    // Only the record exists so far; the resolver file still has the machine's own server.
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
    const ahead = await readFile(journalPath(), "utf8");
    const { ino } = await stat(journalPath());
    await net.connected(undefined, CONFIG);
    // The same record, not written again.
    expect(await readFile(journalPath(), "utf8")).toBe(ahead);
    // The same inode beside the same text shows that the file was not replaced by an equal one.
    expect((await stat(journalPath())).ino).toBe(ino);
    expect(batches[0]!.journal.routes.map((r) => r.destination)).toEqual([`${RELAY}/32`]);
    expect(await readFile(resolvPath, "utf8")).toContain("nameserver 10.233.7.1");
    await net.restore();
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
  });

  it("is replaced by CONNECTED's own when the report says otherwise", async () => {
    const { net } = await network();
    tell(net, PUSH.replace("DNS 10.233.7.1", "DNS 10.233.7.99"));
    expect(await journaledDns()).toContain("nameserver 10.233.7.99");
    await net.connected(undefined, CONFIG);
    expect(await journaledDns()).toContain("nameserver 10.233.7.1");
    expect(await readFile(resolvPath, "utf8")).toContain("nameserver 10.233.7.1");
    await net.restore();
  });

  it("leaves nothing when the run ends before CONNECTED", async () => {
    const { net } = await network();
    tell(net);
    await journaledDns();
    await net.restore();
    // The record named changes that were never made; restore must cope with that and still remove
    // the journal.
    await expect(stat(journalPath())).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
  });
});

describe("the set-up made as openvpn runs its --up script", () => {
  /** The rest of the push REPORT was written for, as the relays push it. */
  const WHOLE_PUSH = PUSH.replace(
    "'PUSH_REPLY,",
    "'PUSH_REPLY,topology subnet,route-gateway 10.233.7.1,ifconfig 10.233.7.6 255.255.255.0,",
  );
  /** openvpn's lines up to running the script, each told to the network as the run tells it. */
  const runUp = (net: TunnelNetwork, script: string, push = WHOLE_PUSH) => {
    // The order gives each line its part: at the push the device is unknown and nothing starts, at
    // the device the record is written ahead, and at the script the set-up is scheduled. The
    // script's line carries the device and the MTU, 1500.
    for (const line of [
      `UDPv4 link remote: [AF_INET]${RELAY}:1194`,
      push,
      "TUN/TAP device tun0 opened",
      `${script} tun0 1500 0 10.233.7.6 255.255.255.0 init`,
    ]) {
      // The link line returns false here: the relay's address is noted, but it starts no work by
      // itself.
      if (net.noteOutput(line)) net.expectTunnelUp(undefined, CONFIG);
    }
  };

  it("is made before CONNECTED, told only at it, and not made again", async () => {
    const { net, batches, script } = await network();
    runUp(net, script);
    // The early set-up begins on a later turn of the event loop and has no promise to wait for, so
    // its two batches are polled for.
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(await readFile(resolvPath, "utf8")).toContain("nameserver 10.233.7.1");
    // Made, but not told: the status and settings wait for the report to agree.
    expect(net.statusKeys()).toEqual({});
    expect(net.settings()).toBeUndefined();
    await net.connected(undefined, CONFIG);
    // Still the same two batches: the report matched the foreseen one, so connected took the
    // finished outcome.
    expect(batches.map((b) => b.lines)).toEqual([
      ["addr add 10.233.7.6/24 dev tun0", "link set dev tun0 mtu 1500 up", RELAY_ROUTE],
      HALVES,
    ]);
    expect(net.statusKeys()).toEqual({ dns: "tunnel", ipv6: "blocked" });
    expect(net.settings()?.dnsServers).toEqual(["10.233.7.1"]);
    await net.restore();
  });

  it("gives way to CONNECTED's own when the report says otherwise", async () => {
    const { net, batches, script } = await network();
    // openvpn's output names another gateway than the one its report gives.
    runUp(net, script, WHOLE_PUSH.replace("route-gateway 10.233.7.1", "route-gateway 10.233.7.9"));
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    await net.connected(undefined, CONFIG);
    expect(batches.map((b) => b.lines).slice(1)).toEqual([
      HALVES.map((line) => line.replace("10.233.7.1", "10.233.7.9")),
      HALVES.map((line) => line.replace("add", "del").replace("10.233.7.1", "10.233.7.9")),
      // The address and the relay's route are as they were: only the routes are made anew.
      [RELAY_ROUTE],
      HALVES,
    ]);
    expect(logged).toContain(
      "The tunnel's report differs from openvpn's output; setting it up again",
    );
    expect(net.statusKeys()).toEqual({ dns: "tunnel", ipv6: "blocked" });
    await net.restore();
  });

  it("tells its failure at CONNECTED, as the set-up made then would", async () => {
    const { net, script } = await network({ "addr add": "Error: ipv4: Address already assigned." });
    runUp(net, script);
    // There is no wait for the early set-up: connected either takes its outcome or makes the
    // set-up itself, and the failure reads the same both ways.
    await expect(net.connected(undefined, CONFIG)).rejects.toThrow(
      /could not give the tunnel its address/,
    );
    await net.restore();
  });

  it("leaves nothing when the run ends before CONNECTED", async () => {
    const { net, batches, script } = await network();
    runUp(net, script);
    // Waits until the routes have been sent, so that restore has a made set-up to put back and not
    // just a planned one.
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    await net.restore();
    await expect(stat(join(root, JOURNAL_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
  });
});

describe("the reads ahead of CONNECTED", () => {
  /** A network whose `ip` reads are recorded, each call's lines apart. */
  function recorded() {
    const reads: string[][] = [];
    const run = async (_: string, args: readonly string[], input?: string) => {
      // Other calls, such as those choosing the DNS set-up may make, are answered with nothing and
      // left out of the record.
      if (!args.includes("-json")) return "";
      const lines = (input ?? "").trim().split("\n");
      reads.push(lines);
      return `${lines.map(() => "[]").join("\n")}\n`;
    };
    // Without stateDir no journal is written; these tests look only at what is asked of `ip`.
    const net = new TunnelNetwork({ log: () => {}, tempRoot: root, run, resolvPath });
    return { net, reads };
  }
  const ROUTES = ["route show table all root 0.0.0.0/0", "route show table all root ::/0"];

  it.each<[string, (net: TunnelNetwork) => void, string[][]]>([
    [
      "the ways to the relays and the routes in one ip, the routes not read again",
      (net) => {
        // The first call takes the relay and the routes together, and the two after it find both
        // asked for already.
        net.readAhead(CONFIG);
        net.expectTunnel(CONFIG);
        net.readRoutes();
      },
      [[`route get ${RELAY}`, ...ROUTES]],
    ],
    [
      "routes read first: only the ways to the relays after",
      (net) => {
        // Reading the routes marks them as asked, so the later read leaves them out.
        net.readRoutes();
        net.expectTunnel(CONFIG);
      },
      [ROUTES, [`route get ${RELAY}`]],
    ],
    [
      "a new try: the ways asked again, the routes of the run not",
      (net) => {
        net.expectTunnel(CONFIG);
        // A restart drops the ways to the relays but not the mark that the routes were read, as
        // those are wanted as they stood before the run changed anything.
        net.noteRestart();
        net.expectTunnel(CONFIG);
      },
      [[`route get ${RELAY}`, ...ROUTES], [`route get ${RELAY}`]],
    ],
  ])("%s", async (_, steps, expected) => {
    const { net, reads } = recorded();
    await net.prepare();
    steps(net);
    await vi.waitFor(() => expect(reads).toHaveLength(expected.length));
    // The inner lists separate the `ip` calls, so this also checks which lines shared one process.
    expect(reads).toEqual(expected);
    await net.restore();
  });
});
