// The ways on from an earlier build's data file once taken in (of 甲 and 乙, each build whose phones were
// handed over): each numbering
// group's row removed with the file's count made to agree is refused, and its way on keeps what of it reads
// (甲 and 乙 log in as themselves with what they held); the kept rows dropped whole, a new number owns
// nothing of theirs. Either way a new number is numbered past them.
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { isAccountPaired } from "../double-pairings";
import { sampleHostId } from "../host-cluster-seed";
import type { Peers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { peerDataDirs, writeCounted } from "../testing/peer-data-dirs";
import { holdings, smsLogin } from "./account-paths-testing";
import { startAsNpmStart, withFile } from "./damaged-file-testing";
import { accountGroupList, peerStoreFileName } from "./peer-store";
import { setAsideVariable } from "./peer-store-aside";

const dirs = peerDataDirs("nolva-earlier-way-on-");
/** The folders of builds whose phones were handed over, each of two accounts. */
const builds = ["53fa02a6-eight-phones", "e4beadce-cloud-host-phones"];
const stranger = "13700000301";
const transfers = "/api/account/user-points-transfers";

/**
 * The build's peers' file in a folder of its own, taken in by a start in which its first account sends the
 * second one point (转让积分): the groups it reaches are written as this build writes them, each collection a
 * list of its own. (One an earlier build wrote whole and nothing wrote since holds its collections inside its
 * own row: gone, it leaves nothing that tells it.)
 */
async function takenIn(build: string): Promise<string> {
  const folder = join(import.meta.dirname, "..", "testing", "earlier-builds", build, "folder.zip");
  const file = unzipSync(readFileSync(folder))[`peers/${peerStoreFileName}`];
  if (file === undefined) throw new Error(`${build} holds no peers file`);
  const dir = await dirs.make();
  writeFileSync(join(dir, peerStoreFileName), file);
  const { peers } = await startAsNpmStart(dir);
  try {
    const [from, to] = [...authPeerState(peers.accountService.state).users.keys()];
    const login = await smsLogin(peers, from as string);
    if (!("token" in login)) throw new Error(`${from} was refused`);
    const call = (path: string, body: unknown) =>
      callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: { authorization: `Bearer ${login.token}` },
        body,
      });
    const found = await call(`${transfers}/recipient`, { phone: to });
    const made = await call(transfers, {
      requestId: randomUUID(),
      recipientToken: found.json.recipientToken,
      points: 1,
      remark: "更新之后",
      feePolicyVersion: "transfer-fee-v1",
    });
    expect(made.status, made.text).toBe(200);
  } finally {
    await peers.close();
  }
  return dir;
}

/** A number's account: its id, what it holds, and whether the sample host counts it paired. */
type Account = Awaited<ReturnType<typeof holdings>> & { readonly userId: number; readonly paired: boolean };

/** Each number's account. */
async function accountsOf(peers: Peers, numbers: readonly string[]): Promise<Account[]> {
  const accounts: Account[] = [];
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

/** Each build's numbers, and their accounts as the file holds them. */
const before = new Map<string, { readonly known: string[]; readonly accounts: Account[] }>();
for (const build of builds) {
  const { peers } = await startAsNpmStart(await takenIn(build));
  try {
    const known = [...authPeerState(peers.accountService.state).users.keys()];
    // In the order the cases log in: a wallet first opened then is numbered after the stranger's gift.
    const [, ...accounts] = await accountsOf(peers, [stranger, ...known]);
    before.set(build, { known, accounts });
  } finally {
    await peers.close();
  }
}

describe("the ways on from the files of builds whose phones were handed over", () => {
  it("names two accounts of each", () => {
    expect(builds.map((build) => before.get(build)?.known.length)).toEqual([2, 2]);
  });

  // The groups of each that number and gift (neither made a top-up: neither holds a wallet routes' group).
  it.each(
    builds.flatMap((build) =>
      ["auth", "points-ledger", "user-points-transfers"].map((group) => ({ build, group })),
    ),
  )(
    "$build, $group removed, its count made to agree: refused, and its way on keeps what reads",
    async ({ build, group }) => {
      const { known, accounts } = before.get(build) as { known: string[]; accounts: Account[] };
      const dir = await takenIn(build);
      withFile(dir, (db) =>
        writeCounted(db, (rows) => rows.remove("kept_rows", [accountGroupList, group], undefined, true)),
      );
      const { mark, line } = await refusal(dir);
      expect(mark, line).toBeDefined();
      const { peers } = await startAsNpmStart(dir, mark);
      try {
        const [made] = await accountsOf(peers, [stranger]);
        expect(made?.userId).toBeGreaterThan(Math.max(...accounts.map((account) => account.userId)));
        expect(await accountsOf(peers, known)).toEqual(accounts);
      } finally {
        await peers.close();
      }
    },
  );

  it.each(builds)("%s, its kept rows dropped: a new number owns nothing of another's", async (build) => {
    const { known } = before.get(build) as { known: string[] };
    const dir = await takenIn(build);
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
