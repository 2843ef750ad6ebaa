// LAN transfer of a 1 GiB file over loopback: LanTransferService.send to a receiving LanTransferService
// (prepare-upload, consent, upload streamed by the native side from disk into the receiver's ".part" file),
// in process and with the pinned HTTPS client reached over the bridge (only progress crosses it), beside a
// plain node:https upload of the same file piped into a file, between two Node processes and in one.
// Memory, sampled every 10 ms: the peak RSS of this process (sender, and for the app rows also the receiver),
// the peaks above the level before each run, and for the two-process row the receiving child's peak.
import { spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startBridgeHarness } from "../native/bridge/testing/bridge-harness";
import { bindTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { createLanIdentity, type LanIdentity } from "../src/core/lan-transfer/lan-identity";
import { LanPayload } from "../src/core/lan-transfer/lan-payload";
import { LanPeer } from "../src/core/lan-transfer/lan-peer";
import { LanTransferService } from "../src/core/lan-transfer/lan-transfer-service";
import { bindPlatform } from "../src/platform/platform";
import { type Measured, measured, pipeUpload, textTable, writeBenchFile } from "./bench-helpers";

const FILE_BYTES = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

interface Outcome {
  readonly progressCalls: number | null;
  readonly receiverRssMb: number | null;
}

type Row = Measured<Outcome>;

/** A plain HTTPS receiver that pipes each body into a file and reports its size and its peak RSS. */
const CHILD_RECEIVER = `
import { createServer } from "node:https";
import { createWriteStream } from "node:fs";
import { createInterface } from "node:readline";
const lines = createInterface({ input: process.stdin });
const { key, cert, path } = JSON.parse(await new Promise((resolve) => lines.once("line", resolve)));
let base = process.memoryUsage().rss;
let peak = 0;
setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss - base); }, 10).unref();
const server = createServer({ key, cert }, (req, res) => {
  const out = createWriteStream(path);
  req.pipe(out);
  out.on("finish", () => {
    res.end();
    console.log("done " + out.bytesWritten + " " + peak);
  });
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
lines.on("line", (line) => { if (line === "reset") { base = process.memoryUsage().rss; peak = 0; } });
process.stdin.on("end", () => { server.close(); process.exit(0); });
`;

/** Uploads the file with node:https, piping it in; resolves when the receiver answered. */
function plainUpload(port: number, ca: string, file: string): Promise<void> {
  return pipeUpload(
    {
      host: "127.0.0.1",
      port,
      path: "/upload",
      ca,
      // The self-signed LAN certificate names no host; trusting it as its own CA is the plain client's pin.
      checkServerIdentity: () => undefined,
      headers: { "Content-Length": String(FILE_BYTES) },
    },
    file,
  );
}

/** The plain receiver in a second Node process. */
async function childReceiver(identity: LanIdentity, path: string) {
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD_RECEIVER], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once("line", resolve));
  child.stdin.write(`${JSON.stringify({ key: identity.key, cert: identity.cert, path })}\n`);
  const port = Number((await next()).split(" ")[1]);
  return {
    async upload(file: string): Promise<Outcome> {
      child.stdin.write("reset\n");
      const done = next();
      await plainUpload(port, identity.cert, file);
      const [, bytes, peak] = (await done).split(" ");
      if (Number(bytes) !== FILE_BYTES) throw new Error(`child stored ${bytes} bytes`);
      return { progressCalls: null, receiverRssMb: Number(peak) / MB };
    },
    close: () => {
      child.stdin.end();
    },
  };
}

