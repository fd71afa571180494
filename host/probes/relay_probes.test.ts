/*
 * Exercises `RelayProbes` from a directory table through to the events its subscribers get.
 * `service` builds an instance with a canned table source and gathers its events; `learn` or a
 * fetch supplies the relays, `invoke` starts a round by key, and `until` waits for the results,
 * which arrive after `invoke` has resolved. Loopback listeners count connections, so a test can
 * show that nothing was sent as well as what was measured. Those made by `listener` are put in
 * `open` and closed after the test.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { tcpResetAnswerer, udpResetAnswerer } from "../../e2e/support/reset_answerer";
import { relayKey } from "../../src/apis/relay_key";
import { type ProbeEvent, RelayProbes } from "./relay_probes";
import type { RelayRemote } from "./remote_probe";

// The host's probe service against real loopback listeners: which relays it measures, and
// which it refuses to. The host never measures loopback, so where these listeners stand in for
// relays the service is told loopback is in scope; the tests of that rule use the default.

const LOOPBACK_RELAYS = () => (ip: string) => ip === "127.0.0.1";

interface Listener {
  readonly port: number;
  /**
   * A function, not a number, so that a test reads the count as it stands after the probes have
   * run.
   */
  readonly connections: () => number;
  close(): Promise<void>;
}

const open: Listener[] = [];

/** A loopback TCP peer: a relay that answers OpenVPN's reset, or a plain listener. */
async function listener(kind: "relay" | "plain" = "plain"): Promise<Listener> {
  let count = 0;
  const server: Server =
    kind === "relay"
      ? tcpResetAnswerer(() => count++)
      : createServer((socket) => {
          // Counted on accept, so a connection shows up even if the client sends nothing.
          count++;
          socket.destroy();
        });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const l = {
    port: (server.address() as AddressInfo).port,
    connections: () => count,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  open.push(l);
  return l;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the listeners over, so none carries over to the next
  // test. One that a test has already closed is harmless here: its close callback gets an error,
  // which is ignored, and the promise still resolves.
  for (const l of open.splice(0)) await l.close();
});

const HEADER =
  "HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64";

/**
 * Builds a directory table as the host would receive it: a marker line, the header after `#`, a
 * CSV row per relay and a closing `*`. `ip` goes into the row and with the host name makes the
 * relay's key; `remote` goes into the Base64 configuration and is where a probe is sent. The two
 * differ on purpose in these tests.
 */
function table(
  relays: readonly { host: string; ip: string; remote: string; proto?: string }[],
): Uint8Array {
  const rows = relays.map(({ host, ip, remote, proto }) => {
    const config = Buffer.from(`proto ${proto ?? "tcp"}\r\nremote ${remote}\r\n`).toString(
      "base64",
    );
    return `${host},${ip},1,10,1000,Japan,JP,3,${config}`;
  });
  return new TextEncoder().encode(`*vpn_servers\r\n#${HEADER}\r\n${rows.join("\r\n")}\r\n*\r\n`);
}

/**
 * Without options the service is disconnected, has no table to fetch and accepts loopback as a
 * relay address. Pass `scope: "default"` to test the real address rules.
 */
function service(
  options: {
    stage?: () => string;
    tables?: Uint8Array[];
    scope?: "default" | "loopback relays";
    allowLocalRelays?: boolean;
    probe?: (remote: RelayRemote) => Promise<number>;
  } = {},
) {
  // Copied because `fetchTable` takes tables off the front; once they run out, a fetch yields
  // undefined, as a failed one does.
  const tables = [...(options.tables ?? [])];
  let fetches = 0;
  const events: ProbeEvent[] = [];
  const probes = new RelayProbes({
    stage: options.stage ?? (() => "disconnected"),
    fetchTable: async () => {
      fetches++;
      const body = tables.shift();
      return body ? { contentType: "text/plain", body } : undefined;
    },
    timeoutMs: 500,
    scope: options.scope === "default" ? undefined : LOOPBACK_RELAYS,
    allowLocalRelays: options.allowLocalRelays,
    probe: options.probe,
  });
  probes.subscribe((e) => events.push(e));
  // Rebuilt from all events so far, whatever batches they came in. A skipped relay shows its
  // reason in place of its null time, so "local" can be told from a relay that gave no answer.
  const results = () =>
    new Map(events.flatMap((e) => e.results.map((r) => [r.key, r.skipped ?? r.ms])));
  return { probes, events, results, fetches: () => fetches };
}

