// Where root finds the programs it runs by name (ip, nft, setpriv, resolvectl): the system's
// folders, whatever PATH root was started with. npm's PATH puts a node_modules/.bin of every
// folder above the checkout first, and under /tmp any account may make one.

export const ROOT_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";

/** As root, from here on only the system's programs are found by name. */
export function useRootPath(): void {
  if (process.getuid?.() === 0) process.env.PATH = ROOT_PATH;
}
