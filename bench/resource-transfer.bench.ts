// Upload and download of a 100 MiB file through the chunked resource transfer (the app's client with the
// native data plane, in this process) to the host double in a second Node process over loopback, beside a
// plain node:https copy of the same file between the two processes with 1 MiB buffers. The resume rows cut
// a transfer at 50 % and time the attempt that completes it. Memory figures are this process's (the host
// side's buffers live in the other process).
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { Agent, request } from "node:https";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { NodePlatform } from "../native/node-platform";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { logger } from "../src/core/logging/remote-logger";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import {
  ResourceContentCaches,
  type ResourceTransferFacade,
  TesmarResourceTransferClient,
} from "../src/core/resource-transfer";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import type { ResourceRef } from "../src/gen/tesmar/v1/common_pb";
import {
  COPY_BUFFER_BYTES,
  type Measured,
  measured,
  reportFigure,
  textTable,
  writeBenchFile,
} from "./bench-helpers";

/**
 * Times uploads and downloads of one file, whole and resumed after a cut, and sets them beside a
 * plain copy. run starts the host process, reads its first line for the certificate and the two
 * ports, then builds clients from a gRPC facade and the native transfer plane. Each chunked
 * transfer gets its own client, while the cache name decides which of them share a cache. The
 * order matters: the downloads need the reference the first upload returns, and the plain GET
 * reads back what the plain PUT wrote.
 */
const FILE_BYTES = 100 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * Answers carry no id and are matched to commands by order alone, so each ask must finish before
 * the next starts, and the host's greeting line must be taken with next before the first ask.
 * Stderr is inherited, so the host's errors show on the console while stdout stays free for the
 * JSON lines. If the host ends early, next has no line to parse and rejects.
 */
function hostProcess(folder: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "resource-transfer-host.ts"), folder],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string) as Record<string, unknown>;
  const ask = async (command: object) => {
    child.stdin!.write(`${JSON.stringify(command)}\n`);
    return next();
  };
  return { child, next, ask };
}

/**
 * Adapts the client's positional calls to request messages; at builds the host and chat part that
 * all five requests carry.
 */
