/*
 * Compares two ways to the same tunnel report: one guessed from what openvpn prints, one read from
 * the environment its --up script gets. `Protection.connected` takes up a policy put in ahead only
 * when the state built from the real report has the same key, so a near guess is of no use there.
 * The later groups cover what the script's own command line adds (MTU and gateway), which
 * addresses a report leaves out, and which pushed options count as switching the keepalive off.
 */
import { describe, expect, it } from "vitest";
import {
  expectedUpReport,
  keepaliveSwitchedOff,
  pushReplyOptions,
  readUpReport,
  upCommandOf,
} from "./pushed_options";

// The report guessed from openvpn's output against the one its --up script gives: the
// environment below is what openvpn sets for the same push, by openvpn's own names.

/** One push: what openvpn prints as pushed, and the environment its --up script then gets. */
interface Push {
  readonly device: string;
  /**
   * One option per entry, in push order and without the `PUSH_REPLY` around them, as
   * `expectedUpReport` takes them.
   */
  readonly pushed: readonly string[];
  /**
   * The relay's address, which the environment gives as `trusted_ip` for IPv4 and `trusted_ip6`
   * for IPv6. When undefined, the environment has neither.
   */
  readonly remote: string | undefined;
  /**
   * `name=value` entries; the tests join them with NUL, the form `readUpReport` is given.
   */
  readonly env: readonly string[];
}

/**
 * The second word of `ifconfig` changes meaning with the topology: a netmask under subnet, the
 * peer's address under net30 or when no topology is pushed. The case with `topology subnet` after
 * its `ifconfig` shows that the word cannot be interpreted until the whole push has been read. The
 * first case is also used by index further down, so it has to stay first or that test changes its
 * subject.
 */
const cases: [string, Push][] = [
  [
    "topology subnet with a netmask",
    {
      device: "tun0",
      pushed: [
        "topology subnet",
        "route-gateway 10.8.0.1",
        "ifconfig 10.8.0.2 255.255.255.0",
        "dhcp-option DNS 10.8.0.1",
      ],
      remote: "203.0.113.5",
      env: [
        "dev=tun0",
        "ifconfig_local=10.8.0.2",
        "ifconfig_netmask=255.255.255.0",
        "foreign_option_1=dhcp-option DNS 10.8.0.1",
        "trusted_ip=203.0.113.5",
      ],
    },
  ],
  [
    "topology subnet pushed after its ifconfig",
    {
      device: "tun1",
      pushed: ["ifconfig 10.8.0.2 255.255.0.0", "topology subnet"],
      remote: "203.0.113.5",
      env: [
        "dev=tun1",
        "ifconfig_local=10.8.0.2",
        "ifconfig_netmask=255.255.0.0",
        "trusted_ip=203.0.113.5",
      ],
    },
  ],
  [
    "net30 with a peer",
    {
      device: "tun0",
      pushed: ["topology net30", "ifconfig 10.8.0.6 10.8.0.5", "route 10.8.0.1"],
      remote: "198.51.100.7",
      env: [
        "dev=tun0",
        "ifconfig_local=10.8.0.6",
        "ifconfig_remote=10.8.0.5",
        "trusted_ip=198.51.100.7",
      ],
    },
  ],
  [
    "no topology pushed (openvpn's net30)",
    {
      device: "tun0",
      pushed: ["ifconfig 10.8.0.10 10.8.0.9"],
      remote: "198.51.100.7",
      env: [
        "dev=tun0",
        "ifconfig_local=10.8.0.10",
        "ifconfig_remote=10.8.0.9",
        "trusted_ip=198.51.100.7",
      ],
    },
  ],
  [
    "ifconfig-ipv6 beside ifconfig",
    {
      device: "tun3",
      pushed: [
        "topology subnet",
        "ifconfig 10.8.0.2 255.255.255.0",
        "ifconfig-ipv6 fd00:8::1000/64 fd00:8::1",
        "dhcp-option DNS6 fd00:8::1",
      ],
      remote: "203.0.113.5",
      env: [
        "dev=tun3",
        "ifconfig_local=10.8.0.2",
        "ifconfig_netmask=255.255.255.0",
        "ifconfig_ipv6_local=fd00:8::1000",
        "ifconfig_ipv6_netbits=64",
        "ifconfig_ipv6_remote=fd00:8::1",
        "foreign_option_1=dhcp-option DNS6 fd00:8::1",
        "trusted_ip=203.0.113.5",
      ],
    },
  ],
  [
    "DNS and DNS6 in push order, repeated ones once, domains beside",
    {
      device: "tun0",
      pushed: [
        "dhcp-option DNS 10.8.0.1",
        "dhcp-option DNS6 fd00:8::1",
        "dhcp-option DOMAIN Example.org",
        "dhcp-option DNS 10.8.0.1",
        "dhcp-option DNS 9.9.9.9",
        "ifconfig 10.8.0.6 10.8.0.5",
      ],
      remote: "203.0.113.5",
      env: [
        "dev=tun0",
        "ifconfig_local=10.8.0.6",
        "ifconfig_remote=10.8.0.5",
        "foreign_option_1=dhcp-option DNS 10.8.0.1",
        "foreign_option_2=dhcp-option DNS6 fd00:8::1",
        "foreign_option_3=dhcp-option DOMAIN Example.org",
        "foreign_option_4=dhcp-option DNS 10.8.0.1",
        "foreign_option_5=dhcp-option DNS 9.9.9.9",
        "trusted_ip=203.0.113.5",
      ],
    },
  ],
  [
    "a relay on IPv6",
    {
      device: "tun0",
      pushed: ["ifconfig 10.8.0.6 10.8.0.5", "dhcp-option DNS 10.8.0.1"],
      remote: "2001:db8::5",
      env: [
        "dev=tun0",
        "ifconfig_local=10.8.0.6",
        "ifconfig_remote=10.8.0.5",
        "foreign_option_1=dhcp-option DNS 10.8.0.1",
        "trusted_ip6=2001:db8::5",
      ],
    },
  ],
  [
    "no relay address known",
    {
      device: "tun0",
      pushed: ["ifconfig 10.8.0.6 10.8.0.5"],
      remote: undefined,
      env: ["dev=tun0", "ifconfig_local=10.8.0.6", "ifconfig_remote=10.8.0.5"],
    },
  ],
];

