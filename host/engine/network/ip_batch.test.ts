/*
 * Exercises the ways to hand several commands to one ip process: a one-off batch of changes, a
 * one-off batch of reads, and a session that stays open. They share batchLines for the input and
 * the parsing of stderr for failures, so those helpers are tested first. Fake run functions supply
 * exact outputs and errors; the remaining tests start the real ip and need a loopback device named
 * lo.
 */
import { describe, expect, it } from "vitest";
import { CommandError, type RunCommand, runCommand } from "./command";
import {
  batchLines,
  batchResults,
  IpBatchError,
  IpSession,
  runIpBatch,
  runIpReads,
} from "./ip_batch";

// The batch's lines and how each line's failure is told apart; the kept-open process against
// the real `ip`, with lines that only read or that ip refuses before touching anything.

describe("ip batch lines", () => {
  it("drops a leading family flag and keeps the words", () => {
    expect(
      batchLines([
        ["-4", "route", "add", "0.0.0.0/1", "via", "10.8.0.1", "dev", "tun0"],
        ["-6", "addr", "add", "fd00::2/64", "dev", "tun0"],
        ["link", "set", "dev", "tun0", "mtu", "1500", "up"],
      ]),
    ).toEqual([
      "route add 0.0.0.0/1 via 10.8.0.1 dev tun0",
      "addr add fd00::2/64 dev tun0",
      "link set dev tun0 mtu 1500 up",
    ]);
  });

  // A line break inside a word would make two lines of one command and shift the numbers by which
  // failures are matched. The last case has no words left once its flag is dropped.
  it.each([
    ["a line break", ["route", "add", "10.0.0.0/8\nroute", "del", "default"]],
    ["a blank", ["link", "set", "dev", "tun 0", "up"]],
    ["a comment", ["link", "set", "dev", "tun0#", "up"]],
    ["a quote", ["link", "set", "dev", '"tun0"', "up"]],
    ["nothing but the flag", ["-4"]],
  ])("refuses a word with %s", (_, command) => {
    expect(() => batchLines([command])).toThrow(IpBatchError);
  });
});

describe("ip batch results", () => {
  it("gives each failed line ip's complaint and the others none", () => {
    // A complaint comes before the line that numbers it, so "File exists" belongs to command 2, at
    // index 1, and the gateway error to command 4, at index 3.
    const stderr = [
      "RTNETLINK answers: File exists",
      "Command failed -:2",
      "Error: Nexthop has invalid gateway.",
      "Command failed -:4",
      "",
    ].join("\n");
    expect(batchResults(stderr, 4)).toEqual([
      undefined,
      "RTNETLINK answers: File exists",
      undefined,
      "Error: Nexthop has invalid gateway.",
    ]);
  });

  it("reads the answer of a one-off batch, and passes on one that names no line", async () => {
    const failing = async () => {
      throw new CommandError(
        "ip -force -batch -: RTNETLINK answers: File exists",
        "RTNETLINK answers: File exists\nCommand failed -:1\n",
      );
    };
    expect(
      await runIpBatch(failing, [
        ["route", "add", "10.1.0.0/16", "dev", "tun0"],
        ["link", "set", "dev", "tun0", "up"],
      ]),
    ).toEqual(["RTNETLINK answers: File exists", undefined]);
    // Empty stderr names no line, so nothing can be said about single commands and the error is
    // rethrown as it is.
    const gone = async () => {
      throw new CommandError("ip: spawn ip ENOENT", "");
    };
    await expect(runIpBatch(gone, [["link", "set", "dev", "tun0", "up"]])).rejects.toThrow(
      /ENOENT/,
    );
    const input: string[] = [];
    const fine = async (_: string, args: readonly string[], text?: string) => {
      input.push([...args, text].join(" "));
      return "";
    };
    expect(await runIpBatch(fine, [["-4", "route", "add", "10.1.0.0/16", "dev", "tun0"]])).toEqual([
      undefined,
    ]);
    // The final line break ends the last command, and the family flag is already gone.
    expect(input).toEqual(["-force -batch - route add 10.1.0.0/16 dev tun0\n"]);
  });
});

describe("the kept-open ip batch", () => {
  it("answers each list in order, line by line, with the real ip", async () => {
    const session = new IpSession();
    try {
      const [first, second] = await Promise.all([
        session.run([
          ["link", "show", "dev", "lo"],
          ["veilgate-no-such-object"],
          ["addr", "show", "dev", "lo"],
        ]),
        session.run([["veilgate-no-such-object"]]),
      ]);
      expect(first[0]).toBeUndefined();
      expect(first[1]).toMatch(/unknown/);
      expect(first[2]).toBeUndefined();
      expect(second[0]).toMatch(/unknown/);
      expect(await session.run([["link", "show", "dev", "lo"]])).toEqual([undefined]);
    } finally {
      // Closing in finally keeps the ip process from outliving a failed expectation.
      session.close();
    }
    expect(session.alive).toBe(false);
    await expect(session.run([["link", "show", "dev", "lo"]])).rejects.toThrow(IpBatchError);
  });

  it("fails its lists when ip cannot be started", async () => {
    // The failed start is reported by an event after the constructor returns, so the list is
    // already waiting and is rejected when the session ends.
    const session = new IpSession("/nonexistent/ip");
    await expect(session.run([["link", "show", "dev", "lo"]])).rejects.toThrow();
    expect(session.alive).toBe(false);
  });
});

describe("reads in one ip", () => {
  it("gives each read the real ip's answer in order, and a failed one its complaint", async () => {
    const results = await runIpReads(runCommand, [
      ["route", "get", "127.0.0.1"],
      ["veilgate-no-such-object"],
      ["route", "show", "table", "all", "root", "0.0.0.0/0"],
      ["route", "show", "table", "all", "root", "::/0"],
    ]);
    // The refused line prints no JSON, so three answers are dealt out to the results at 0, 2 and
    // 3.
    expect(results).toHaveLength(4);
    const [loopback, refused, routes4, routes6] = results;
    expect(JSON.parse((loopback as { text: string }).text)[0]).toMatchObject({ dev: "lo" });
    expect(refused).toEqual({ failure: expect.stringMatching(/unknown/) });
    // One family each: the IPv4 and the IPv6 local routes of the loopback.
    const destinations = (result: typeof routes4) =>
      (JSON.parse((result as { text: string }).text) as { dst: string }[]).map((r) => r.dst);
    // The lines carry no family flag; the prefix after root alone decides which family is listed.
    expect(destinations(routes4)).toContain("127.0.0.0/8");
    expect(destinations(routes4).some((dst) => dst.includes(":"))).toBe(false);
    expect(destinations(routes6).some((dst) => dst.includes("."))).toBe(false);
  });

  it.each<[string, RunCommand, RegExp]>([
    [
      "more answers than lines that went well",
      async () => {
        // Of two reads one failed, so one answer is due but stdout holds two. Pairing them by
        // order could give a read another's answer, hence the whole call fails.
        throw new CommandError("ip: unknown", "x\nCommand failed -:1\n", "[]\n[]\n");
      },
      /another number of answers/,
    ],
    ["fewer answers than lines", async () => "[]\n", /another number of answers/],
    [
      "a failure that names no line",
      async () => {
        throw new CommandError("ip: spawn ip ENOENT", "");
      },
      /ENOENT/,
    ],
  ])("fails whole on %s", async (_, run, message) => {
    await expect(
      runIpReads(run, [
        ["route", "get", "192.0.2.1"],
        ["route", "get", "192.0.2.2"],
      ]),
    ).rejects.toThrow(message);
  });
});
