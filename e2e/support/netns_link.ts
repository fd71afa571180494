import { ip, type Netns } from "./netns";

// A direct link between a test's client namespace and another test namespace (a relay, a
// silent address), so a host that runs inside the client reaches them without the machine
// routing between namespaces: the machine's own table and forwarding stay as they are.

export interface NetnsLink {
  /** The client's address on the link: what the other side sees as the source. */
  readonly clientAddress: string;
  remove(): Promise<void>;
}

/** Links `client` to `to`; inside `client`, `to.nsAddress` is reached over the link. */
export async function linkNetns(client: Netns, to: Netns): Promise<NetnsLink> {
  const block = to.tunnelPrefix.split(".")[2]!;
  const clientBlock = client.tunnelPrefix.split(".")[2]!;
  const clientIf = `vl${clientBlock}to${block}`;
  const toIf = `vl${block}to${clientBlock}`;
  const clientAddress = `10.205.${block}.1`;
  const toAddress = `10.205.${block}.2`;
  const remove = async () => {
    await ip("-n", client.name, "link", "del", clientIf).catch(() => {});
  };
  try {
    await ip(
      "link",
      "add",
      clientIf,
      "netns",
      client.name,
      "type",
      "veth",
      "peer",
      "name",
      toIf,
      "netns",
      to.name,
    );
    await client.exec("ip", ["addr", "add", `${clientAddress}/30`, "dev", clientIf]);
    await client.exec("ip", ["link", "set", clientIf, "up"]);
    await to.exec("ip", ["addr", "add", `${toAddress}/30`, "dev", toIf]);
    await to.exec("ip", ["link", "set", toIf, "up"]);
    await client.exec("ip", ["route", "add", `${to.nsAddress}/32`, "via", toAddress]);
  } catch (failure) {
    await remove();
    throw failure;
  }
  return { clientAddress, remove };
}
