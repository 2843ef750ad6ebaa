// A data file whose directory of one account's own hosts does not read: the start projects every other
// owner's hosts and refuses that directory alone.
import { randomUUID } from "node:crypto";
import { deserialize } from "node:v8";
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "../account/auth-session";
import { sampleHostId, seedTrustedTerminal } from "../host-cluster-seed";
import { localClusterId } from "../host-cluster-state";
import { ownHost } from "../terminal-account-enrollment";
import { callAccountService } from "../testing/account-service-call";
import { dpopProof, proofKey } from "../testing/dpop-proofs";
import { accountGroupList } from "./peer-store";

import {
  answer,
  type Durable,
  dirs,
  garbage,
  RECIPIENT,
  type RowAt,
  refusedGroup,
  rowValue,
  SENDER,
  type Started,
  start,
  withFile,
} from "./peer-store-damage-testing";

/** What the account of `phone` reads of its own hosts, as a trusted terminal of it asks (its answer). */
async function ownHostsRead(run: Started, phone: string) {
  const { accountService, caPem } = run.peers;
  const login = createPeerSession(accountService.state, phone);
  const key = await proofKey();
  const url = (path: string) => `https://127.0.0.1:${accountService.port}${path}`;
  const register = "/api/auth/terminals/register";
  // The login's bearer token is traded here for an access token. The same key has to sign this
  // proof and the one for the read below, since the second request presents its token under the
  // DPoP scheme.
  const session = await callAccountService(accountService, caPem, "POST", register, {
    headers: {
      authorization: `Bearer ${login.token}`,
      dpop: await dpopProof(key, { htm: "POST", htu: url(register), token: login.token }),
    },
    body: { installationId: randomUUID(), device: { platform: "android", appId: "chat.quorvane.tesmar" } },
  });
  // Checked here so that a refusal the caller sees comes from reading the hosts, not from
  // registering the terminal.
  expect(session.status).toBe(200);
  const token = session.json.accessToken as string;
  const hosts = `/api/auth/terminals/hosts?clusterId=${localClusterId}`;
  // The answer is returned whatever its status: one caller expects 200, the other a refusal.
  return callAccountService(accountService, caPem, "GET", hosts, {
    headers: {
      authorization: `DPoP ${token}`,
      dpop: await dpopProof(key, { htm: "GET", htu: url(hosts), token }),
    },
  });
}

describe("a data file whose directory of one account's own hosts does not read", () => {
  it("starts, projecting every other owner's hosts, and refuses that directory alone, keeping its row", async () => {
    const dir = await dirs.make();
    const first = await start(dir);
    const state = first.peers.hostCluster.state;
    const users = authPeerState(first.peers.accountService.state).users;
    // Each account owns a host through its bootstrap; the damaged account's is projected first.
    for (const [hostId, phone] of [
      [sampleHostId, SENDER],
      ["host-of-recipient", RECIPIENT],
    ] as const) {
      // The fill byte is the id's length, so "host-of-recipient" gets a public key of 32 bytes of
      // 17.
      const trust = seedTrustedTerminal(state, hostId, {
        publicKey: new Uint8Array(32).fill(hostId.length),
        pairingSecret: new Uint8Array(32).fill(8),
      });
      ownHost(state, trust, users.get(phone)!.federationSubject, {
        clusterId: localClusterId,
        serverEndpoint: first.peers.hostCluster.baseUrl,
      });
    }
    const listed = async (run: Started) => {
      const read = await ownHostsRead(run, RECIPIENT);
      expect(read.status).toBe(200);
      return read.json.hosts as { hostId: string; projectionExpiresAtMs: number }[];
    };
    // The expiry before the damage is the baseline that the first start after it must exceed.
    let projected = (await listed(first))[0]!.projectionExpiresAtMs;
    await first.peers.close();
    const row = withFile(dir, (db) => {
      const terminals = deserialize(
        rowValue(db, { table: "kept_rows", list: accountGroupList, key: "terminals" }) as Buffer,
      ) as Durable;
      const list = (terminals.ownedHosts as Record<string, string>)["\u0000rows"]!;
      return { table: "kept_rows", list, key: String(users.get(SENDER)!.id) } as RowAt;
    });
    // Only the value changes, not the key or the number of rows, so the counts in "held" still
    // match. What the start meets is a row that is there but does not read, not one that is gone.
    withFile(dir, (db) =>
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(garbage, row.list, row.key),
    );

    // The second start works on the file as the first one left it, so a start that dropped or
    // rewrote the damaged row would show.
    for (let run = 0; run < 2; run++) {
      const going = await start(dir);
      try {
        expect(await answer(ownHostsRead(going, SENDER))).toEqual(refusedGroup);
        const hosts = await listed(going);
        expect(hosts.map((host) => host.hostId)).toEqual(["host-of-recipient"]);
        expect(hosts[0]!.projectionExpiresAtMs).toBeGreaterThan(projected);
        // Moved on each run, so the second start must extend the expiry beyond the first's, not
        // merely beyond the baseline.
        projected = hosts[0]!.projectionExpiresAtMs;
        expect(await going.balance()).toBe(1000);
      } finally {
        await going.peers.close();
      }
      // Read after the close, so anything written while running or closing is covered too.
      expect(withFile(dir, (db) => rowValue(db, row))).toEqual(garbage);
    }
  });
});
