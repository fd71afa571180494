import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";

// The preference store for the fetch tests. Stand-in until the real box is wired: the two
// server accessors over an in-memory text map, stored exactly as the box would hold them.

export interface TestPref {
  storedText(key: "vpn" | "vpnList"): Promise<string | undefined>;
  storedList(): Promise<Vpn[]>;
  close(): Promise<void>;
}

export async function openTestPref(): Promise<TestPref> {
  const texts = new Map<string, string>();
  Object.defineProperty(Pref, "vpnList", {
    configurable: true,
    get: () => Vpn.decodeList(texts.get("vpnList") ?? "[]"),
    set: (list: Vpn[]) => texts.set("vpnList", Vpn.encodeList(list)),
  });
  return {
    storedText: async (key) => texts.get(key),
    storedList: async () => Vpn.decodeList(texts.get("vpnList") ?? "[]"),
    close: async () => {
      texts.clear();
    },
  };
}
