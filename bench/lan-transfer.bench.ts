// LAN transfer of a 1 GiB file over loopback between two LanTransferServices (prepare-upload, consent,
// upload streamed by the native side from disk into the receiver's ".part" file). Each side is measured
// with the other device in a second Node process, as two phones are, in process and with its facility
// reached over the bridge (only progress crosses it); the baseline is the same file-to-file copy by plain
// node:https between two Node processes with 1 MiB buffers. Both sides in one process are measured beside
// the plain copy in one process. Memory, sampled every 10 ms: peak RSS of this process and the peaks above
// the level before each run; CPU time of this process (the side measured, or the sender of the plain copy).
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";
import { startBridgeHarness } from "../native/bridge/testing/bridge-harness";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { createLanIdentity, type LanIdentity } from "../src/core/lan-transfer/lan-identity";
import { LanPayload } from "../src/core/lan-transfer/lan-payload";
import { LanPeer } from "../src/core/lan-transfer/lan-peer";
import { LanTransferService } from "../src/core/lan-transfer/lan-transfer-service";
import type { Platform } from "../src/platform/platform";
import {
  COPY_BUFFER_BYTES,
  type Measured,
  measured,
  pipeUpload,
  reportFigure,
  textTable,
  writeBenchFile,
} from "./bench-helpers";

const FILE_BYTES = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const ROUNDS = 3;

/** A plain HTTPS receiver that pipes each body into a file, then answers with the bytes it stored. */
const CHILD_RECEIVER = `
import { createServer } from "node:https";
import { createWriteStream } from "node:fs";
import { createInterface } from "node:readline";
const lines = createInterface({ input: process.stdin });
const { key, cert, path, bufferBytes } = JSON.parse(await new Promise((resolve) => lines.once("line", resolve)));
const server = createServer({ key, cert }, (req, res) => {
  const out = createWriteStream(path, { highWaterMark: bufferBytes });
  req.pipe(out);
  out.on("finish", () => {
    res.end();
    console.log("done " + out.bytesWritten);
  });
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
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

/** A child process answering one JSON or text line per command. */
function lineChild(args: readonly string[]): {
  child: ChildProcess;
  lines: Interface;
  next(): Promise<string>;
} {
  const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const queued: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter === undefined) queued.push(line);
    else waiter(line);
  });
  const next = () => {
    const line = queued.shift();
    return line !== undefined
      ? Promise.resolve(line)
      : new Promise<string>((resolve) => waiting.push(resolve));
  };
  return { child, lines, next };
}

/** The plain receiver in a second Node process. */
async function plainChildReceiver(identity: LanIdentity, path: string) {
  const { child, next } = lineChild(["--input-type=module", "-e", CHILD_RECEIVER]);
  child.stdin!.write(
    `${JSON.stringify({ key: identity.key, cert: identity.cert, path, bufferBytes: COPY_BUFFER_BYTES })}\n`,
  );
  const port = Number((await next()).split(" ")[1]);
  return {
    async upload(file: string): Promise<void> {
      const done = next();
      await plainUpload(port, identity.cert, file);
      const bytes = Number((await done).split(" ")[1]);
      if (bytes !== FILE_BYTES) throw new Error(`child stored ${bytes} bytes`);
    },
    close: () => child.stdin!.end(),
  };
}

/** The plain receiver in this process. */
async function plainLocalReceiver(identity: LanIdentity, path: string) {
  const server = createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    const out = createWriteStream(path, { highWaterMark: COPY_BUFFER_BYTES });
    req.pipe(out);
    out.on("finish", () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    async upload(file: string): Promise<void> {
      await plainUpload(port, identity.cert, file);
      if ((await stat(path)).size !== FILE_BYTES) throw new Error("short file");
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The other device: a LanTransferService in a second Node process over the same data folder. */
async function appPeerProcess(dataDir: string) {
  const { child, next } = lineChild([
    "--import",
    "tsx",
    join(import.meta.dirname, "lan-transfer-peer.ts"),
    dataDir,
  ]);
  const ask = async (command: object) => {
    child.stdin!.write(`${JSON.stringify(command)}\n`);
    return JSON.parse(await next()) as Record<string, unknown>;
  };
  const receiving = await ask({ cmd: "receive" });
  return {
    peer: () =>
      new LanPeer(
        "127.0.0.1",
        String(receiving.alias),
        String(receiving.fingerprint),
        Number(receiving.port),
        Date.now(),
      ),
    /** Checks and removes the file it received last. */
    async takeReceived(): Promise<void> {
      const { path, status } = await ask({ cmd: "received" });
      if (typeof path !== "string" || (await stat(path)).size !== FILE_BYTES)
        throw new Error(`the peer process stored no whole file: ${String(status)}`);
      await rm(path);
    },
    async sendTo(service: LanTransferService, fingerprint: string, file: string): Promise<void> {
      const { status } = await ask({ cmd: "send", file, port: service.receivePort, fingerprint });
      if (status !== "对方已接收") throw new Error(`the peer process's send ended: ${String(status)}`);
    },
    close: () => child.stdin!.end(),
  };
}

