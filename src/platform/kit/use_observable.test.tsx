// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { EventChannel } from "../channels/event_channel";
import { InPageTransport } from "../channels/transport.inpage";
import { useObservable, useSubscription } from "./use_observable";

// A view that shows the last event of a real event channel over the in-page transport.

let channels: InPageTransport;
let root: HTMLElement;

beforeEach(() => {
  channels = new InPageTransport();
  // The channel the view opens must run over this very transport, since the tests emit through it
  // and read its counters.
  installAppObjects(buildAppObjects({ layers: { channels } }));
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  // Rendering null unmounts the view, which runs the hook's cleanup and cancels its subscription
  // before the element is removed.
  act(() => render(null, root));
  root.remove();
});

function LastEvent({ prefix }: { prefix: string }) {
  const last = useObservable("none");
  useSubscription(
    () => new EventChannel("relayProbes").receiveBroadcastStream(),
    (value) => {
      last.value = `${prefix}${String(value)}`;
    },
    (error) => {
      last.value = `error: ${error.message}`;
    },
  );
  return <p>{last.value}</p>;
}

const shown = () => root.textContent;
/**
 * Awaiting an empty async act lets pending effects and promise callbacks settle before the test
 * goes on.
 */
const flush = () => act(async () => {});

it("shows each event, one subscription whatever the view rebuilds, the latest handler heard", async () => {
  act(() => render(<LastEvent prefix="a:" />, root));
  await flush();
  act(() => channels.emit("relayProbes", 1));
  expect(shown()).toBe("a:1");
  act(() => render(<LastEvent prefix="b:" />, root));
  // No event arrives between the two rebuilds, so the next one must skip both "a:" and "b:" and
  // reach the handler of the last build.
  act(() => render(<LastEvent prefix="c:" />, root));
  await flush();
  act(() => channels.emit("relayProbes", 2));
  expect(shown()).toBe("c:2");
  // Three renders and the rebuilds caused by events still add up to one listen, because the source
  // is held in state and the effect depends on it alone.
  expect(channels.listenCount("relayProbes")).toBe(1);
});

it("hands errors to the view and cancels the subscription when the view goes away", async () => {
  act(() => render(<LastEvent prefix="" />, root));
  await flush();
  act(() => channels.emitError("relayProbes", "engine gone"));
  expect(shown()).toBe("error: engine gone");
  act(() => render(null, root));
  await flush();
  expect(channels.cancelCount("relayProbes")).toBe(1);
  expect(channels.isListened("relayProbes")).toBe(false);
});
