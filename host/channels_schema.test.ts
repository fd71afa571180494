import { describe, expectTypeOf, it } from "vitest";
import type {
  ProbeResultsEvent,
  ProbeRound,
  RemoteConfigFetched,
  RemoteConfigUpdateEvent,
} from "../src/platform/channels/protocol";
import { RelayProbeBridge } from "../src/services/relay_probes";
import type { RelayProbes } from "./probes/relay_probes";
import type { RemoteConfigFile, RemoteConfigUpdate } from "./remote_config_file";

// The host's own channels against the one schema: the probes and the remote configuration,
// as the host sends them and the app reads them. The services' payloads are checked where
// they are made (`satisfies`); these hold the two ends to the same types.

describe("the host channels' schema", () => {
  it("has the probes answer and send what the app reads", () => {
    expectTypeOf<ReturnType<RelayProbes["invoke"]>>().resolves.toEqualTypeOf<ProbeRound>();
    expectTypeOf(RelayProbeBridge.listen)
      .parameter(0)
      .parameter(0)
      .toEqualTypeOf<ProbeResultsEvent["results"]>();
  });

  it("has the remote configuration file give what its channels carry", () => {
    expectTypeOf<RemoteConfigUpdate>().toMatchTypeOf<RemoteConfigUpdateEvent>();
    expectTypeOf<Awaited<ReturnType<RemoteConfigFile["fetch"]>>>().toMatchTypeOf<
      RemoteConfigFetched["values"]
    >();
  });
});
