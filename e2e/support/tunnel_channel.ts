import { ChannelClient, startArgs } from "./channel_client";
import { type RunningHost, startHost } from "./host";

// A real-engine host on a world's client, driven over its channel without a browser, and a
// start that waits for "connected": what the tunnel tests that need no page share.

export type Cleanups = (() => Promise<void> | void)[];

/** Starts the host in `client` with its state in `stateDir`; `cleanups` ends it. */
export async function openvpnHostIn(
  client: { readonly name: string },
  stateDir: string,
  cleanups: Cleanups,
): Promise<{ host: RunningHost; channel: ChannelClient }> {
  const host = await startHost({ engine: "openvpn", netns: client.name, stateDir });
  cleanups.push(async () => {
    await host.stop();
  });
  const channel = await ChannelClient.connect(host);
  cleanups.push(() => channel.close());
  return { host, channel };
}

export async function connectWith(channel: ChannelClient, config: string): Promise<void> {
  await channel.invoke("start", startArgs(config));
  await channel.until('"connected"', () => channel.stage === "connected");
}
