/*
 * Checks how the location screen filters, orders and labels five known relays, and how its
 * "Fastest server" entry picks one. Each test begins with openList(), which waits until all five
 * are listed. Measured times are then pushed straight into the page through measured(), and
 * connections are read back from the scripted engine with starts(). The fetched order is shuffled,
 * so tests that depend on it first read it with listed() and compare against that.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openQuietApp } from "./support/app";
import { useBrowserWorld } from "./support/browser_world";
import { HomePage, LocationPage, Notices } from "./support/pages";
import { type RelayRow, relayTable } from "./support/relay_table";

// Search, order, measured times and the "Fastest server" entry of the location screen, against
// the scripted engine. The host measures nothing here (no probe may leave the machine); the
// figures are handed to the app's run-wide measures as the host would send them.

const rows: Partial<RelayRow>[] = [
  {
    CountryLong: "Japan",
    CountryShort: "JP",
    HostName: "tokyo-gw",
    Speed: "300",
    NumVpnSessions: "40",
  },
  {
    CountryLong: "Côte d'Ivoire",
    CountryShort: "CI",
    HostName: "abidjan",
    Speed: "100",
    NumVpnSessions: "5",
  },
  {
    CountryLong: "Réunion",
    CountryShort: "RE",
    HostName: "saint-denis",
    Speed: "900",
    NumVpnSessions: "70",
  },
  {
    CountryLong: "Korea Republic of",
    CountryShort: "KR",
    HostName: "seoul-ÅRHUS",
    Speed: "500",
    NumVpnSessions: "1",
  },
  {
    CountryLong: "Germany",
    CountryShort: "DE",
    HostName: "berlin",
    Speed: "200",
    NumVpnSessions: "20",
  },
];
/**
 * Spreading the array gives an object keyed 0 to 4, so each generated row takes the fields of the
 * entry with the same index. Fields not named there, such as the IP, stay as generated.
 */
const table = relayTable({ rows: rows.length, configChars: 268, override: { ...rows } });
const LISTED = rows.map((r) => r.CountryLong!);
/**
 * The key is host name and IP joined by a line break. The IP comes from the generator, so the row
 * is looked up in the finished table; a misspelt country throws here instead of sending a figure
 * that matches no relay.
 */
const keyOf = (country: string) => {
  const row = table.rows.find((r) => r.CountryLong === country)!;
  return `${row.HostName}\n${row.IP}`;
};

const world = useBrowserWorld({
  routes: () => ({
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
  }),
  scriptedEngine: true,
  contextPerTest: true,
});

async function openList(): Promise<{ page: Page; home: HomePage; screen: LocationPage }> {
  const page = await openQuietApp(world.browser, world.host, { storage: world.context });
  const home = new HomePage(page);
  const screen = new LocationPage(page);
  await home.changeLocation.click();
  // Waiting for the full count means that searches, orders and figures meet a loaded list.
  await screen.titleWithCount(rows.length).waitFor();
  return { page, home, screen };
}

/** Hands the app figures as the host's probe events would: ms, or null for no answer. */
function measured(page: Page, figures: Record<string, number | null>): Promise<void> {
  // One call delivers its figures as a single batch. A null is passed on as it is, because "no
  // answer" differs from having no figure at all.
  const results = Object.entries(figures).map(([country, ms]) => ({ key: keyOf(country), ms }));
  return page.evaluate((r) => window.__veilgate!.RelayMeasures._apply(r), results);
}

async function starts(): Promise<string[]> {
  return (await world.engine.calls())
    .filter((c) => c.method === "start")
    .map((c) => String((c.args as { country?: string }).country));
}

/** The listed order of the shuffled fetch, as the screen shows it before any choice. */
async function listed(screen: LocationPage): Promise<string[]> {
  const titles = await screen.tileTitles();
  // Compares sorted copies, so a missing or doubled tile fails whatever the shuffle; the titles
  // are returned unsorted, as the baseline.
  expect([...titles].sort()).toEqual([...LISTED].sort());
  return titles;
}

