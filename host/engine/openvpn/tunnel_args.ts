// The openvpn options the engine owns for the tunnel's network. They go on the command line
// after --config, so nothing in a relay's file can come later and override them.

/**
 * The only pushed options openvpn may take, as the prefixes pull-filter compares (with the
 * space, so "route " does not also let "route-delay" or "route-up" through). Everything else
 * is ignored; "redirect-gateway" alone also matches its bare form.
 */
export const PUSH_ACCEPTED: readonly string[] = [
  "route ",
  "route-gateway ",
  "redirect-gateway",
  "topology ",
  "ifconfig ",
  "ping ",
  "ping-restart ",
  "dhcp-option ",
  "cipher ",
  "peer-id ",
  "key-derivation ",
  "protocol-flags ",
  "tun-mtu ",
  "ifconfig-ipv6 ",
  "route-ipv6 ",
];

/** Pushed options refused although their name is allowed: keep-alive switched off. */
export const PUSH_IGNORED: readonly string[] = ["ping 0", "ping-restart 0"];

export function tunnelArgs(upScript: string): string[] {
  return [
    // The host adds the routes itself, after judging each one.
    "--route-noexec",
    // And gives the tunnel device its address, MTU and up state, once it knows they do not
    // clash with the machine's own networks: openvpn would do it before --up runs.
    "--ifconfig-noexec",
    // Only for our own --up script: the relay's file can name no script (it is sanitized).
    "--script-security",
    "2",
    "--up",
    upScript,
    // First match wins: a push that would switch keep-alive off goes before it is accepted.
    ...PUSH_IGNORED.flatMap((prefix) => ["--pull-filter", "ignore", prefix]),
    ...PUSH_ACCEPTED.flatMap((prefix) => ["--pull-filter", "accept", prefix]),
    "--pull-filter",
    "ignore",
    "",
  ];
}

/** A path openvpn would read as one word in --up (it splits the command on blanks). */
export function safeScriptPath(path: string): boolean {
  return /^[A-Za-z0-9/._-]+$/.test(path);
}

/** dash, whose own `export -p` writes the environment: the report needs no second program. */
export const DASH = "/bin/dash";

/**
 * Our --up script: it only copies the environment openvpn gives it (the tunnel's device and
 * addresses, the pushed DNS) into a file of the run's private folder, for the host to read.
 * openvpn waits for it before CONNECTED, and each program started here holds up the tunnel's
 * start: with dash the shell writes the file itself, else the shell becomes `env`.
 */
export function upScriptText(reportPath: string, dash: boolean): string {
  if (dash) return `#!${DASH}\numask 077\nexport -p > '${reportPath}'\n`;
  return `#!/bin/sh\numask 077\nexec env -0 > '${reportPath}'\n`;
}
