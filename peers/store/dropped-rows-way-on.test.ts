// The way on from a data file that lacks its kept rows: every account group starts afresh, numbering users
// from the first id again, beside a cluster state that still names the hosts' owners by their subjects. A
// user made then owns nothing of another's: its subject is never one given before.
import { afterAll, describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { isAccountPaired } from "../double-pairings";
import { sampleHostId } from "../host-cluster-seed";
import { holdings, smsLogin } from "./account-paths-testing";
import { copyOf, fixturePhones, populatedFixture, startAsNpmStart, withFile } from "./damaged-file-testing";
import { setAsideVariable } from "./peer-store-aside";

const fixture = await populatedFixture();
afterAll(() => fixture.remove());

describe("the way on from a file without its kept rows", () => {
  it("gives no login another account's hosts", async () => {
    const dir = copyOf(fixture);
    withFile(dir, (db) => db.exec("DROP TABLE kept_rows"));
    const refused = await startAsNpmStart(dir).then(
      () => undefined,
      (error: Error) => error.message,
    );
    const mark = new RegExp(`${setAsideVariable}=(\\w+)`).exec(refused ?? "")?.[1];
    expect(mark, refused).toBeDefined();
    const { peers } = await startAsNpmStart(dir, mark);
    try {
      // A stranger first, as the first id again, then the numbers the file knew: none is told who it was.
      for (const number of ["13700000101", ...fixturePhones]) {
        const login = await smsLogin(peers, number);
        if (!("token" in login)) throw new Error(`${number} was refused`);
        const held = await holdings(peers, login.token);
        // What the cluster says the account is paired with: a Codex credit's host, the hosts it reaches.
        const subject = authPeerState(peers.accountService.state).users.get(number)?.federationSubject ?? "";
        const paired = isAccountPaired(peers.hostCluster.state, sampleHostId, subject);
        expect({ number, hosts: held.hosts, paired }).toEqual({ number, hosts: 0, paired: false });
      }
    } finally {
      await peers.close();
    }
  });
});