describe("location screen: search", () => {
  // Case and accents are ignored on both sides: "cote" finds "Côte" and "gérmâny" finds "Germany".
  // "arhus" sits in the middle of the host name "seoul-ÅRHUS", so a match need not be at the
  // start.
  it.each([
    ["a name in another case", "JAPAN", ["Japan"]],
    ["a name typed without its accents", "cote", ["Côte d'Ivoire"]],
    ["accents the name does not have", "gérmâny", ["Germany"]],
    ["a country code", "jp", ["Japan"]],
    ["a host name, its accent left out", "arhus", ["Korea Republic of"]],
  ])("finds by %s; the title keeps the list's count", async (_, query, expected) => {
    const { screen } = await openList();
    expect(await screen.shownCount.count()).toBe(0);
    await screen.search.fill(query);
    await expect.poll(() => screen.tileTitles()).toEqual(expected);
    expect(await screen.shownCount.textContent()).toBe(`${expected.length} shown`);
    expect(await screen.titleWithCount(rows.length).isVisible()).toBe(true);
  });

  it("says so when nothing matches, and shows the whole list again once cleared", async () => {
    const { screen, page } = await openList();
    const before = await listed(screen);
    await screen.search.fill("atlantis");
    await page.getByText("No server matches “atlantis”.").waitFor();
    expect(await screen.tiles.count()).toBe(0);
    expect(await screen.shownCount.textContent()).toBe("0 shown");
    expect(await screen.titleWithCount(rows.length).isVisible()).toBe(true);
    await screen.search.fill("");
    // Clearing brings back the order seen before the search, not a new shuffle.
    await expect.poll(() => screen.tileTitles()).toEqual(before);
    expect(await screen.shownCount.count()).toBe(0);
  });
});

describe("location screen: order", () => {
  // Both columns must be compared as numbers. The sessions 1, 5, 20, 40, 70 give the expected
  // order, whereas as text "5" would come after "40" and put Côte d'Ivoire fourth.
  it.each([
    ["Highest line speed", ["Réunion", "Korea Republic of", "Japan", "Germany", "Côte d'Ivoire"]],
    ["Fewest sessions", ["Korea Republic of", "Côte d'Ivoire", "Germany", "Japan", "Réunion"]],
  ])("%s", async (label, expected) => {
    const { screen } = await openList();
    const before = await listed(screen);
    await screen.sort.selectOption({ label });
    await expect.poll(() => screen.tileTitles()).toEqual(expected);
    await screen.sort.selectOption({ label: "As listed" });
    await expect.poll(() => screen.tileTitles()).toEqual(before);
  });

  it("fastest measured follows the figures as they arrive, the silent relays last in list order", async () => {
    const { screen, page } = await openList();
    const before = await listed(screen);
    await screen.sort.selectOption({ label: "Fastest measured" });
    await measured(page, { Germany: 80, Japan: null });
    // Japan, which gave no answer, and the relays without a figure rank alike: all follow Germany
    // in their listed order.
    const silent = before.filter((c) => c !== "Germany");
    await expect.poll(() => screen.tileTitles()).toEqual(["Germany", ...silent]);
    // The second batch adds to the first. Réunion's 12 goes above Germany's 80, and Germany keeps
    // its place ahead of the silent ones.
    await measured(page, { Réunion: 12 });
    await expect
      .poll(() => screen.tileTitles())
      .toEqual(["Réunion", "Germany", ...silent.filter((c) => c !== "Réunion")]);
  });

  it("search and order stay while the screen is open and start afresh on the next opening", async () => {
    const { screen, page } = await openList();
    await screen.sort.selectOption({ label: "Fewest sessions" });
    // Of the five, only Japan has no "e" in its name, code or host name. The other four stay,
    // ordered by sessions 1, 5, 20 and 70.
    await screen.search.fill("e");
    // A figure for the hidden relay arrives in mid-search; it must neither bring Japan back nor
    // reset the two controls.
    await measured(page, { Japan: 5 });
    await expect
      .poll(() => screen.tileTitles())
      .toEqual(["Korea Republic of", "Côte d'Ivoire", "Germany", "Réunion"]);
    expect(await screen.search.inputValue()).toBe("e");
    await screen.back.click();
    await screen.title.waitFor({ state: "detached" });
    // The same page opens the screen again without a reload, so the controls are reset by the
    // opening itself.
    await new HomePage(page).changeLocation.click();
    await screen.titleWithCount(rows.length).waitFor();
    expect(await screen.search.inputValue()).toBe("");
    expect(await screen.sort.inputValue()).toBe("listed");
  });
});

