// One upload of the host-file-upload-kept benchmark, in a Node process of its own so that its peak RSS is
// that upload's alone: "app" sends the file through the phone's writer to persistent peers, "plain" writes the
// same bytes with better-sqlite3 in 1 MiB rows. Prints one line of JSON: seconds, the process's RSS before the
// upload and at its peak, and the largest value of any table of the data file.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sampleHostId, seedSampleHost } from "../../peers/host-cluster-seed";
import { startPeers } from "../../peers/start-peers";
import { peerStoreFileName } from "../../peers/store/peer-store";
import { pairAccountWithHost } from "../../peers/testing/cluster-caller";
import { longestValues } from "../../peers/testing/stored-values";
import { sealedHomeFilesOnDouble } from "../../src/core/home-files/testing/home-files-double";
import { logger } from "../../src/core/logging/remote-logger";

const MiB = 1_048_576;
const [mode = "app", mib = "100", dir = "."] = process.argv.slice(2);
const size = Number(mib) * MiB;

/** The file, 1 MiB at a time: a random 64 KiB block repeated, made once. */
const block = new Uint8Array(MiB);
block.set(randomBytes(65_536));
for (let at = 65_536; at < MiB; at += 65_536) block.copyWithin(at, 0, 65_536);
async function* file(): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < size; at += MiB) yield block.subarray(0, Math.min(MiB, size - at));
}

const largestValue = (path: string): number => Math.max(0, ...Object.values(longestValues(path)));

async function app(): Promise<{ seconds: number; startRss: number; path: string }> {
  logger.consoleSink = () => {};
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const state = peers.hostCluster.state;
  seedSampleHost(state);
  const { files } = sealedHomeFilesOnDouble(pairAccountWithHost(state, sampleHostId), { existing: state });
  // The first request opens the tunnel's code paths; the upload is measured from a host in use.
  await files.writer.createDirectory("/home/tesmar/上传");
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  await files.writer.createFile(
    "/home/tesmar/上传/大文件.bin",
    file(),
    () => {},
    size,
    () => {},
  );
  const seconds = (performance.now() - started) / 1000;
  await files.close();
  await peers.close();
  return { seconds, startRss, path: join(dir, peerStoreFileName) };
}

async function plain(): Promise<{ seconds: number; startRss: number; path: string }> {
  const path = join(dir, "plain.sqlite");
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE pieces (offset INTEGER PRIMARY KEY, value BLOB NOT NULL)");
  const put = db.prepare("INSERT INTO pieces (offset, value) VALUES (?, ?)");
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  let offset = 0;
  for await (const piece of file()) {
    put.run(offset, piece);
    offset += piece.length;
  }
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return { seconds, startRss, path };
}

const run = mode === "app" ? await app() : await plain();
process.stdout.write(
  `${JSON.stringify({
    seconds: run.seconds,
    startRssMb: run.startRss / MiB,
    peakRssMb: (process.resourceUsage().maxRSS * 1024) / MiB,
    largestValueBytes: largestValue(run.path),
  })}\n`,
);
process.exit(0);
