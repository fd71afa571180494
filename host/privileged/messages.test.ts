import { describe, expect, it } from "vitest";
import { readCommand, readStatus } from "./messages";

// The relay's names cross from the host to the privileged part with a start, and come back in
// every status of that tunnel; each side still refuses a shape it does not know.

const START = { config: "client\n", country: "Japan", username: "vpn", password: "p" };
const SERVER = { host_name: "vpn-1", ip: "10.0.0.1", country_long: "Japan", country_short: "JP" };

describe("the privileged part's messages", () => {
  it("carries a start's relay names, and reads a start without them as empty", () => {
    const named = readCommand({
      id: 1,
      cmd: "start",
      args: { ...START, host_name: "vpn-1", ip: "10.0.0.1", country_short: "JP" },
    });
    expect(named).toMatchObject({
      ok: true,
      value: { args: { host_name: "vpn-1", ip: "10.0.0.1" } },
    });
    const bare = readCommand({ id: 2, cmd: "start", args: START });
    expect(bare).toMatchObject({ ok: true, value: { args: { host_name: "", country_short: "" } } });
  });

  it.each([
    [{ byte_in: "1 kbps", server: SERVER }, true],
    [{ server: { ...SERVER, extra: "x" } }, false],
    [{ server: { ...SERVER, ip: 7 } }, false],
    [{ server: "vpn-1" }, false],
  ])("reads the status %j: %s", (status, ok) => {
    if (ok) expect(readStatus(status)).toEqual(status);
    else expect(() => readStatus(status)).toThrow(/server/);
  });
});
