/*
 * Tests a probe at three levels. `probeRemote` is run against real openvpn servers, when
 * namespaces are available, and against loopback peers that misbehave in different ways: a time in
 * milliseconds means a server hard reset came back, null means it did not. `measureRemote` is run
 * with fake scopes and probes to show what happens between a name and the address probed.
 * `NameLookups` is run with a lookup that the test settles by hand.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { createServer, type Socket as NetSocket, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { netnsUnavailable } from "../../e2e/support/netns";
import { startTestOpenVpnServer, type TestOpenVpnServer } from "../../e2e/support/openvpn_server";
import { probeScope } from "./probe_scope";
import { measureRemote, NameLookups, NOT_MEASURED, probeRemote } from "./remote_probe";

// The probes against real peers: openvpn servers in namespaces of their own, and loopback
// sockets that refuse, stay silent or answer with something that is not OpenVPN.

const unavailable = await netnsUnavailable();
// Says why the suite below is skipped, so that a run without real servers is not mistaken for a
// full one.
if (unavailable) console.warn(`Probes against a real openvpn skipped: ${unavailable}.`);

describe.skipIf(unavailable !== undefined)("probes against a real openvpn --server", () => {
  let udp: TestOpenVpnServer;
  let tcp: TestOpenVpnServer;

  beforeAll(async () => {
    [udp, tcp] = await Promise.all([
      startTestOpenVpnServer({ proto: "udp" }),
      startTestOpenVpnServer({ proto: "tcp" }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The servers are assigned together once both have started, so if either start fails both are
    // undefined here, hence the `?.`.
    await Promise.all([udp?.stop(), tcp?.stop()]);
  });

  it("a UDP relay answers the client hard reset with its server hard reset", async () => {
    const ms = await probeRemote({ host: udp.netns.nsAddress, port: 1194, proto: "udp" }, 2000);
    expect(ms).not.toBeNull();
    expect(ms!).toBeGreaterThan(0);
    expect(ms!).toBeLessThan(2000);
  });

  it("a TCP relay answers the length-prefixed client hard reset with its server hard reset", async () => {
    const ms = await probeRemote({ host: tcp.netns.nsAddress, port: 1194, proto: "tcp" }, 2000);
    expect(ms).not.toBeNull();
    expect(ms!).toBeGreaterThan(0);
    expect(ms!).toBeLessThan(2000);
  });

  it.each([
    ["UDP, where only TCP listens", "udp"],
    ["TCP, where only UDP listens", "tcp"],
  ] as const)("the wrong protocol gets no answer: %s", async (_, proto) => {
    // Deliberately the server of the other protocol. Each server has its own address, so the port
    // is right but nothing there speaks the protocol asked for.
    const server = proto === "udp" ? tcp : udp;
    expect(await probeRemote({ host: server.netns.nsAddress, port: 1194, proto }, 1000)).toBeNull();
  });
});

describe("probes against loopback peers that are no relay", () => {
  let silent: UdpSocket;
  let chatter: UdpSocket;
  let refusedPort: number;
  let plain: Server;
  let talker: Server;
  let hangUp: Server;
  let plainConnections = 0;
  // Connections accepted by `plain`, which leaves them open. They are kept so that `afterAll` can
  // destroy them.
  const held: NetSocket[] = [];

  beforeAll(async () => {
    const bind = (s: UdpSocket) => new Promise<void>((r) => s.bind(0, "127.0.0.1", () => r()));
    silent = createSocket("udp4");
    chatter = createSocket("udp4");
    // Answers every datagram, but with a data packet instead of a server hard reset.
    chatter.on("message", (_m, from) =>
      chatter.send(Buffer.alloc(14, 0x30), from.port, from.address),
    );
    await Promise.all([bind(silent), bind(chatter)]);
    // TCP peers that accept the connection but are no OpenVPN server: one silent, one that
    // answers with a well-framed packet that is not a server reset, one that hangs up.
    plain = createServer((s) => {
      plainConnections++;
      held.push(s);
    });
    talker = createServer((s) => {
      // The probe may drop the connection while this side still writes; without a handler, the
      // socket's error would be thrown in the test process.
      s.on("error", () => {});
      // The prefix `0, 14` matches the 14 bytes that follow, so the frame is complete and has to
      // be rejected for its content, not its length.
      s.once("data", () => s.write(Buffer.from([0, 14, ...Buffer.alloc(14, 0x30)])));
    });
    hangUp = createServer((s) => s.once("data", () => s.destroy()));
    await Promise.all(
      [plain, talker, hangUp].map(
        (server) => new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r())),
      ),
    );
    // Borrows a free port from the system and gives it back, which leaves a number where nothing
    // listens.
    const closed: Server = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    refusedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
  });

  afterAll(async () => {
    silent.close();
    chatter.close();
    // Must come before the servers are closed: a server's close callback waits for its open
    // connections to end.
    for (const socket of held) socket.destroy();
    for (const server of [plain, talker, hangUp]) {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  const portOf = (server: Server) => (server.address() as AddressInfo).port;

  it("a TCP listener that never answers with a server hard reset is no answer, not a time", async () => {
    const start = performance.now();
    expect(
      await probeRemote({ host: "127.0.0.1", port: portOf(plain), proto: "tcp" }, 300),
    ).toBeNull();
    // The lower bound shows that the probe waited for an answer after connecting; 10 ms of slack
    // allows for timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
    // The count is not reset between tests. It is 1 because the other tests that name `plain` use
    // a fake probe or have the scope refuse the address.
    expect(plainConnections).toBe(1);
  });

  // The servers are given as functions because this table is built before `beforeAll` has assigned
  // them.
  it.each([
    ["answers with a packet that is not a server reset", () => talker, 300],
    ["hangs up on the client reset, before the time-out", () => hangUp, 5000],
  ])("a TCP peer that %s is no answer", async (_, server, timeoutMs) => {
    const start = performance.now();
    expect(
      await probeRemote({ host: "127.0.0.1", port: portOf(server()), proto: "tcp" }, timeoutMs),
    ).toBeNull();
    // For the peer that hangs up, the time-out is 5000 ms, so a shorter run shows that the hang-up
    // itself ended the probe.
    expect(performance.now() - start).toBeLessThan(4000);
  });

  it("a silent UDP port is no answer once the time-out has passed", async () => {
    const start = performance.now();
    const ms = await probeRemote(
      { host: "127.0.0.1", port: silent.address().port, proto: "udp" },
      300,
    );
    expect(ms).toBeNull();
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
  });

  it("a UDP answer that is not a server hard reset is no answer", async () => {
    const port = chatter.address().port;
    expect(await probeRemote({ host: "127.0.0.1", port, proto: "udp" }, 300)).toBeNull();
  });

  it.each(["tcp", "udp"] as const)(
    "a closed %s port is no answer, before the time-out",
    async (proto) => {
      const start = performance.now();
      expect(await probeRemote({ host: "127.0.0.1", port: refusedPort, proto }, 5000)).toBeNull();
      expect(performance.now() - start).toBeLessThan(4000);
    },
  );

  // `.invalid` is a reserved top-level domain, so the lookup is bound to fail.
  it("a name that does not resolve is no answer", async () => {
    const scope = probeScope({ allowLocal: false });
    expect(
      await measureRemote({ host: "no-such-relay.invalid", port: 1194, proto: "tcp" }, 2000, scope),
    ).toBeNull();
  });

  it("a name is resolved once, and where it points outside the scope nothing is sent", async () => {
    const seen: string[] = [];
    const figure = await measureRemote(
      { host: "localhost", port: portOf(plain), proto: "tcp" },
      2000,
      (ip) => {
        seen.push(ip);
        return false;
      },
      async () => {
        throw new Error("no probe may be sent");
      },
    );
    expect(figure).toBe(NOT_MEASURED);
    // One call to the scope means one address was judged. Which loopback address it is depends on
    // how the system resolves `localhost`, so both are accepted.
    expect(seen).toHaveLength(1);
    expect(["127.0.0.1", "::1"]).toContain(seen[0]);
  });

  // If the name were passed on to the probe, it could be resolved again to an address the scope
  // has not judged.
  it("probes the very address the name resolved to", async () => {
    const sent: string[] = [];
    await measureRemote(
      { host: "localhost", port: portOf(plain), proto: "tcp" },
      2000,
      () => true,
      async (remote) => {
        sent.push(remote.host);
        return 1;
      },
    );
    expect(sent).toHaveLength(1);
    expect(["127.0.0.1", "::1"]).toContain(sent[0]);
  });

  it("sends nothing once the round stopped while the name was looked up", async () => {
    let stopped = false;
    const lookups = new NameLookups(4, async () => {
      // The user taps Connect meanwhile.
      stopped = true;
      return "127.0.0.1";
    });
    const figure = await measureRemote(
      { host: "relay.example", port: portOf(plain), proto: "udp" },
      2000,
      () => true,
      async () => {
        throw new Error("no probe may be sent");
      },
      { stopped: () => stopped, lookups },
    );
    // Null, not `NOT_MEASURED`: the scope accepts the address here, and it is the stopped round
    // that prevents the probe.
    expect(figure).toBeNull();
  });
});

describe("name lookups for probes", () => {
  it("start no more than their cap until lookups really settle, given up or not", async () => {
    // Holds one resolver for each lookup started, so the test decides when a lookup settles.
    const waiting: (() => void)[] = [];
    let started = 0;
    const lookups = new NameLookups(2, () => {
      started++;
      return new Promise<string>((resolve) => waiting.push(() => resolve("192.0.2.7")));
    });
    // A resolver that never answers: each is given up at its time-out, yet holds its slot.
    const first = await Promise.all(
      Array.from({ length: 5 }, (_, i) => lookups.address(`r${i}.example`, 20)),
    );
    // Two lookups start and hold both slots; the other three time out while waiting for one. To
    // the caller both cases look the same: null after 20 ms.
    expect(first).toEqual([null, null, null, null, null]);
    expect(await lookups.address("later.example", 20)).toBeNull();
    // The sixth request did not start either. Giving up on a lookup does not end it, so freeing
    // its slot early would let the number really running grow past the cap.
    expect(started).toBe(2);
    for (const settle of waiting.splice(0)) settle();
    // Lets the promise callbacks of the settled lookups run, which is when their slots are
    // released.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Slots free again: a lookup that answers in time gives its address.
    const answered = lookups.address("next.example", 1000);
    // `splice(0)` emptied the list, so its last entry now belongs to `next.example`. Had that
    // lookup not started yet, `?.` would do nothing and the address would come back null.
    waiting.at(-1)?.();
    expect(await answered).toBe("192.0.2.7");
    // Two from the first batch plus this one: the requests that timed out while waiting were not
    // started later, when slots came free.
    expect(started).toBe(3);
  });
});