function lanService(facilities: Platform, identity: LanIdentity, accept: boolean): LanTransferService {
  return new LanTransferService(
    facilities,
    async () => accept,
    async () => null,
    { bindAddress: "127.0.0.1", port: 0, clipboard: async () => {}, makeIdentity: async () => identity },
  );
}

function fingerprintOf(identity: LanIdentity): string {
  return createHash("sha256").update(new X509Certificate(identity.cert).raw).digest("hex");
}

async function sendFrom(sender: LanTransferService, peer: LanPeer, file: string): Promise<number> {
  let progressCalls = 0;
  const stop = sender.addListener(() => {
    if (sender.sending && sender.progress !== null) progressCalls++;
  });
  try {
    await sender.send(peer, LanPayload.file(file));
  } finally {
    stop();
  }
  if (sender.status !== "对方已接收") throw new Error(`send ended: ${sender.status}`);
  return progressCalls;
}

async function takeReceived(receiver: LanTransferService): Promise<void> {
  const stored = receiver.received[0]?.path ?? null;
  if (stored === null || (await stat(stored)).size !== FILE_BYTES)
    throw new Error("receiver stored no whole file");
  await rm(stored);
}

const mbPerSecond = (row: Measured<unknown>) => FILE_BYTES / MB / row.seconds;

function table(rows: readonly Measured<unknown>[]): string {
  const header = [
    "1 GiB over loopback",
    "s",
    "MB/s",
    "CPU s here",
    "peak RSS MB",
    "peak RSS +MB",
    "peak heap +MB",
  ];
  return textTable(
    header,
    rows.map((r) => [
      r.name,
      r.seconds.toFixed(2),
      mbPerSecond(r).toFixed(1),
      r.cpuSeconds.toFixed(2),
      r.absoluteRssMb.toFixed(0),
      r.rssMb.toFixed(1),
      r.heapMb.toFixed(1),
    ]),
  );
}

