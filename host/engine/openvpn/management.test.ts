/*
 * Checks both directions of the management protocol: how a line from openvpn becomes a
 * notification, how an argument is quoted or refused, and how a session pairs answers with
 * commands. The first two are plain tables. The session tests go through pair, which joins a
 * ManagementSession to a peer over a unix socket; the test writes openvpn's part on the peer and
 * looks at the promises, the notifications seen and the count of closes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ManagementClosedError,
  ManagementCommandError,
  ManagementSession,
  type Notification,
  parseNotification,
  quoteArgument,
} from "./management";

describe("parseNotification", () => {
  it.each<[string, Notification | undefined]>([
    [
      ">STATE:1700000000,CONNECTED,SUCCESS,10.8.0.2,1.2.3.4,1194,,",
      { kind: "state", name: "CONNECTED", detail: "SUCCESS" },
    ],
    [
      ">STATE:1700000000,RECONNECTING,tls-error,,,,,",
      { kind: "state", name: "RECONNECTING", detail: "tls-error" },
    ],
    [">BYTECOUNT:1234,567", { kind: "bytecount", bytesIn: 1234, bytesOut: 567 }],
    [">BYTECOUNT:x,1", { kind: "other", type: "BYTECOUNT", text: "x,1" }],
    [
      ">PASSWORD:Need 'Auth' username/password",
      { kind: "password", text: "Need 'Auth' username/password" },
    ],
    [
      ">FATAL:Cannot load CA certificate file",
      { kind: "fatal", text: "Cannot load CA certificate file" },
    ],
    [">HOLD:Waiting for hold release:0", { kind: "hold", text: "Waiting for hold release:0" }],
    [
      ">INFO:OpenVPN Management Interface Version 5",
      { kind: "other", type: "INFO", text: "OpenVPN Management Interface Version 5" },
    ],
    ["SUCCESS: done", undefined],
  ])("%s", (line, expected) => {
    expect(parseNotification(line)).toEqual(expected);
  });
});

describe("quoteArgument", () => {
  it.each([
    ["vpn", '"vpn"'],
    ['pa"ss', '"pa\\"ss"'],
    ["back\\slash", '"back\\\\slash"'],
    ["with space", '"with space"'],
    // As long as openvpn takes, each byte escaped: the line stays far below openvpn's 1024.
    ["\\".repeat(256), `"${"\\".repeat(512)}"`],
  ])("%j → %s", (value, quoted) => {
    // The value is measured before it is escaped, so 256 backslashes pass and come out as 512,
    // with the two quotes 514 characters.
    expect(quoteArgument(value)).toBe(quoted);
  });

  it.each([
    ["a line break", "line\nbreak"],
    ["a carriage return", "carriage\rreturn"],
    ["a NUL", "nul\u0000"],
    ["a DEL", "del\u007f"],
    ["257 bytes", "A".repeat(257)],
    ["258 bytes in 129 characters", "é".repeat(129)],
  ])("refuses %s, which could start a second command or end openvpn", (_, value) => {
    expect(quoteArgument(value)).toBeNull();
  });
});

describe("ManagementSession", () => {
  let dir: string;
  let server: Server | undefined;

  afterEach(() => {
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A session over a real unix socket; `peer` plays openvpn. */
  async function pair() {
    dir = mkdtempSync(join(tmpdir(), "veilgate-mgmt-"));
    const path = join(dir, "s.sock");
    // The executor runs at once, so server is set before listen is called below; the promise
    // itself resolves with the first connection.
    const accepted = new Promise<Socket>((resolve) => {
      server = createServer(resolve);
    });
    await new Promise<void>((resolve) => server!.listen(path, resolve));
    const peer = connect(path);
    const socket = await accepted;
    const seen: Notification[] = [];
    // A count and not a flag, so that a second call of onClose would show. It is handed out as a
    // function because the number itself would be copied as it stands at the return.
    let closed = 0;
    const session = new ManagementSession(
      socket,
      (n) => seen.push(n),
      () => closed++,
    );
    const received: string[] = [];
    peer.setEncoding("utf8");
    peer.on("data", (d: string) => received.push(...d.split("\n").filter(Boolean)));
    return { session, peer, seen, received, closed: () => closed };
  }

  it("answers commands in order, with notifications in between and split lines", async () => {
    const { session, peer, seen, received } = await pair();
    const first = session.command("state on");
    const second = session.command("bogus");
    const third = session.command('password "Auth" "x"', "password [hidden]");
    // The writes end inside BYTECOUNT's numbers and inside the word SUCCESS. Answers carry no
    // command name, so order alone pairs them: the first SUCCESS settles "state on", the ERROR
    // "bogus" and the last SUCCESS the password.
    peer.write(">HOLD:Waiting for hold release:0\r\nSUCCESS: state on\r\n>BYTECOUNT:1,");
    peer.write("2\r\nERROR: unknown command\r\nSUCC");
    peer.write("ESS: ok\r\n");
    await expect(first).resolves.toBe("state on");
    await expect(second).rejects.toThrow(ManagementCommandError);
    await expect(third).resolves.toBe("ok");
    expect(seen.map((n) => n.kind)).toEqual(["hold", "bytecount"]);
    // The peer answers without waiting for the commands, so they may reach it after their promises
    // have settled; hence the poll.
    await expect.poll(() => received).toEqual(["state on", "bogus", 'password "Auth" "x"']);
  });

  it("ends the session when openvpn reads nothing of what it is sent", async () => {
    const { session, peer, closed } = await pair();
    peer.pause();
    const line = `log ${"x".repeat(4000)}`;
    const sent: Promise<string>[] = [];
    // A line is 4005 characters with its newline, so 262 of them unsent pass the 1,048,576
    // allowed; 1000 tries leave room for what the kernel's buffers take. The command that finds
    // the bound passed closes the session before it returns, so the loop stops there and the last
    // promise is the refused one.
    for (let i = 0; i < 1000 && closed() === 0; i++) sent.push(session.command(line));
    await expect(sent.at(-1)).rejects.toBeInstanceOf(ManagementClosedError);
    expect(closed()).toBe(1);
    await expect(session.command("state on")).rejects.toBeInstanceOf(ManagementClosedError);
    // The commands sent before were rejected with the session; each gets a handler, as an
    // unhandled rejection fails the vitest run.
    for (const waiting of sent) waiting.catch(() => {});
  });

  it("never puts a password into a refusal's message", async () => {
    const { session, peer } = await pair();
    const refused = session.command('password "Auth" "s3cret"', 'password "Auth" [hidden]');
    peer.write("ERROR: password entered too late\r\n");
    // The rejection is turned into a value so that several checks can look at the same error; had
    // the command succeeded, the string here would fail the first of them.
    const error = await refused.catch((e: Error) => e);
    expect(error).toBeInstanceOf(ManagementCommandError);
    expect((error as Error).message).toContain("[hidden]");
    expect((error as Error).message).not.toContain("s3cret");
  });

  it("fails waiting commands when openvpn goes away, and refuses new ones", async () => {
    const { session, peer, closed } = await pair();
    const waiting = session.command("hold release");
    peer.destroy();
    await expect(waiting).rejects.toThrow(ManagementClosedError);
    await expect(session.command("state on")).rejects.toThrow(ManagementClosedError);
    expect(closed()).toBe(1);
  });
});
