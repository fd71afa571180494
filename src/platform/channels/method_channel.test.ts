/*
 * Runs MethodChannel against an in-page transport whose engine side each test scripts with a
 * handler, then checks the reply or the error class. The transport is installed as the "channels"
 * layer before each test, since invokeMethod looks that layer up on every call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { MissingHandlerError, PlatformChannelError } from "./errors";
import { MethodChannel } from "./method_channel";
import { SAMPLE_START } from "./sample_start.test_support";
import { InPageTransport } from "./transport.inpage";

let engine: InPageTransport;

beforeEach(() => {
  // A new transport has no handlers, which the missing-handler test relies on.
  engine = new InPageTransport();
  installAppObjects(buildAppObjects({ layers: { channels: engine } }));
});

describe("MethodChannel", () => {
  it("passes method and arguments and completes with the reply", async () => {
    const calls: unknown[] = [];
    engine.onInvoke("vpnControl", (method, args) => {
      calls.push([method, args]);
      return null;
    });
    const args = SAMPLE_START;
    const reply = await new MethodChannel("vpnControl").invokeMethod("start", args);
    expect(reply).toBeNull();
    expect(calls).toEqual([["start", args]]);
  });

  it.each([
    [
      "a throw",
      () => {
        throw new Error("no tunnel device");
      },
    ],
    ["a rejection", () => Promise.reject(new Error("no tunnel device"))],
  ])("turns %s of the engine into a channel error with its message", async (_, handler) => {
    // Both cases meet in the transport's one catch: it calls the handler inside its try and awaits
    // the result there.
    engine.onInvoke("vpnControl", handler);
    const call = new MethodChannel("vpnControl").invokeMethod("stop");
    // One promise serves both checks, so the handler runs once.
    await expect(call).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(call).rejects.toThrow("no tunnel device");
  });

  it("fails when nothing handles the channel", async () => {
    await expect(new MethodChannel("vpnControl").invokeMethod("stop")).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});
