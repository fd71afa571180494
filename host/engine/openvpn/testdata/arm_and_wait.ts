import { findSetpriv } from "../../find_program";
import { ArmedOpenvpn } from "../openvpn_armed";
import { openvpnAccount } from "../openvpn_privilege";

// Arms an openvpn as the engine would, says where, and stays until it is killed: the armed
// openvpn is to die with this process.

const [openvpn, tempRoot] = process.argv.slice(2);
const account = openvpnAccount();
const setpriv = findSetpriv();
const armed =
  openvpn && account && setpriv
    ? ArmedOpenvpn.arm({ openvpn, account, mark: undefined, setpriv, tempRoot })
    : undefined;
if (!armed) {
  process.stderr.write("could not arm openvpn here\n");
  process.exit(1);
}
process.stdout.write(
  `${JSON.stringify({ pid: armed.child.pid, dir: armed.paths.dir, network: armed.network.dir })}\n`,
);
setInterval(() => {}, 60_000);
