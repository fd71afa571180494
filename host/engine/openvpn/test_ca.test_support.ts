/*
 * Makes a short-lived self-signed certificate with openssl in a new folder under the given root
 * and returns its text.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

/** A throw-away CA certificate (PEM) for the configurations the engine's tests hand openvpn. */
export function testCa(tempRoot: string): string {
  const dir = mkdtempSync(join(tempRoot, "ca-"));
  try {
    execFileSync(
      "openssl",
      [
        ...`req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=test`.split(" "),
        ...["-keyout", join(dir, "ca.key"), "-out", join(dir, "ca.crt")],
      ],
      { stdio: "ignore" },
    );
    return readFileSync(join(dir, "ca.crt"), "utf8").trim();
  } finally {
    // Runs even when openssl fails, so the private key never outlives the call.
    rmSync(dir, { recursive: true, force: true });
  }
}
