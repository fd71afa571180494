import { describe, expect, it } from "vitest";
import { expectedUpReport, pushReplyOptions, readUpReport } from "./pushed_options";

// The report guessed from openvpn's output against the one its --up script gives: the
// environment below is what openvpn sets for the same push, by openvpn's own names.

/** One push: what openvpn prints as pushed, and the environment its --up script then gets. */
interface Push {
  readonly device: string;
  readonly pushed: readonly string[];
  readonly remote: string | undefined;
  readonly env: readonly string[];
}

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
    expect(expectedUpReport(push.device, push.pushed, push.remote)).toEqual(
      readUpReport(env.join("\0")),
    );
  });

  it("reads the options as openvpn prints the push", () => {
    const [, push] = cases[0]!;
    const line = `PUSH: Received control message: 'PUSH_REPLY,${push.pushed.join(",")},peer-id 0,cipher AES-256-GCM'`;
    const pushed = pushReplyOptions(line)!;
    expect(expectedUpReport(push.device, pushed, push.remote)).toEqual(
      readUpReport(push.env.join("\0")),
    );
  });

  it("refuses a device name the report would refuse", () => {
    expect(() => expectedUpReport("tun 0", ["ifconfig 10.8.0.6 10.8.0.5"], undefined)).toThrow(
      /no usable tunnel device name/,
    );
  });
});
