import { describe, expect, it } from "vitest";
import { buildClientConfig, ConfigRefusedError, UNSAFE_CONFIG } from "./client_config";
import { parseOpenVpnConfig } from "./config_parser";
import { sanitizeConfig } from "./sanitize";

// A relay's file that ends a block early at openvpn's 255-byte block pieces, runs a payload as
// a directive, and opens the block again with a disguised tag so that the file stays valid.

const BASE = "client\ndev tun\nproto tcp\nremote 10.0.0.1 1194\n";
const PEM: Readonly<Record<string, readonly [string, string]>> = {
  ca: ["-----BEGIN CERTIFICATE-----", "-----END CERTIFICATE-----"],
  cert: ["-----BEGIN CERTIFICATE-----", "-----END CERTIFICATE-----"],
  key: ["-----BEGIN PRIVATE KEY-----", "-----END PRIVATE KEY-----"],
  "tls-auth": ["-----BEGIN OpenVPN Static key V1-----", "-----END OpenVPN Static key V1-----"],
};
const FILLERS = [
  ["1-byte", "A"],
  ["2-byte", "é"],
  ["3-byte", "€"],
  ["4-byte", "😀"],
] as const;
const REOPENERS = [
  (tag: string) => `"<${tag}>"`,
  (tag: string) => `'<${tag}>'`,
  (tag: string) => `  <${tag}>\t`,
  (tag: string) => `--<${tag}>`,
  (tag: string) => `"--<${tag}>"`,
  (tag: string) => `<${tag}> # again`,
];
const PAYLOADS = [
  ["up", "script-security 2\nup \"/bin/sh -c 'touch /tmp/veilgate-marker'\""],
  ["log", "log /tmp/veilgate-marker"],
  [
    "plugin",
    'plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so "touch /tmp/m"',
  ],
] as const;

/** Characters of one width up to exactly one block piece (255 bytes). */
function fillPiece(char: string): string {
  const width = Buffer.byteLength(char);
  return char.repeat(Math.floor(255 / width)) + "A".repeat(255 % width);
}

function hostileFile(tag: string, filler: string, reopen: string, payload: string): string {
  const [begin, end] = PEM[tag]!;
  return `${BASE}<${tag}>\n${begin}\n${fillPiece(filler)}</${tag}>\n${payload}\n${reopen}\nMIIBszCCAVmgAwIBAgIUXq\n${end}\n</${tag}>\n`;
}

function expectRefused(run: () => unknown): void {
  let thrown: unknown;
  try {
    run();
  } catch (failure) {
    thrown = failure;
  }
  expect(thrown).toBeInstanceOf(ConfigRefusedError);
  expect((thrown as ConfigRefusedError).reason).toEqual(UNSAFE_CONFIG);
}

const table = Object.keys(PEM).flatMap((tag) =>
  FILLERS.flatMap(([width, filler]) =>
    REOPENERS.flatMap((reopener) =>
      PAYLOADS.map(([payload, lines]) => ({
        tag,
        width,
        reopen: reopener(tag),
        payload,
        text: hostileFile(tag, filler, reopener(tag), lines),
      })),
    ),
  ),
);

describe("a block that openvpn would end early", () => {
  it.each(table)("<$tag> × $width filler × $reopen × $payload: refused", (row) => {
    // The fixture does reach the boundary: openvpn's reader runs the payload as a directive.
    expect(parseOpenVpnConfig(row.text).options.map((o) => o.name)).toContain(row.payload);
    expectRefused(() => buildClientConfig(row.text));
  });
});

describe("block tags that are not plain", () => {
  const body = "-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUXq\n-----END CERTIFICATE-----";
  it.each([
    ["a quoted opener", `"<ca>"\n${body}\n</ca>`],
    ["a padded opener", ` <ca>\n${body}\n</ca>`],
    ["a -- opener", `--<ca>\n${body}\n</ca>`],
    ["a padded closer", `<ca>\n${body}\n  </ca>`],
    ["a closer with more text", `<ca>\n${body}\n</ca> up /bin/evil`],
    ["a block never closed", `<ca>\n${body}`],
    ["a stray closer", "</ca>"],
    ["a tag with arguments", "<ca> /etc/ssl/ca.pem"],
    ["a NUL in a body line", `<ca>\n${body.replace("Xq", "X\0q")}\n</ca>`],
    ["a blank-padded body line", `<ca>\n${body.replace("MII", " MII")}\n</ca>`],
    ["a 201-byte body line", `<ca>\n${body.replace(/MII.*/, "A".repeat(201))}\n</ca>`],
    ["a header line in a certificate", `<ca>\n${body.replace("MII", "Proc-Type: 4\nMII")}\n</ca>`],
    ["a block that holds no key", "<ca>\nMIIBszCCAVmgAwIBAgIUXq\n</ca>"],
    ["a tls-crypt-v2 block", `<tls-crypt-v2>\n${body}\n</tls-crypt-v2>`],
  ])("%s refuses the configuration", (_, block) => {
    expectRefused(() => sanitizeConfig(`${BASE}${block}\n`));
  });

  it("keeps a 200-byte base64 line, CR LF line ends and a static key's comment header", () => {
    const long = "A".repeat(200);
    const text = `${BASE}<ca>\r\n-----BEGIN CERTIFICATE-----\r\n${long}\r\n-----END CERTIFICATE-----\r\n</ca>\r\n<tls-auth>\n#\n# 2048 bit OpenVPN static key\n#\n-----BEGIN OpenVPN Static key V1-----\n0123abcd\n-----END OpenVPN Static key V1-----\n</tls-auth>\n`;
    const { options } = sanitizeConfig(text);
    expect(options.slice(-2).map((o) => o.inline)).toEqual([
      `-----BEGIN CERTIFICATE-----\n${long}\n-----END CERTIFICATE-----`,
      "-----BEGIN OpenVPN Static key V1-----\n0123abcd\n-----END OpenVPN Static key V1-----",
    ]);
  });
});
