import type { FirewallPort } from "../network/protection_firewall";

// The one part of the engine stood in for in its tests against the real openvpn: the real
// table would block this machine's own network (it is tested in namespaces of its own).

/** Records what the engine asks of the firewall. */
export function recordingFirewall(calls: string[]): FirewallPort {
  return {
    problem: async () => undefined,
    apply: async (state) => {
      calls.push(`apply ${state.kind}`);
      return { verified: Promise.resolve() };
    },
    remove: async () => {
      calls.push("remove");
    },
    detach: () => calls.push("detach"),
  };
}