describe("the report expected from openvpn's output", () => {
  it.each(cases)("is the --up script's for %s", (_, push) => {
    // Variables openvpn also sets, which say nothing of the tunnel's facts.
    const env = [...push.env, "script_type=up", "dev_type=tun", "script_context=init"];
    // `toEqual` treats a property set to undefined like a missing one, so the two reports may
    // differ in how they leave a fact out, but not in its value.
    expect(expectedUpReport(push.device, push.pushed, push.remote)).toEqual(
      readUpReport(env.join("\0")),
    );
  });

  it("reads the options as openvpn prints the push", () => {
    const [, push] = cases[0]!;
    // The options are wrapped as in openvpn's log line, with two more after them. `peer-id` and
    // the cipher, which ends at the closing quote, must not change the report.
    const line = `PUSH: Received control message: 'PUSH_REPLY,${push.pushed.join(",")},peer-id 0,cipher AES-256-GCM'`;
    const pushed = pushReplyOptions(line)!;
    expect(expectedUpReport(push.device, pushed, push.remote)).toEqual(
      readUpReport(push.env.join("\0")),
    );
  });

  it("refuses a device name the report would refuse", () => {
    // The space makes the name unusable. The guess throws here instead of returning a report with
    // no device, so a caller has to be ready for a failure.
    expect(() => expectedUpReport("tun 0", ["ifconfig 10.8.0.6 10.8.0.5"], undefined)).toThrow(
      /no usable tunnel device name/,
    );
  });
});