function facadeOver(port: number): ResourceTransferFacade {
  const api = createClient(AppControl, createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` }));
  const at = (hostId: string, chatId: string) => ({ host: { hostId }, chat: { chatId } });
  return {
    prepareChatAttachmentUpload: (h, c, clientMessageId, resource) =>
      api.prepareChatAttachmentUpload({ ...at(h, c), clientMessageId, resource }),
    commitChatAttachmentUpload: (h, c, transferId) =>
      api.commitChatAttachmentUpload({ ...at(h, c), transferId }),
    cancelResourceTransfer: (h, c, transferId) => api.cancelResourceTransfer({ ...at(h, c), transferId }),
    resolveChatResource: (h, c, resourceId) => api.resolveChatResource({ ...at(h, c), resourceId }),
    prepareChatResourceDownload: (h, c, resource, completedChunkIndexes) =>
      api.prepareChatResourceDownload({
        ...at(h, c),
        resource,
        completedChunkIndexes: [...completedChunkIndexes],
      }),
  };
}

/**
 * Resolves once the host has answered 204, which it sends after its own file stream has finished,
 * so the time covers the write on the far side too. Another status rejects.
 */
function plainPut(agent: Agent, port: number, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "PUT", path: "/plain", agent }, (res) => {
      // The response must be consumed even though it has no body: without resume the end event
      // would not come and the promise would stay open.
      res.resume();
      res.on("end", () =>
        res.statusCode === 204 ? resolve(FILE_BYTES) : reject(new Error(`${res.statusCode}`)),
      );
    });
    // A known length lets the body go out without chunked encoding; it must match the file's real
    // size.
    req.setHeader("content-length", String(FILE_BYTES));
    req.on("error", reject);
    createReadStream(file, { highWaterMark: COPY_BUFFER_BYTES }).pipe(req);
  });
}

function plainGet(agent: Agent, port: number, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "GET", path: "/plain", agent }, (res) => {
      const out = createWriteStream(file, { highWaterMark: COPY_BUFFER_BYTES });
      res.pipe(out);
      // Waits for the file stream's finish, not the response's end, so the last buffers are
      // written out before the clock stops.
      out.on("finish", () => resolve(FILE_BYTES));
      out.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-resource-transfer");
  const hostFolder = join(dir.dir, "host");
  await mkdir(hostFolder, { recursive: true });
  const host = hostProcess(hostFolder);
  const ready = await host.next();
  // The host issues its server certificate from an authority it creates at start, so the platform
  // has to be given that authority to accept the connection.
  const native: NodePlatform = await createTestPlatform(join(dir.dir, "phone"), {
    extraCaCertificates: [ready.caPem as string],
  });
  // The sink is replaced so that log lines neither print between the results nor cost time, and
  // kept so that the finally block can put it back.
  const sink = logger.consoleSink;
  logger.consoleSink = () => {};
  // Its trim would otherwise run after the folder is gone, and find it outside the app's folders.
  const caches = new ResourceContentCaches(native.files, native.resourceTransferPlane);
  try {
    const folders = await native.files.directories();
    const source = join(folders.documents, "bench.bin");
    await writeBenchFile(source, FILE_BYTES);
    const facade = facadeOver(ready.grpcPort as number);
    let cacheRound = 0;
    // Reads cacheRound at the time of the call: the full upload uses bench-0, the full download
    // and both attempts of the cut upload bench-1, both attempts of the cut download bench-2.
    // Raising the round before a first download gives it a cache name not used before, so that
    // content cached by an earlier transfer does not stand in for moved bytes.
    const client = () =>
      new TesmarResourceTransferClient({
        facade,
        plane: native.resourceTransferPlane,
        cache: caches.cacheFor(`bench-${cacheRound}`),
        hostId: "bench-host",
        chatId: "bench-chat",
        diagnostics: testDiagnostics({ consoleSink: () => {} }),
      });
    const attachment = (id: string) => ({ attachmentId: id, fileName: "bench.bin", localPath: source });
    const rows: Measured<number>[] = [];

    let uploaded: ResourceRef | null = null;
    rows.push(
      await measured("chunked upload", async () => {
        uploaded = await client().uploadAttachment(attachment("a-full"), "m-full");
        return FILE_BYTES;
      }),
    );
    cacheRound++;
    rows.push(
      await measured("chunked download", async () => {
        await client().downloadResource(uploaded!);
        return FILE_BYTES;
      }),
    );

    // Resume: the first attempt stops at 50 %, the measured one moves only what is missing.
    const cutUpload = client();
    // Closing the client once 52,428,800 bytes are done cuts the attempt short, and its failure is
    // expected and dropped. The ids a-cut and m-cut are passed again below, so the second attempt
    // names the same upload.
    await cutUpload
      .uploadAttachment(attachment("a-cut"), "m-cut", (done) => {
        if (done >= FILE_BYTES / 2) cutUpload.close();
      })
      .catch(() => undefined);
    let resumedFrom = 0;
    rows.push(
      await measured("chunked upload, resumed at 50 %", async () => {
        let first = true;
        await client().uploadAttachment(attachment("a-cut"), "m-cut", (done) => {
          // Only the first report counts, as the amount already done when the attempt began. If it
          // says 52 MiB, the row's moved amount is 100 - 52 = 48 MiB.
          if (first) resumedFrom = done;
          first = false;
        });
        return FILE_BYTES - resumedFrom;
      }),
    );
    // Saved now, since the resumed download writes its own starting point into resumedFrom.
    const uploadResumedFrom = resumedFrom;
    cacheRound++;
    let cut = false;
    // This cut works through the flag that the second argument reports, not by closing the client;
    // the progress callback sets it at half the file. The cache round must stay the same for the
    // next attempt, so that the part already fetched can be found again.
    await client()
      .downloadResource(
        uploaded!,
        () => cut,
        (done) => {
          if (done >= FILE_BYTES / 2) cut = true;
        },
      )
      .catch(() => undefined);
    rows.push(
      await measured("chunked download, resumed at 50 %", async () => {
        let first = true;
        await client().downloadResource(
          uploaded!,
          () => false,
          (done) => {
            if (first) resumedFrom = done;
            first = false;
          },
        );
        return FILE_BYTES - resumedFrom;
      }),
    );

    // Keep-alive lets the GET reuse the connection the PUT opened, which saves it a second TLS
    // handshake.
    const agent = new Agent({ ca: ready.caPem as string, keepAlive: true });
    const plainUp = await measured("plain https PUT", () =>
      plainPut(agent, ready.plainPort as number, source),
    );
    const plainDown = await measured("plain https GET", () =>
      plainGet(agent, ready.plainPort as number, join(folders.temporary, "plain.bin")),
    );
    rows.push(plainUp, plainDown);
    agent.destroy();

    // Counts the full 100 MiB whatever the row moved, so it fits only whole transfers: 0.5 s gives
    // 200 MB/s. The table divides row.value instead, which for a resumed row is just the part
    // moved.
    const mbps = (row: Measured<number>) => FILE_BYTES / MB / row.seconds;
    console.log(
      "resource transfer: 100 MiB over loopback to a host process (chunked: 4 MiB chunks, up to 3 at once)",
    );
    console.log(
      textTable(
        ["task", "moved MB", "s", "MB/s", "peak RSS +MB", "peak RSS MB", "CPU s"],
        rows.map((row) => [
          row.name,
          (row.value / MB).toFixed(1),
          row.seconds.toFixed(2),
          (row.value / MB / row.seconds).toFixed(0),
          row.rssMb.toFixed(0),
          row.absoluteRssMb.toFixed(0),
          row.cpuSeconds.toFixed(2),
        ]),
      ),
    );
    // The names depend on the order of the pushes above; the two plain rows come last and are left
    // out here.
    const [up, down, upResume, downResume] = rows as [
      Measured<number>,
      Measured<number>,
      Measured<number>,
      Measured<number>,
    ];
    // The resume percentages compare times, not bytes: 0.6 s against 1.0 s for the full transfer
    // prints 60 %.
    console.log(
      `ratios: upload ${(mbps(up) / mbps(plainUp)).toFixed(2)} of plain, download ${(mbps(down) / mbps(plainDown)).toFixed(2)} of plain; ` +
        `resume after a cut at 50 %: upload ${((upResume.seconds / up.seconds) * 100).toFixed(0)} % of a full upload ` +
        `(from ${(uploadResumedFrom / MB).toFixed(0)} MB), download ${((downResume.seconds / down.seconds) * 100).toFixed(0)} % of a full download ` +
        `(from ${(resumedFrom / MB).toFixed(0)} MB)`,
    );
    reportFigure({
      name: "resource upload 100 MiB",
      unit: "MB/s",
      value: mbps(up),
      baseline: mbps(plainUp),
      baselineName: "node:https PUT, 1 MiB buffers, two processes",
      better: "higher",
    });
    reportFigure({
      name: "resource download 100 MiB",
      unit: "MB/s",
      value: mbps(down),
      baseline: mbps(plainDown),
      baselineName: "node:https GET, 1 MiB buffers, two processes",
      better: "higher",
    });
    // Compared in seconds, so lower is better. The baseline halves the plain GET's time, as about
    // half the file is left to fetch.
    reportFigure({
      name: "resource download resumed at 50 %",
      unit: "s",
      value: downResume.seconds,
      baseline: plainDown.seconds / 2,
      baselineName: "half a plain node:https GET",
      better: "lower",
    });
  } finally {
    caches.dispose();
    logger.consoleSink = sink;
    // The host may already be gone, so a failed quit is ignored and kill follows in either case.
    // Its folder lies inside dir, which is therefore removed last.
    await host.ask({ cmd: "quit" }).catch(() => undefined);
    host.child.kill();
    await native.close();
    await dir.remove();
  }
}
