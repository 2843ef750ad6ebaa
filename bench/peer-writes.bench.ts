// What the local peers pay to have a change on disk before they answer it, and whether that grows with what
// they hold: points transfers through the app's `UserTransferApi` over HTTPS to persistent peers (the sample
// host ready, as `npm start` runs them), each answered only once what it touched is written in one synced
// transaction, first with no earlier transfers and then with 50,000. Beside each, plain better-sqlite3 writes
// the rows those keeps wrote (taken from each keep as it wrote them) into a copy of the peers' file as it stood
// before the transfers, one synced transaction per keep. Then another account's GET of its transfer summary,
// alone and while the first account transfers: what one account's keep makes another wait. The same transfers
// against in-memory peers are printed too: the difference is what keeping adds to an answer.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { createPeerSession } from "../peers/account/auth-session";
import { addIncomingTransfer } from "../peers/account/user-transfer-routes";
import { readySampleHost, seedSampleHost } from "../peers/host-cluster-seed";
import { type Peers, startPeers } from "../peers/start-peers";
import { peerStoreFileName, type WrittenRow } from "../peers/store/peer-store";
import { UserTransferApi } from "../src/core/account";
import { median, quantile, reportFigure, textTable } from "./bench-helpers";

const TRANSFERS = 300;
const WARMUP = 30;
const HELD = 50_000;
const READS = 300;
const SENDER = "13800000901";
const RECIPIENT = "13800000902";
const READER = "13800000903";

interface Transfers {
  /** The milliseconds of each transfer's creation, as the page's "确认转出" sends it. */
  readonly times: number[];
  /** The rows each measured transfer's keep wrote (persistent peers). */
  readonly keeps: (readonly WrittenRow[])[];
}

type Api = (phone: string) => UserTransferApi;

async function transfers(peers: Peers, api: Api, count: number, measured: number): Promise<Transfers> {
  const sender = api(SENDER);
  const times: number[] = [];
  const keeps: (readonly WrittenRow[])[] = [];
  for (let i = 0; i < count; i++) {
    const found = await sender.lookupRecipient({ phone: RECIPIENT });
    const started = performance.now();
    const answer = await sender.create({
      requestId: randomUUID(),
      recipientToken: String(found.recipientToken),
      points: 1,
      remark: "",
      feePolicyVersion: "transfer-fee-v1",
    });
    times.push(performance.now() - started);
    const rows = peers.lastKeep()?.rows;
    if (rows !== undefined) keeps.push(rows);
    if ((answer.transfer as { status?: string } | undefined)?.status !== "completed")
      throw new Error(`a transfer was not completed: ${JSON.stringify(answer)}`);
  }
  return { times: times.slice(-measured), keeps: keeps.slice(-measured) };
}

/** The milliseconds of each of another account's summary reads, `during` the first account's transfers or alone. */
async function reads(api: Api, during?: () => Promise<unknown>): Promise<number[]> {
  const reader = api(READER);
  const times: number[] = [];
  let running = during !== undefined;
  const transfersDone = during?.().finally(() => {
    running = false;
  });
  while (running || (during === undefined && times.length < READS)) {
    const started = performance.now();
    await reader.summary();
    times.push(performance.now() - started);
  }
  await transfersDone;
  return times;
}

/** Transfers from outside to the two accounts, each booked on its ledger, as earlier transfers leave them. */
function holdTransfers(peers: Peers, count: number): void {
  const state = peers.accountService.state;
  const ids = [SENDER, RECIPIENT].map((phone) => createPeerSession(state, phone).user.id);
  for (let i = 0; i < count; i++)
    addIncomingTransfer(state, ids[i % 2]!, { senderDisplayName: "外部", points: 1 });
  peers.save();
}

/** A copy of the peers' data file as it stands (what plain SQLite writes into). */
export async function copyOf(peers: Peers, peersDir: string, to: string): Promise<void> {
  peers.save();
  const db = new Database(join(peersDir, peerStoreFileName), { readonly: true });
  try {
    await db.backup(to);
  } finally {
    db.close();
  }
}

/** Plain better-sqlite3: each keep's rows written into the copy, one synced transaction per keep. */
export function plainWrites(file: string, keeps: readonly (readonly WrittenRow[])[]): number[] {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    const putState = db.prepare(
      "INSERT INTO state (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
    );
    const putRow = db.prepare(
      "INSERT INTO kept_rows (list, key, value) VALUES (?, ?, ?) " +
        "ON CONFLICT(list, key) DO UPDATE SET value = excluded.value",
    );
    const putEvent = db.prepare(
      "INSERT INTO host_events (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    const write = (row: WrittenRow) => {
      if (row.value === null) return;
      if (row.table === "state") putState.run(row.key, row.value);
      else if (row.table === "host_events") putEvent.run(row.key, row.value);
      else {
        const [list = "", key = ""] = row.key.split("\u0000");
        putRow.run(list, key, row.value);
      }
    };
    const times: number[] = [];
    for (const rows of keeps) {
      const started = performance.now();
      db.transaction(() => rows.forEach(write))();
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    db.close();
  }
}

