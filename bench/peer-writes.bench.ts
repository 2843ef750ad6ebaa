// What the local peers pay to have a change on disk before they answer it: points transfers through the app's
// `UserTransferApi` over HTTPS to persistent peers (the sample host ready, as `npm start` runs them), each
// answered only once every state it touched is written in one synced transaction, beside plain better-sqlite3
// writing the same rows (the states' bytes as that write left them) in one synced transaction each. The same
// transfers against in-memory peers are printed too: the difference is what keeping adds to an answer.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { createPeerSession } from "../peers/account/auth-session";
import { readySampleHost, seedSampleHost } from "../peers/host-cluster-seed";
import { peerStoreFileName } from "../peers/peer-store";
import { type Peers, startPeers } from "../peers/start-peers";
import { UserTransferApi } from "../src/core/account";
import { median, reportFigure, textTable } from "./bench-helpers";

const TRANSFERS = 300;
const WARMUP = 30;
const RECIPIENT = "13800000902";

/** The milliseconds of each transfer's creation, as the page's "确认转出" sends it. */
async function transfers(peers: Peers, dir: string, count: number): Promise<number[]> {
  const native = await createTestPlatform(dir, { extraCaCertificates: [peers.caPem] });
  try {
    const { token } = createPeerSession(peers.accountService.state, "13800000901");
    createPeerSession(peers.accountService.state, RECIPIENT);
    const api = new UserTransferApi(native, peers.accountService.host, token);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const found = await api.lookupRecipient({ phone: RECIPIENT });
      const started = performance.now();
      const answer = await api.create({
        requestId: randomUUID(),
        recipientToken: String(found.recipientToken),
        points: 1,
        remark: "",
        feePolicyVersion: "transfer-fee-v1",
      });
      times.push(performance.now() - started);
      if ((answer.transfer as { status?: string } | undefined)?.status !== "completed")
        throw new Error(`a transfer was not completed: ${JSON.stringify(answer)}`);
    }
    return times.slice(WARMUP);
  } finally {
    await native.close();
  }
}

/** The transfers' times on peers whose sample host is ready, as `npm start` runs them; the peers are closed. */
async function onReadyPeers(peers: Peers, phoneDir: string): Promise<number[]> {
  try {
    seedSampleHost(peers.hostCluster.state);
    readySampleHost(peers.hostCluster.state);
    return await transfers(peers, phoneDir, TRANSFERS + WARMUP);
  } finally {
    await peers.close();
  }
}

/** The rows a transfer's keep writes, as it left them: every state row of the peers' file. */
function stateRows(dir: string): { name: string; value: Buffer }[] {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    return db.prepare("SELECT name, value FROM state").all() as { name: string; value: Buffer }[];
  } finally {
    db.close();
  }
}

/** Plain better-sqlite3: the account row rewritten `count` times, each in one synced transaction. */
function plainWrites(dir: string, rows: readonly { name: string; value: Buffer }[], count: number): number[] {
  const db = new Database(join(dir, "plain.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE state (name TEXT PRIMARY KEY, value BLOB NOT NULL)");
    const put = db.prepare(
      "INSERT INTO state (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
    );
    db.transaction(() => {
      for (const row of rows) put.run(row.name, row.value);
    })();
    const account = rows.find((row) => row.name === "account");
    if (account === undefined) throw new Error("the peers kept no account state");
    const times: number[] = [];
    for (let i = 0; i < count + WARMUP; i++) {
      // A transfer changes the account's bytes; so does each write here.
      const bytes = Buffer.from(account.value);
      bytes.writeUInt32LE(i, bytes.length - 4);
      const started = performance.now();
      db.transaction(() => put.run("account", bytes))();
      times.push(performance.now() - started);
    }
    return times.slice(WARMUP);
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const dir = await makeTestDir("peer-writes-bench");
  try {
    const peersDir = join(dir.dir, "peers");
    const kept = await onReadyPeers(
      await startPeers({ dataDir: peersDir, persistent: true, notice: () => {} }),
      join(dir.dir, "phone-a"),
    );
    const rows = stateRows(peersDir);
    const plain = plainWrites(dir.dir, rows, TRANSFERS);
    const memory = await onReadyPeers(await startPeers(), join(dir.dir, "phone-b"));

    const sizes = rows.map((row) => `${row.name} ${(row.value.length / 1024).toFixed(1)} KiB`).join(", ");
    console.log(`acknowledged writes: ${TRANSFERS} points transfers, median ms each (states: ${sizes})`);
    console.log(
      textTable(
        ["write", "median ms"],
        [
          ["transfer answered by persistent peers (kept before the answer)", median(kept).toFixed(2)],
          ["the same transfer, peers in memory (nothing kept)", median(memory).toFixed(2)],
          ["plain better-sqlite3: the account row, one synced transaction", median(plain).toFixed(2)],
        ],
      ),
    );
    reportFigure({
      name: "acknowledged writes: a points transfer through UserTransferApi, kept by the peers before its answer",
      unit: "ms",
      value: median(kept),
      baseline: median(plain),
      baselineName:
        "plain better-sqlite3 writing the same rows in one synced transaction (WAL, synchronous FULL)",
      better: "lower",
    });
  } finally {
    await dir.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
