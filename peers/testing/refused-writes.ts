// Writes of persistent peers made to fail, as a disk that refuses them would, through a connection of the
// test's own to their data file; and a phone paired with the sample host to call them as the app does.
import { join } from "node:path";
import Database from "better-sqlite3";
import { createPeerSession } from "../account/auth-session";
import { sampleHostId } from "../host-cluster-seed";
import type { Peers } from "../start-peers";
import { peerStoreFileName } from "../store/peer-store";
import { callAccountService } from "./account-service-call";
import { pairAccountWithHost } from "./cluster-caller";
import { clusterClient } from "./peer-clients";

/** Makes every write of a row of `table` for which `when` holds fail; gives the trigger's removal. */
export function refuseWrites(dir: string, table: string, when: string): () => void {
  const db = new Database(join(dir, peerStoreFileName));
  for (const kind of ["INSERT", "UPDATE"])
    db.exec(
      `CREATE TRIGGER refuse_${kind} BEFORE ${kind} ON ${table} WHEN ${when} ` +
        "BEGIN SELECT RAISE(ABORT, 'row refused'); END",
    );
  db.close();
  return () => {
    const again = new Database(join(dir, peerStoreFileName));
    again.exec("DROP TRIGGER refuse_INSERT; DROP TRIGGER refuse_UPDATE");
    again.close();
  };
}

/** Makes every write of a kept row that holds `marker` fail; gives the trigger's removal. */
export function refuseRowsHolding(dir: string, marker: string): () => void {
  // A text is written in one byte or two per character, as the runtime holds it, or in UTF-8 inside a
  // protocol message.
  const holds = (["latin1", "utf16le", "utf8"] as const)
    .map((encoding) => `instr(NEW.value, X'${Buffer.from(marker, encoding).toString("hex")}') > 0`)
    .join(" OR ");
  return refuseWrites(dir, "kept_rows", `(${holds})`);
}

/** A phone of a new account paired with the sample host: its cluster client under its own identity token. */
export async function pairedPhone(peers: Peers, phone: string, appDeviceId: string) {
  const { token, user } = createPeerSession(peers.accountService.state, phone);
  pairAccountWithHost(peers.hostCluster.state, sampleHostId, {
    accountId: user.federationSubject,
    appDeviceId,
  });
  const identity = await callAccountService(
    peers.accountService,
    peers.caPem,
    "POST",
    "/api/auth/tesmar-token",
    {
      headers: { authorization: `Bearer ${token}` },
      body: { clusterId: "ts01", appDeviceId },
    },
  );
  return clusterClient(peers, `Bearer ${identity.json.token as string}`);
}