const ms = (values: readonly number[]) => median(values).toFixed(2);

export async function run(): Promise<void> {
  const dir = await makeTestDir("peer-writes-bench");
  try {
    const peersDir = join(dir.dir, "peers");
    const peers = await startPeers({ dataDir: peersDir, persistent: true, notice: () => {} });
    const memory = await startPeers();
    const phones = async (running: Peers): Promise<Api> => {
      const platform = await createTestPlatform(join(dir.dir, `phone-${running.accountService.port}`), {
        extraCaCertificates: [running.caPem],
      });
      closers.push(() => platform.close());
      const tokens = new Map<string, string>();
      return (phone) => {
        let token = tokens.get(phone);
        if (token === undefined) {
          token = createPeerSession(running.accountService.state, phone).token;
          tokens.set(phone, token);
        }
        return new UserTransferApi(platform, running.accountService.host, token);
      };
    };
    const closers: (() => Promise<void>)[] = [];
    try {
      for (const running of [peers, memory]) {
        seedSampleHost(running.hostCluster.state);
        readySampleHost(running.hostCluster.state);
      }
      const api = await phones(peers);
      api(RECIPIENT);
      api(READER);
      await copyOf(peers, peersDir, join(dir.dir, "plain-0.sqlite"));
      const atZero = await transfers(peers, api, TRANSFERS + WARMUP, TRANSFERS);
      const plainAtZero = plainWrites(join(dir.dir, "plain-0.sqlite"), atZero.keeps);

      holdTransfers(peers, HELD);
      await copyOf(peers, peersDir, join(dir.dir, "plain-held.sqlite"));
      const held = await transfers(peers, api, TRANSFERS + WARMUP, TRANSFERS);
      const plainHeld = plainWrites(join(dir.dir, "plain-held.sqlite"), held.keeps);
      const alone = await reads(api);
      const beside = await reads(api, () => transfers(peers, api, TRANSFERS, TRANSFERS));

      const memoryApi = await phones(memory);
      memoryApi(RECIPIENT);
      const inMemory = await transfers(memory, memoryApi, TRANSFERS + WARMUP, TRANSFERS);

      const rowsPerKeep = median(held.keeps.map((rows) => rows.length));
      const bytesPerKeep = median(
        held.keeps.map((rows) => rows.reduce((sum, row) => sum + (row.value?.length ?? 0), 0)),
      );
      console.log(
        `acknowledged writes: ${TRANSFERS} points transfers each, median ms (a keep at ${HELD} writes ` +
          `${rowsPerKeep} rows, ${(bytesPerKeep / 1024).toFixed(1)} KiB)`,
      );
      console.log(
        textTable(
          ["write", "0 earlier transfers", `${HELD} earlier transfers`],
          [
            [
              "transfer answered by persistent peers (kept before the answer)",
              ms(atZero.times),
              ms(held.times),
            ],
            ["plain better-sqlite3: the same rows, one synced transaction", ms(plainAtZero), ms(plainHeld)],
            ["the same transfer, peers in memory (nothing kept)", ms(inMemory.times), ""],
          ],
        ),
      );
      console.log(
        textTable(
          [`another account's GET summary, ${HELD} earlier transfers`, "median ms", "p99 ms", "max ms"],
          [
            ["alone", ms(alone), quantile(alone, 0.99).toFixed(2), Math.max(...alone).toFixed(2)],
            [
              "while one account transfers",
              ms(beside),
              quantile(beside, 0.99).toFixed(2),
              Math.max(...beside).toFixed(2),
            ],
          ],
        ),
      );
      const growth = median(held.times) / median(atZero.times);
      if (growth > 2)
        throw new Error(
          `a kept transfer at ${HELD} earlier transfers took ${growth.toFixed(2)}× the one at 0`,
        );
      for (const [label, kept, plain] of [
        ["no earlier transfers", atZero.times, plainAtZero],
        [`${HELD} earlier transfers`, held.times, plainHeld],
      ] as const) {
        reportFigure({
          name: `acknowledged writes: a points transfer through UserTransferApi, kept before its answer, ${label}`,
          unit: "ms",
          value: median(kept),
          baseline: median(plain),
          baselineName:
            "plain better-sqlite3 writing the same rows in one synced transaction (WAL, synchronous FULL)",
          better: "lower",
        });
      }
      reportFigure({
        name: `acknowledged writes: another account's GET while one account transfers, ${HELD} earlier transfers`,
        unit: "ms",
        value: median(beside),
        baseline: median(alone),
        baselineName: "the same GET with no transfer running",
        better: "lower",
      });
    } finally {
      await Promise.all(closers.map((close) => close()));
      await Promise.all([peers.close(), memory.close()]);
    }
  } finally {
    await dir.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
