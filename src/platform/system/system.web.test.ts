// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { DocumentsDirectoryError } from "./system";
import { createWebSystemLayer, webUrlFor } from "./system.web";

describe("web system layer", () => {
  it("records requests in order and shows the mode and orientations on the document", async () => {
    const system = createWebSystemLayer({ openUrls: false });
    await system.setSystemUiMode("immersive");
    await system.initializeCloudPlatform();
    await system.setPreferredOrientations(["portraitUp", "portraitDown"]);
    await system.setSystemUiMode("edgeToEdge");
    expect(system.requests.map((r) => r.op)).toEqual([
      "setSystemUiMode",
      "initializeCloudPlatform",
      "setPreferredOrientations",
      "setSystemUiMode",
    ]);
    // The document shows just the latest mode, "edgeToEdge", while the request list above keeps
    // both mode calls. The orientations come back as one text joined by spaces.
    expect(document.documentElement.dataset.systemUi).toBe("edgeToEdge");
    expect(document.documentElement.dataset.orientations).toBe("portraitUp portraitDown");
  });

  // The `javascript:` and `file:` rows parse as valid URLs and are refused for their scheme; "not
  // a url" fails in parsing. Both ways end in false.
  it.each([
    ["market://details?id=app.veilgate.vpn", true],
    ["https://example.org/x", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("launchUrl(%s) answers %s", async (url, ok) => {
    // With `openUrls` off, an accepted link answers true without opening a window.
    const system = createWebSystemLayer({ openUrls: false });
    expect(await system.launchUrl(url)).toBe(ok);
    // The request is recorded before the link is judged, so refused links appear here too.
    expect(system.requests).toEqual([{ op: "launchUrl", url }]);
  });

  // The id is decoded and encoded again: `a%26b` is read as `a&b` and written back as `a%26b`. The
  // last row gains its slash from URL parsing.
  it.each([
    [
      "market://details?id=app.veilgate.vpn",
      "https://play.google.com/store/apps/details?id=app.veilgate.vpn",
    ],
    ["market://details?id=a%26b", "https://play.google.com/store/apps/details?id=a%26b"],
    ["market://details", undefined],
    ["market://search?q=vpn", undefined],
    ["http://example.org", "http://example.org/"],
  ])("webUrlFor(%s) is %s", (url, web) => {
    expect(webUrlFor(url)).toBe(web);
  });

  it("fails with a clear message where there is no private file system", async () => {
    const system = createWebSystemLayer();
    const storage = navigator.storage as { getDirectory?: unknown } | undefined;
    // Where the environment offers `getDirectory`, the call may succeed, so the rejections are
    // checked only without it.
    if (storage && typeof storage.getDirectory === "function") return;
    await expect(system.documentsDirectory()).rejects.toThrow(DocumentsDirectoryError);
    await expect(system.documentsDirectory()).rejects.toThrow(
      "Unable to get application documents directory",
    );
  });
});