/** The plain receiver in this process. */
async function inProcessReceiver(identity: LanIdentity, path: string) {
  const { createWriteStream } = await import("node:fs");
  const server = createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    const out = createWriteStream(path);
    req.pipe(out);
    out.on("finish", () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    async upload(file: string): Promise<Outcome> {
      await plainUpload(port, identity.cert, file);
      if ((await stat(path)).size !== FILE_BYTES) throw new Error("short file");
      return { progressCalls: null, receiverRssMb: null };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function table(rows: readonly Row[]): string {
  const header = [
    "1 GiB over loopback",
    "s",
    "MB/s",
    "peak RSS MB",
    "peak RSS +MB",
    "peak heap +MB",
    "receiver RSS +MB",
    "progress calls",
  ];
  return textTable(
    header,
    rows.map((r) => [
      r.name,
      r.seconds.toFixed(2),
      (FILE_BYTES / MB / r.seconds).toFixed(1),
      r.absoluteRssMb.toFixed(0),
      r.rssMb.toFixed(1),
      r.heapMb.toFixed(1),
      r.value.receiverRssMb === null ? "(same process)" : r.value.receiverRssMb.toFixed(1),
      r.value.progressCalls === null ? "-" : String(r.value.progressCalls),
    ]),
  );
}

/** Prints the LAN transfer figures. */
export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-lan-transfer");
  const native = await bindTestPlatform(dir.dir);
  const harness = await startBridgeHarness({ facilities: native });
  const options = { bindAddress: "127.0.0.1", port: 0, clipboard: async () => {} };
  const [receiverIdentity, senderIdentity] = await Promise.all([createLanIdentity(), createLanIdentity()]);
  const receiver = new LanTransferService(
    native,
    async () => true,
    async () => null,
    {
      ...options,
      makeIdentity: async () => receiverIdentity,
    },
  );
  const sender = new LanTransferService(
    native,
    async () => false,
    async () => null,
    {
      ...options,
      makeIdentity: async () => senderIdentity,
    },
  );
  const { documents, temporary } = await native.files.directories();
  const file = join(documents, "bench-1gib.bin");
  const plainTarget = join(temporary, "plain-received.bin");
  const child = await childReceiver(receiverIdentity, plainTarget);
  const local = await inProcessReceiver(receiverIdentity, plainTarget);
  try {
    await writeBenchFile(file, FILE_BYTES);
    await Promise.all([receiver.start(), sender.start()]);
    const port = receiver.receivePort;
    if (port === null) throw new Error(`receiver did not start: ${receiver.status}`);
    const fingerprint = createHash("sha256")
      .update(new X509Certificate(receiverIdentity.cert).raw)
      .digest("hex");
    const peer = new LanPeer("127.0.0.1", receiver.alias, fingerprint, port, Date.now());
    const send = async (): Promise<Outcome> => {
      let progressCalls = 0;
      const stop = sender.addListener(() => {
        if (sender.sending && sender.progress !== null) progressCalls++;
      });
      try {
        await sender.send(peer, LanPayload.file(file));
      } finally {
        stop();
      }
      const stored = receiver.received[0]?.path ?? null;
      if (sender.status !== "对方已接收" || stored === null) throw new Error(`send ended: ${sender.status}`);
      if ((await stat(stored)).size !== FILE_BYTES) throw new Error("receiver stored a short file");
      await rm(stored);
      return { progressCalls, receiverRssMb: null };
    };
    // Warm-up: the file in the page cache, the code paths compiled.
    await send();
    await local.upload(file);
    const rows: Row[] = [];
    rows.push(await measured("LanTransferService send → receive, in process", send));
    bindPlatform({ ...native, pinnedHttps: harness.parts.pinnedHttps });
    rows.push(await measured("… pinned client over the bridge", send));
    bindPlatform(native);
    rows.push(await measured("plain node:https, two processes", () => child.upload(file)));
    rows.push(await measured("plain node:https, one process", () => local.upload(file)));
    console.log(table(rows));
    const ratio = rows[0]!.seconds > 0 ? rows[2]!.seconds / rows[0]!.seconds : Number.NaN;
    console.log(`app in process ÷ plain two-process throughput: ${ratio.toFixed(2)}`);
    console.log("(the file's bytes never cross the bridge or enter the page's logic: only progress does)");
  } finally {
    child.close();
    await local.close();
    await Promise.all([receiver.stop(), sender.stop()]);
    await harness.close();
    await native.close();
    await dir.remove();
  }
}