/**
 * Gives up quietly after about 2 s (100 waits of 20 ms); the expectation that follows is what
 * fails then.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe("the host's relay probes", () => {
  it("measure the relays of a forwarded table, a live one in ms and a dead one as none", async () => {
    const live = await listener("relay");
    const dead = await listener();
    // Closing it at once leaves a port number on which nothing listens, so the connection is
    // refused.
    await dead.close();
    const s = service();
    s.probes.learn({
      contentType: "text/plain",
      body: table([
        { host: "live", ip: "10.0.0.1", remote: `127.0.0.1 ${live.port}` },
        { host: "dead", ip: "10.0.0.2", remote: `127.0.0.1 ${dead.port}` },
      ]),
    });
    const keys = [
      relayKey({ hostname: "live", ip: "10.0.0.1" }),
      relayKey({ hostname: "dead", ip: "10.0.0.2" }),
    ];
    // The reply counts what will be probed; the figures come later as events.
    expect(await s.probes.invoke("probe", { keys })).toEqual({ probing: 2, refused: 0 });
    await until(() => s.results().size === 2);
    expect(typeof s.results().get(keys[0]!)).toBe("number");
    expect(s.results().get(keys[1]!)).toBeNull();
    expect(live.connections()).toBe(1);
    // `learn` had already supplied a table, so `invoke` had no reason to fetch one.
    expect(s.fetches()).toBe(0);
  });

  it("refuse a relay no fetched table named, and never connect to its address", async () => {
    const named = await listener();
    const unnamed = await listener();
    const s = service({
      tables: [table([{ host: "named", ip: "10.0.0.1", remote: `127.0.0.1 ${named.port}` }])],
    });
    // The second key carries the listener's address in its `ip` part and the third is the bare
    // remote. Neither is a key of the table, and a key is only looked up, not parsed for an
    // address.
    const keys = [
      relayKey({ hostname: "named", ip: "10.0.0.1" }),
      relayKey({ hostname: "x", ip: `127.0.0.1:${unnamed.port}` }),
      `127.0.0.1 ${unnamed.port}`,
    ];
    expect(await s.probes.invoke("probe", { keys })).toEqual({ probing: 1, refused: 2 });
    await until(() => s.results().size === 1);
    // Time for a wrong connection to show up, since an absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 100));
    expect([...s.results().keys()]).toEqual([keys[0]]);
    expect(unnamed.connections()).toBe(0);
    // With no table yet, the host fetched one itself, once.
    expect(s.fetches()).toBe(1);
  });

  it("with no table to be had, probe nothing", async () => {
    const s = service();
    expect(await s.probes.invoke("probe", { keys: ["a\nb"] })).toEqual({
      probing: 0,
      refused: 1,
      skipped: "no table",
    });
  });

  it.each(["connected", "lost", "reconnect"])(
    "in stage %j, probe nothing and fetch nothing",
    async (stage) => {
      const relay = await listener();
      const s = service({ stage: () => stage });
      s.probes.learn({
        contentType: "text/plain",
        body: table([{ host: "r", ip: "10.1.0.1", remote: `127.0.0.1 ${relay.port}` }]),
      });
      // The stage is checked before the table and the keys, so the key counts neither as probing
      // nor as refused.
      expect(
        await s.probes.invoke("probe", { keys: [relayKey({ hostname: "r", ip: "10.1.0.1" })] }),
      ).toMatchObject({ probing: 0, refused: 0 });
      await new Promise((r) => setTimeout(r, 150));
      expect(relay.connections()).toBe(0);
      expect(s.events).toEqual([]);
    },
  );

  it("drop the results of probes still in flight once a tunnel comes up", async () => {
    let stage = "disconnected";
    let launched = 0;
    const events: ProbeEvent[] = [];
    // Built without `service` because the stage has to change while probes run. No `scope` is
    // given either, so the default rules apply, and they let the documentation addresses below
    // through.
    const probes = new RelayProbes({
      stage: () => stage,
      fetchTable: async () => undefined,
      probe: async () => {
        launched++;
        await new Promise((r) => setTimeout(r, 60));
        return 1;
      },
    });
    probes.subscribe((e) => events.push(e));
    const relays = Array.from({ length: 3 }, (_, i) => ({
      host: `r${i}`,
      ip: `10.1.0.${i}`,
      remote: `203.0.113.${i} 1194`,
    }));
    probes.learn({ contentType: "text/plain", body: table(relays) });
    await probes.invoke("probe", {
      keys: relays.map((r) => relayKey({ hostname: r.host, ip: r.ip })),
    });
    // The stage may change only when all three are in flight; changed earlier, the round would
    // launch nothing and the test would pass without reaching the case it is for.
    await until(() => launched === 3);
    stage = "connecting";
    // Longer than a probe (60 ms) plus the batching delay (100 ms), so a result that slipped
    // through would have been delivered by now.
    await new Promise((r) => setTimeout(r, 250));
    expect(events).toEqual([]);
  });

  // The last row is one key over the limit of 20,000. The arguments are checked before the stage
  // or the table, so these requests throw where others are answered with a count.
  it.each([
    ["no arguments", undefined],
    ["keys that are not texts", { keys: [1, 2] }],
    ["too many keys", { keys: Array.from({ length: 20_001 }, () => "k") }],
  ])("refuse a request with %s", async (_, args) => {
    await expect(service().probes.invoke("probe", args as never)).rejects.toThrow(/needs \{ keys/);
  });
});

describe("relays the directory places on this machine or its networks", () => {
  it("are not measured: nothing reaches loopback listeners, whatever the name or form", async () => {
    const tcp = await listener("relay");
    const plain = await listener();
    const udp = udpResetAnswerer();
    let datagrams = 0;
    udp.on("message", () => datagrams++);
    await new Promise<void>((r) => udp.bind(0, "127.0.0.1", () => r()));
    const relays = [
      { host: "loop", ip: "1.0.0.1", remote: `127.0.0.1 ${tcp.port}` },
      { host: "name", ip: "1.0.0.2", remote: `localhost ${tcp.port}` },
      { host: "other-loop", ip: "1.0.0.3", remote: `127.0.0.2 ${plain.port}` },
      { host: "unspecified", ip: "1.0.0.4", remote: `0.0.0.0 ${tcp.port}` },
      { host: "short", ip: "1.0.0.5", remote: `127.1 ${plain.port}` },
      { host: "udp", ip: "1.0.0.6", remote: `127.0.0.1 ${udp.address().port}`, proto: "udp" },
    ];
    const keys = relays.map((r) => relayKey({ hostname: r.host, ip: r.ip }));
    try {
      // Run under both settings because allowing local relays opens private ranges and the
      // machine's networks, but not loopback or the unspecified address.
      for (const allowLocalRelays of [false, true]) {
        const s = service({ scope: "default", allowLocalRelays });
        s.probes.learn({ contentType: "text/plain", body: table(relays) });
        await s.probes.invoke("probe", { keys });
        await until(() => s.results().size === keys.length);
        expect([...s.results().values()]).toEqual(keys.map(() => "local"));
      }
      await new Promise((r) => setTimeout(r, 100));
      // The counts cannot be negative, so a sum of 0 means that all three are 0.
      expect(tcp.connections() + plain.connections() + datagrams).toBe(0);
    } finally {
      // This socket is not in `open`, so `afterEach` would not close it.
      udp.close();
    }
  });

  // The last column is what `results` should show: "local" when the scope refuses the address, or
  // 1, the figure of the fake probe.
  it.each([
    ["a private address", "10.250.1.1", false, "local"],
    ["a private address, local relays allowed", "10.250.1.1", true, 1],
    ["a documentation address", "203.0.113.5", false, 1],
  ])("%s: probed only where allowed", async (_, address, allowLocalRelays, expected) => {
    const probed: string[] = [];
    const s = service({
      scope: "default",
      allowLocalRelays,
      probe: async (remote) => {
        probed.push(remote.host);
        return 1;
      },
    });
    s.probes.learn({
      contentType: "text/plain",
      body: table([{ host: "r", ip: "1.0.0.1", remote: `${address} 443` }]),
    });
    const key = relayKey({ hostname: "r", ip: "1.0.0.1" });
    await s.probes.invoke("probe", { keys: [key] });
    await until(() => s.results().size === 1);
    expect(s.results().get(key)).toBe(expected);
    // A refused address must not reach the probe function at all; reporting it as "local" is not
    // enough.
    expect(probed).toEqual(expected === "local" ? [] : [address]);
  });
});

describe("rounds that follow each other", () => {
  it("a newer request replaces the round in flight, and waits for its probes to settle first", async () => {
    let inFlight = 0;
    let most = 0;
    const probed: string[] = [];
    const probes = new RelayProbes({
      stage: () => "disconnected",
      fetchTable: async () => undefined,
      concurrency: 2,
      probe: async (remote) => {
        probed.push(remote.host);
        // Both rounds share this probe function, so the peak also covers any overlap between them.
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 30));
        inFlight--;
        return 1;
      },
    });
    const relays = Array.from({ length: 6 }, (_, i) => ({
      host: `r${i}`,
      ip: `10.1.0.${i}`,
      remote: `203.0.113.${i} 1194`,
    }));
    probes.learn({ contentType: "text/plain", body: table(relays) });
    const keys = relays.map((r) => relayKey({ hostname: r.host, ip: r.ip }));
    const results: string[] = [];
    probes.subscribe((e) => results.push(...e.results.map((r) => r.key)));
    await probes.invoke("probe", { keys });
    // The second request must arrive while the first round holds both its slots and has four
    // relays still waiting.
    await until(() => inFlight === 2);
    // This makes the first round count as stopped: its two probes finish, their figures are
    // dropped and its other four relays are not launched. The new round awaits the old one before
    // it starts.
    await probes.invoke("probe", { keys: keys.slice(0, 1) });
    await until(() => results.includes(keys[0]!) && probed.length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    // Had the second round not waited, its probe would have been the third in flight.
    expect(most).toBe(2);
    // The first round's two probes in flight, then the second round's one.
    expect(probed).toEqual(["203.0.113.0", "203.0.113.1", "203.0.113.0"]);
    probes.close();
  });
});
