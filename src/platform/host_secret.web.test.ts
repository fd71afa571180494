import { describe, expect, it } from "vitest";
import { takeHostSecret } from "./host_secret.web";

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

describe("takeHostSecret", () => {
  it("takes the address's secret, keeps it, and clears it from the address", () => {
    const p = places("http://127.0.0.1:8377/?token=abc&x=1#top");
    expect(takeHostSecret(p)).toBe("abc");
    expect(p.store.get("veilgate.hostSecret")).toBe("abc");
    expect(p.replaced).toEqual(["/?x=1#top"]);
  });

  it("uses the kept secret when the address has none, and leaves the address alone", () => {
    const p = places("http://127.0.0.1:8377/", "kept");
    expect(takeHostSecret(p)).toBe("kept");
    expect(p.replaced).toEqual([]);
  });

  it("prefers a newer address over what was kept", () => {
    const p = places("http://127.0.0.1:8377/?token=new", "old");
    expect(takeHostSecret(p)).toBe("new");
    expect(p.store.get("veilgate.hostSecret")).toBe("new");
  });

  it("has nothing without either", () => {
    expect(takeHostSecret(places("http://127.0.0.1:8377/"))).toBeNull();
  });
});
