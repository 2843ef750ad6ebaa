// The ways on from an earlier build's data file once taken in (53fa02a6's, of 甲 and 乙): each numbering
// group's row removed with the file's count made to agree is refused, and its way on keeps what of it reads
// (甲 and 乙 log in as themselves with what they held); the kept rows dropped whole, a new number owns
// nothing of theirs. Either way a new number is numbered past them.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { isAccountPaired } from "../double-pairings";
import { sampleHostId } from "../host-cluster-seed";
import type { Peers } from "../start-peers";
import { peerDataDirs, writeCounted } from "../testing/peer-data-dirs";
import { holdings, smsLogin } from "./account-paths-testing";
import { startAsNpmStart, withFile } from "./damaged-file-testing";
import { accountGroupList, peerStoreFileName } from "./peer-store";
import { setAsideVariable } from "./peer-store-aside";

const dirs = peerDataDirs("nolva-earlier-way-on-");
const build = "53fa02a6-eight-phones";
const known = ["13800000101", "13900000202"];
const stranger = "13700000301";

/** The build's peers' file in a folder of its own, taken in by one start. */
async function takenIn(): Promise<string> {
  const folder = join(import.meta.dirname, "..", "testing", "earlier-builds", build, "folder.zip");
  const file = unzipSync(readFileSync(folder))[`peers/${peerStoreFileName}`];
  if (file === undefined) throw new Error(`${build} holds no peers file`);
  const dir = await dirs.make();
  writeFileSync(join(dir, peerStoreFileName), file);
  await (await startAsNpmStart(dir)).peers.close();
  return dir;
}

/** Each number's account: its id, what it holds, and whether the sample host counts it paired. */
async function accountsOf(peers: Peers, numbers: readonly string[]) {
  const accounts = [];
  for (const number of numbers) {
    const login = await smsLogin(peers, number);
    if (!("token" in login)) throw new Error(`${number} was refused`);
    const subject = authPeerState(peers.accountService.state).users.get(number)?.federationSubject ?? "";
    const paired = isAccountPaired(peers.hostCluster.state, sampleHostId, subject);
    accounts.push({ userId: login.userId, paired, ...(await holdings(peers, login.token)) });
  }
  return accounts;
}

/** The mark a refused start names, and the start's line. */
async function refusal(dir: string): Promise<{ readonly mark?: string; readonly line?: string }> {
  try {
    const { peers, notices } = await startAsNpmStart(dir);
    await peers.close();
    const line = notices.find((each) => each.includes("could not be read"));
    return { line, mark: /NOLVA_PEERS_SET_ASIDE=([0-9a-f]{16})$/.exec(line ?? "")?.[1] };
  } catch (error) {
    const line = (error as Error).message;
    return { line, mark: new RegExp(`${setAsideVariable}=(\\w+)`).exec(line)?.[1] };
  }
}

const before = await (async () => {
  const { peers } = await startAsNpmStart(await takenIn());
  try {
    return await accountsOf(peers, known);
  } finally {
    await peers.close();
  }
})();

describe(`the ways on from ${build}'s file`, () => {
  // The groups of it that number and gift (it made no top-up: it holds no wallet routes' group).
  it.each(["auth", "points-ledger", "user-points-transfers"])(
    "%s removed, its count made to agree: refused, and its way on keeps what reads",
    async (group) => {
      const dir = await takenIn();
      withFile(dir, (db) =>
        writeCounted(db, (rows) => rows.remove("kept_rows", [accountGroupList, group], undefined, true)),
      );
      const { mark, line } = await refusal(dir);
      expect(mark, line).toBeDefined();
      const { peers } = await startAsNpmStart(dir, mark);
      try {
        const [made] = await accountsOf(peers, [stranger]);
        expect(made?.userId).toBeGreaterThan(Math.max(...before.map((account) => account.userId)));
        expect(await accountsOf(peers, known)).toEqual(before);
      } finally {
        await peers.close();
      }
    },
  );

  it("its kept rows dropped: a new number owns nothing of another's", async () => {
    const dir = await takenIn();
    withFile(dir, (db) => db.exec("DROP TABLE kept_rows"));
    const { mark, line } = await refusal(dir);
    expect(mark, line).toBeDefined();
    const { peers } = await startAsNpmStart(dir, mark);
    try {
      for (const account of await accountsOf(peers, [stranger, ...known]))
        expect({ paired: account.paired, hosts: account.hosts }).toEqual({ paired: false, hosts: 0 });
    } finally {
      await peers.close();
    }
  });
});
