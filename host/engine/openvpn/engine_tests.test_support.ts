import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { endReasonText } from "../../../src/platform/vpn/end_reason_text";
import { EngineStartError } from "../start_error";

// What the engine's tests against the real openvpn share.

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
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the page shows for a refused call: the reason in the app's words, else the message. */
export async function shownFailure(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => new Error("the call succeeded"),
    (e: unknown) => e,
  );
  if (failure instanceof EngineStartError) return endReasonText(failure.reason);
  return failure instanceof Error ? failure.message : String(failure);
}
