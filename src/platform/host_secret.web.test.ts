/*
 * Checks which secret the page ends up using, what it stores and what it leaves in the address
 * bar, without a browser or a network. places() stands in for the address, history and storage,
 * and host() for the host's answer. A test passes both to chooseHostSecret, then reads back what
 * they recorded.
 */
import { describe, expect, it } from "vitest";
import { chooseHostSecret } from "./host_secret.web";

/**
 * The storage key is spelled out instead of imported, so renaming it in the module fails these
 * tests: browsers that hold a secret under the old key would no longer find it.
 */
function places(href: string, kept: string | null = null) {
  const store = new Map<string, string>();
  if (kept !== null) store.set("veilgate.hostSecret", kept);
  const replaced: string[] = [];
  return {
    replaced,
    store,
    href,
    history: {
      state: { veilgateDepth: 0 },
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => {
        replaced.push(String(url));
      },
    },
    storage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    },
  };
}

type Reach = "accepts" | "refuses" | "gone";

/** A host that takes `taken` only, or none when `gone`. */
function host(taken: string | null, gone = false) {
  // Each table row below builds its own host, so probes made in one row never show up in the list
  // of another.
  const asked: string[] = [];
  const probe = async (secret: string): Promise<Reach> => {
    asked.push(secret);
    if (gone) return "gone";
    return secret === taken ? "accepts" : "refuses";
  };
  return { asked, probe };
}

describe("chooseHostSecret", () => {
  it("takes the address's secret once the host does, keeps it, and clears it from the address", async () => {
    const p = places("http://127.0.0.1:8377/?token=abc&x=1#top", "old");
    const h = host("abc");
    expect(await chooseHostSecret(p, h.probe)).toBe("abc");
    expect(p.store.get("veilgate.hostSecret")).toBe("abc");
    expect(p.replaced).toEqual(["/?x=1#top"]);
  });

  it("keeps what it had when another site's link brings a secret the host refuses", async () => {
    const p = places("http://127.0.0.1:8377/?token=planted", "kept");
    expect(await chooseHostSecret(p, host("kept").probe)).toBe("kept");
    expect(p.store.get("veilgate.hostSecret")).toBe("kept");
    // The token leaves the address even though it was refused, because it is removed before the
    // host is asked.
    expect(p.replaced).toEqual(["/"]);
  });

  it.each<[string, string, string | null, ReturnType<typeof host>, string | null, string[]]>([
    ["the kept one with no secret in the address", "/", "kept", host("kept"), "kept", []],
    ["the same secret without asking", "/?token=kept", "kept", host("kept"), "kept", []],
    [
      "a refused secret when nothing was kept",
      "/?token=stale",
      null,
      host("x"),
      "stale",
      ["stale"],
    ],
    [
      "the address's, unkept, while the host is gone",
      "/?token=new",
      "old",
      host(null, true),
      "new",
      ["new"],
    ],
    ["nothing without either", "/", null, host("x"), null, []],
  ])("uses %s", async (_, path, kept, h, chosen, asked) => {
    const p = places(`http://127.0.0.1:8377${path}`, kept);
    expect(await chooseHostSecret(p, h.probe)).toBe(chosen);
    expect(h.asked).toEqual(asked);
    // No row may change the storage: with the host gone, "new" serves this run while "old" stays
    // kept.
    expect(p.store.get("veilgate.hostSecret") ?? null).toBe(kept);
  });
});