/** Prints the LAN transfer figures and reports each against the plain copy. */
export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-lan-transfer");
  const native = await createTestPlatform(dir.dir);
  const harness = await startBridgeHarness({ facilities: native });
  // The page's view of the platform: the facilities that move the bytes reached over the bridge.
  const overBridge: Platform = {
    ...native,
    files: harness.parts.files,
    pinnedHttps: harness.parts.pinnedHttps,
    httpsServers: harness.parts.httpsServers,
  };
  const [receiverIdentity, senderIdentity] = await Promise.all([createLanIdentity(), createLanIdentity()]);
  const { documents, temporary } = await native.files.directories();
  const file = join(documents, "bench-1gib.bin");
  const plainTarget = join(temporary, "plain-received.bin");
  const plainChild = await plainChildReceiver(receiverIdentity, plainTarget);
  const plainLocal = await plainLocalReceiver(receiverIdentity, plainTarget);
  const other = await appPeerProcess(dir.dir);
  const sender = lanService(native, senderIdentity, false);
  const receiver = lanService(native, receiverIdentity, true);
  const bridgeSender = lanService(overBridge, senderIdentity, false);
  const services = [sender, receiver, bridgeSender];
  try {
    await writeBenchFile(file, FILE_BYTES);
    await Promise.all([receiver.start(), sender.start(), bridgeSender.start()]);
    const port = receiver.receivePort;
    if (port === null) throw new Error(`receiver did not start: ${receiver.status}`);
    const localPeer = new LanPeer(
      "127.0.0.1",
      receiver.alias,
      fingerprintOf(receiverIdentity),
      port,
      Date.now(),
    );
    const sendToOther = (from: LanTransferService) => async () => {
      await sendFrom(from, other.peer(), file);
      await other.takeReceived();
    };
    const receiveHere = (service: LanTransferService) => async () => {
      await other.sendTo(service, fingerprintOf(receiverIdentity), file);
      await takeReceived(service);
    };
    const bothHere = async () => {
      await sendFrom(sender, localPeer, file);
      await takeReceived(receiver);
    };
    // Warm-up: the file in the page cache, the code paths compiled on both sides.
    await sendToOther(sender)();
    await receiveHere(receiver)();
    await plainChild.upload(file);

    // The bridged services reach the files and sockets through the facilities the page sees.
    const bridgeReceiver = lanService(overBridge, receiverIdentity, true);
    services.push(bridgeReceiver);
    await bridgeReceiver.start();
    const tasks: [string, () => Promise<void>][] = [
      ["plain node:https, two processes (baseline)", () => plainChild.upload(file)],
      ["plain node:https, one process", () => plainLocal.upload(file)],
      ["send, in process", sendToOther(sender)],
      ["send, pinned client over the bridge", sendToOther(bridgeSender)],
      ["receive, in process", receiveHere(receiver)],
      ["receive, HTTPS server over the bridge", receiveHere(bridgeReceiver)],
      ["send and receive in one process", bothHere],
    ];
    // Rounds interleave the rows so that a busy moment of the machine does not land on one row only; each
    // row keeps its best round.
    const best = new Map<string, Measured<unknown>>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, task] of tasks) {
        const row = await measured(name, task);
        const kept = best.get(name);
        if (kept === undefined || row.seconds < kept.seconds) best.set(name, row);
      }
    }
    const [plainTwo, plainOne, send, sendBridge, receive, receiveBridge, both] = tasks.map(
      ([name]) => best.get(name)!,
    );
    console.log(`best of ${ROUNDS} interleaved rounds`);
    console.log(table([plainTwo!, plainOne!, send!, sendBridge!, receive!, receiveBridge!, both!]));
    const baselineName = "plain node:https file-to-file copy, two processes, 1 MiB buffers";
    for (const row of [send!, sendBridge!, receive!, receiveBridge!]) {
      reportFigure({
        name: `LAN transfer 1 GiB: ${row.name}`,
        unit: "MB/s",
        value: mbPerSecond(row),
        baseline: mbPerSecond(plainTwo!),
        baselineName,
        better: "higher",
      });
    }
    reportFigure({
      name: "LAN transfer 1 GiB: send and receive in one process",
      unit: "MB/s",
      value: mbPerSecond(both!),
      baseline: mbPerSecond(plainOne!),
      baselineName: "the same plain copy with both ends in one process",
      better: "higher",
    });
    console.log("(the file's bytes never cross the bridge or enter the page's logic: only progress does)");
  } finally {
    plainChild.close();
    other.close();
    await plainLocal.close();
    await Promise.all(services.map((service) => service.stop()));
    await harness.close();
    await native.close();
    await dir.remove();
  }
}