describe("location screen: measured times and the fastest server", () => {
  it("tiles show their time, 'no answer' and nothing before a figure; the Fastest entry connects there", async () => {
    const { screen, page, home } = await openList();
    // 38.2 is shown as a whole number, "38 ms". Germany's 7 is the lowest figure, so the Fastest
    // entry must name it; the null for Côte d'Ivoire takes no part.
    await measured(page, { Japan: 38.2, Germany: 7, "Côte d'Ivoire": null });
    await screen.tile("Japan").getByText("38 ms", { exact: true }).waitFor();
    expect(await screen.tile("Côte d'Ivoire").getByText("no answer", { exact: true }).count()).toBe(
      1,
    );
    // Without a figure a tile shows neither text, although the fastest order treats such a relay
    // like one that gave no answer.
    expect(await screen.tile("Réunion").innerText()).not.toMatch(/ ms|no answer/);
    expect(await screen.fastest.innerText()).toContain("Germany · 7 ms");
    // The entry is not a server: the count stays the list's.
    expect(await screen.titleWithCount(rows.length).isVisible()).toBe(true);

    await screen.fastest.click();
    await screen.title.waitFor({ state: "detached" });
    expect(await home.tileTitle("FREE").textContent()).toBe("Germany");
    await expect.poll(starts).toEqual(["Germany"]);
  });

  it("with no relay answering yet, the Fastest entry says so and connects nothing", async () => {
    const { screen, page } = await openList();
    await measured(page, { Japan: null });
    await screen.fastest.click();
    await new Notices(page).notice("No server has answered yet.").waitFor();
    expect(await screen.titleWithCount(rows.length).isVisible()).toBe(true);
    // Checked after the notice has appeared, when the tap has been dealt with.
    expect(await starts()).toEqual([]);
  });

  it("a failed attempt marks its tile 'failed' and its notice connects to the next fastest on a tap", async () => {
    const { screen, page, home } = await openList();
    // Three figures make the fallback telling: once Germany (9) fails, the notice has to offer
    // Japan (20), not Réunion (60).
    await measured(page, { Japan: 20, Germany: 9, Réunion: 60 });
    await screen.fastest.click();
    await expect.poll(starts).toEqual(["Germany"]);
    // The attempt fails before any "connected": the error comes while connecting, and
    // "disconnected" ends it. The notice offering another server is expected after that.
    await world.engine.emitStage("connecting");
    await world.engine.emitError("vpnStage", "The server did not answer: choose another server.");
    await world.engine.emitStage("disconnected");
    const notice = new Notices(page).notice("The server did not answer");
    await notice.waitFor();
    expect(await notice.innerText()).toContain(
      "Tap here to connect to the next fastest server: Japan (20 ms).",
    );
    await notice.click();
    // It connects once the notice has left, so no banner stands in the way of the ad's overlay.
    await notice.waitFor({ state: "detached" });
    // The engine's log was not cleared, so Germany's failed start stays first and the tap adds
    // exactly one more.
    await expect.poll(starts).toEqual(["Germany", "Japan"]);
    expect(await home.tileTitle("FREE").textContent()).toBe("Japan");

    await home.changeLocation.click();
    await screen.tile("Germany").getByText("failed", { exact: true }).waitFor();
    // A failed relay is never the fastest again in this run.
    expect(await screen.fastest.innerText()).toContain("Japan · 20 ms");
  });
});
