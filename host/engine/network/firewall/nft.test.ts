/*
 * Checks how nft's complaints become typed errors, and how changes and reads share or wait for nft
 * processes. The process tests swap nft for a shell script that logs its starts and ends in a
 * temporary folder, so the order of processes can be read back from that log. They need a POSIX
 * shell, mkfifo and pgrep on the machine.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { classifyFailure, NFT_MISSING, Nft, NftError, NO_NF_TABLES, NOT_PERMITTED } from "./nft";

describe("classifyFailure", () => {
  // Order matters in the classifier: the second row also contains "No such file or directory", so
  // the missing program must be matched before the missing table. The last row shows that a
  // refusal keeps only the first line of stderr.
  it.each([
    ["", "ENOENT", "missing", NFT_MISSING],
    ['exec of "nft" failed: No such file or directory', undefined, "missing", NFT_MISSING],
    [
      "netlink: Error: cache initialization failed: Protocol not supported",
      undefined,
      "no-nf-tables",
      NO_NF_TABLES,
    ],
    [
      "Error: Could not process rule: Operation not supported",
      undefined,
      "no-nf-tables",
      NO_NF_TABLES,
    ],
    [
      "netlink: Error: cache initialization failed: Operation not permitted",
      undefined,
      "not-permitted",
      NOT_PERMITTED,
    ],
    [
      "Error: No such file or directory; did you mean table ‘filter’ in family ip?\nlist table inet veilgate",
      undefined,
      "no-table",
      "the firewall table is not there",
    ],
    [
      "/dev/stdin:1:1-2: Error: syntax error\nmore",
      undefined,
      "refused",
      "nft refused the firewall policy: /dev/stdin:1:1-2: Error: syntax error",
    ],
  ])("%s", (stderr, code, failure, message) => {
    const error = classifyFailure(stderr, code);
    expect(error).toBeInstanceOf(NftError);
    expect([error.failure, error.message]).toEqual([failure, message]);
  });
});

describe("Nft", () => {
  it("says nftables is missing when there is no nft to run", async () => {
    const nft = new Nft({ bin: "/nonexistent/nft" });
    await expect(nft.apply({ nftables: [] })).rejects.toMatchObject({
      failure: "missing",
      message: NFT_MISSING,
    });
  });

  it("answers a change once committed, reads while that nft ends, and runs no change before", async () => {
    // An nft that echoes a batch at once, then does not end until the test opens its gate,
    // as the real one waits in its socket's close after a deletion.
    const dir = mkdtempSync(join(tmpdir(), "veilgate-nft-stub-"));
    try {
      execFileSync("mkfifo", [join(dir, "gate")]);
      const bin = join(dir, "nft");
      // Opening the FIFO for reading blocks until something opens it for writing, which keeps the
      // first change's process alive after its echo. The "waited" file lets later changes run
      // straight through.
      writeFileSync(
        bin,
        [
          "#!/bin/sh",
          `echo "start $*" >> ${dir}/log`,
          'case "$*" in',
          `  *-e*) echo '{"nftables": []}'`,
          `    [ -e ${dir}/waited ] || { touch ${dir}/waited; read gate < ${dir}/gate; } ;;`,
          // A read logs its end before it answers: the answer is what the test waits for.
          `  *-i*) cat > /dev/null; echo "end $*" >> ${dir}/log`,
          `    echo '{"nftables": [{"table": {"name": "t"}}]}'; exit 0 ;;`,
          "esac",
          `echo "end $*" >> ${dir}/log`,
        ].join("\n"),
        { mode: 0o700 },
      );
      const log = () => readFileSync(join(dir, "log"), "utf8").trim().split("\n");
      // Without processes kept ahead, each call starts the stub with its own arguments, so the log
      // maps one to one to calls.
      const nft = new Nft({ bin, ahead: false });
      await nft.apply({ nftables: [] });
      // No end line yet: apply resolved on the first output while the stub still waits at the
      // gate.
      expect(log()).toEqual(["start -e -j -f -"]);
      // Left unawaited on purpose: it cannot start until the first process has exited, and that
      // needs the gate opened below.
      const second = nft.apply({ nftables: [] });
      expect(await nft.list("t")).toEqual({ nftables: [{ table: { name: "t" } }] });
      // The read ran from start to end while the second change was still held back.
      expect(log()).toEqual(["start -e -j -f -", "start -j -i", "end -j -i"]);
      writeFileSync(join(dir, "gate"), "open\n");
      await second;
      // The second change's own end may not be logged yet: it answered at its echo.
      expect(log().slice(0, 5)).toEqual([
        "start -e -j -f -",
        "start -j -i",
        "end -j -i",
        "end -e -j -f -",
        "start -e -j -f -",
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps one nft for reads, tells a missing table, and reads another way when it ends", async () => {
    // An interactive nft that answers line by line, as the real one does without a terminal.
    const dir = mkdtempSync(join(tmpdir(), "veilgate-nft-stub-"));
    try {
      const bin = join(dir, "nft");
      writeFileSync(
        bin,
        [
          "#!/bin/sh",
          `echo "start $*" >> ${dir}/log`,
          "while read -r line; do",
          '  case "$line" in',
          `    *flowtables*) echo '{"nftables": [{"metainfo": {}}]}' ;;`,
          "    *absent*) echo 'Error: No such file or directory' >&2 ;;",
          `    *) echo '{"nftables": [{"table": {"name": "t"}}]}' ;;`,
          "  esac",
          "done",
        ].join("\n"),
        { mode: 0o700 },
      );
      const starts = () => readFileSync(join(dir, "log"), "utf8").trim().split("\n");
      // Reads alone start no nft for changes, so the log holds only the starts of processes that
      // serve reads.
      const nft = new Nft({ bin });
      const listing = { nftables: [{ table: { name: "t" } }] };
      expect(await nft.list("t")).toEqual(listing);
      // The complaint arrives on stderr while the process lives on, so the next read can still use
      // it.
      expect(await nft.list("absent")).toBeUndefined();
      expect(await nft.list("t")).toEqual(listing);
      // Three reads, one start: the same process answered them all.
      expect(starts()).toEqual(["start -j -i"]);
      // The reads' nft gone: the read is still answered, by an nft started for it or anew.
      const pid = execFileSync("pgrep", ["-f", `${bin} -j -i`], { encoding: "utf8" }).trim();
      // The pattern holds the temporary folder's unique path, so only this stub matches; if
      // several pids are printed, the first is taken.
      process.kill(Number(pid.split("\n")[0]), "SIGKILL");
      // Gives the exit time to be noticed before the next read is sent.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await nft.list("t")).toEqual(listing);
      // Exactly one more start, whichever way the read was answered.
      expect(starts()).toEqual(["start -j -i", "start -j -i"]);
      nft.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
