// Sends or listens for one kind of packet inside a test namespace, printing what happened, one
// line each: the firewall tests run it through `ip netns exec` (and setpriv, to send as a
// given account). Dependency-free, so it runs without the TypeScript loader.
import { createSocket } from "node:dgram";
import { connect, createServer, isIPv6 } from "node:net";

const [role, proto, ...rest] = process.argv.slice(2);

if (role === "listen") {
  const [port] = rest;
  if (proto === "udp") {
    for (const family of ["udp4", "udp6"]) {
      const socket = createSocket({ type: family, ipv6Only: family === "udp6" });
      socket.on("message", (m) => console.log(`got ${m.toString()}`));
      socket.bind(Number(port), () => console.log(`ready ${family}`));
    }
  } else {
    const server = createServer((c) => {
      c.on("data", (d) => console.log(`got ${d.toString()}`));
      c.on("error", () => {});
    });
    server.listen(Number(port), "::", () => console.log("ready tcp"));
  }
} else {
  const [host, port, payload] = rest;
  const done = (line) => {
    console.log(line);
    process.exit(0);
  };
  setTimeout(() => done("sent"), 1500);
  if (proto === "udp") {
    const socket = createSocket(isIPv6(host) ? "udp6" : "udp4");
    socket.on("error", (e) => done(e.code ?? e.message));
    socket.connect(Number(port), host, () => {
      socket.send(payload, (e) => {
        if (e) done(e.code ?? e.message);
        // A refusal comes back as an ICMP error, reported on the next receive.
        setTimeout(
          () =>
            socket.send(payload, (again) =>
              again ? done(again.code) : setTimeout(() => done("sent"), 200),
            ),
          200,
        );
      });
    });
  } else {
    const c = connect(Number(port), host);
    c.on("connect", () => c.write(payload, () => setTimeout(() => done("connected"), 200)));
    c.on("error", (e) => done(e.code ?? e.message));
  }
}