describe("the report expected once openvpn runs the --up script", () => {
  const SCRIPT = "/run/veilgate/net-1/up.sh";
  // The fourth argument of `expectedUpReport`: what was read from the script's line, and the
  // configuration text, where a redirect may stand instead of in the push. Empty text means the
  // configuration asks for none.
  const up = (configText = "") => ({ command: { device: "tun0", mtu: 1400 }, configText });
  // What openvpn's own --up environment held for these pushes, besides the facts above:
  // tun_mtu always, route_vpn_gateway only once any IPv4 route or redirect is asked for.
  it.each<[string, string[], string, string | undefined]>([
    [
      "a route-gateway with a redirect",
      [
        "topology subnet",
        "route-gateway 10.8.0.1",
        "ifconfig 10.8.0.2 255.255.255.0",
        "redirect-gateway def1",
      ],
      "",
      "10.8.0.1",
    ],
    [
      "a route-gateway with no route at all",
      ["topology subnet", "route-gateway 10.8.0.1", "ifconfig 10.8.0.2 255.255.255.0"],
      "",
      undefined,
    ],
    [
      "net30's peer, with a route",
      ["topology net30", "ifconfig 10.8.0.6 10.8.0.5", "route 10.8.0.1"],
      "",
      "10.8.0.5",
    ],
    [
      "p2p's peer, the redirect in the configuration",
      ["topology p2p", "ifconfig 10.8.0.4 10.8.0.1"],
      "redirect-gateway def1\n",
      "10.8.0.1",
    ],
    [
      "topology subnet with no route-gateway",
      ["topology subnet", "ifconfig 10.8.0.2 255.255.255.0", "route 192.0.2.0 255.255.255.0"],
      "",
      undefined,
    ],
  ])(
    "takes the MTU from the script's line and the gateway for %s",
    (_, pushed, configText, gateway) => {
      const report = expectedUpReport("tun0", pushed, "203.0.113.5", up(configText));
      // No pushed option in the table names an MTU, so 1400 can come only from the script's line.
      expect(report.mtu).toBe(1400);
      expect(report.vpnGateway4).toBe(gateway);
      // All else is as guessed from the push alone.
      const { mtu: _mtu, vpnGateway4: _gateway, ...rest } = report;
      // Called without the fourth argument, the guess has neither MTU nor gateway; knowing the
      // script's line must not alter any other fact.
      expect(rest).toEqual(expectedUpReport("tun0", pushed, "203.0.113.5"));
    },
  );

  it("leaves both out when the script's line names another device", () => {
    const report = expectedUpReport(
      "tun1",
      ["ifconfig 10.8.0.6 10.8.0.5", "route 10.8.0.1"],
      undefined,
      up(),
    );
    expect(report.mtu).toBeUndefined();
    expect(report.vpnGateway4).toBeUndefined();
  });

  it.each<[string, string, { device: string; mtu: number } | undefined]>([
    [
      "our script's line",
      `${SCRIPT} tun0 1500 0 10.8.0.2 255.255.255.0 init`,
      { device: "tun0", mtu: 1500 },
    ],
    ["another script's", `/tmp/other/up.sh tun0 1500 0 10.8.0.2 255.255.255.0 init`, undefined],
    ["a line that only starts like it", `${SCRIPT}x tun0 1500 0`, undefined],
    ["an MTU that is no number", `${SCRIPT} tun0 big 0 10.8.0.2`, undefined],
    ["a device name the report would refuse", `${SCRIPT} tun/0 1500 0 10.8.0.2`, undefined],
  ])("reads the --up line: %s", (_, line, expected) => {
    // The script path must match as a whole word, followed by the device and then the MTU: `tun0
    // 1500` gives 1500. A line that does not fit gives undefined and does not throw, unlike the
    // bad device name above.
    expect(upCommandOf(line, SCRIPT)).toEqual(expected);
  });
});

describe("the --up report's addresses", () => {
  it("leaves out an IPv6 address with a zone, which names no address to route or filter by", () => {
    const up = readUpReport(
      [
        "dev=tun0",
        "foreign_option_1=dhcp-option DNS6 ::ffff:192.168.1.1%x",
        "foreign_option_2=dhcp-option DNS 10.8.0.1",
        "ifconfig_ipv6_local=fd00:8::2%tun0",
        "ifconfig_ipv6_netbits=64",
        "trusted_ip6=2001:db8::7%eth0",
      ].join("\0"),
    );
    expect(up).toMatchObject({ dnsServers: ["10.8.0.1"], local6: undefined, remote: undefined });
  });
});

describe("a push that would blind openvpn to a dead relay", () => {
  // openvpn reads "  0", "-1" or a word as 0 (off); the filter of pushes compares starts only.
  it.each([
    ["ping-restart  0", true],
    ["ping-restart -1", true],
    ["ping-restart x", true],
    ["ping-restart", true],
    ["ping-restart 2000000000", true],
    ["ping-restart 301", true],
    ["ping-restart 10", false],
    ["ping-restart 300", false],
    ["ping 0", false],
    ["route-gateway 10.8.0.1", false],
  ])("%j: %s", (option, off) => {
    // The option under test comes after a working `ping 3`, so it alone decides the outcome. The
    // limit is inclusive: `ping-restart 300` passes and 301 does not. Only the presence of a
    // result is checked, not what it says.
    expect(keepaliveSwitchedOff(["ping 3", option]) !== undefined).toBe(off);
  });
});
