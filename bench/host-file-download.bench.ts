// A host file download (1 GiB by default; BENCH_HOST_FILE_MB sets another size for quick runs) from the host
// double's sealed home file service: the app's download engine over the native chunk data plane, through the
// loopback service gateway and the sealed tunnel, with 1 and 3 workers, beside a bare Node client that fetches
// the same chunks from the same gateway with node:http, hashes each and the whole file, and writes them at
// their offsets. "Reads after" is the bytes this process read from files (rchar of /proc/self/io) between the
// last chunk and the verified file: what joining and checking the file cost beyond fetching it.
import { createHash, randomBytes } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { NativeLoopbackGateways } from "../native/facilities/loopback-gateway";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { sealedHomeFilesOnDouble } from "../src/core/home-files/testing/home-files-double";
import { logger } from "../src/core/logging/remote-logger";
import { downloadTesmarResource, ResourceDownloadQueue } from "../src/core/resource-transfer";
import { HostFileDownloadMode, type ResourceChunk } from "../src/gen/tesmar/v1/common_pb";
import type { ResourceTransferPlane } from "../src/platform/resource-transfer-plane";
import { measured, reportFigure, textTable } from "./bench-helpers";

const MB = 1024 * 1024;
/**
 * The size is in MiB and falls back to 1024 when the variable is unset. A value of 64 gives 16
 * chunks of 4 MiB.
 */
const FILE_MB = Number(process.env.BENCH_HOST_FILE_MB ?? 1024);
const CHUNK_BYTES = 4 * MB;
const path = "/home/tesmar/big.bin";

/**
 * The counter is cumulative for the whole process, so only the difference between two readings
 * means anything. Where /proc is missing, the failed read becomes an empty text and the result 0,
 * and the "reads after" column then shows 0.0.
 */
async function readChars(): Promise<number> {
  const text = await readFile("/proc/self/io", "utf8").catch(() => "");
  return Number(/rchar: (\d+)/.exec(text)?.[1] ?? 0);
}

/** The plane, noting the bytes read when the last chunk job ended. */
function watchedPlane(plane: ResourceTransferPlane, marks: { afterChunks: number }): ResourceTransferPlane {
  return new Proxy(plane, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // Other methods are bound to the real plane, because called through the proxy they would get
      // the proxy as their this, which breaks private fields.
      if (name !== "download") return typeof value === "function" ? value.bind(target) : value;
      return async (...args: Parameters<ResourceTransferPlane["download"]>) => {
        const outcome = await target.download(...args);
        // Each finished job overwrites the mark, so what remains belongs to the last one. A job
        // that throws leaves the mark as it was.
        marks.afterChunks = await readChars();
        return outcome;
      };
    },
  });
}

/** Fetches, hashes and writes the chunks with plain node:http from the same gateway, `parallel` at a time. */
async function bareClient(
  url: string,
  headers: Record<string, string>,
  chunks: readonly ResourceChunk[],
  target: string,
  parallel: number,
): Promise<{ afterChunks: number }> {
  // Kept-alive sockets, one per worker, let later chunks reuse a connection instead of opening a
  // new one each time.
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const file = await open(target, "w");
  const whole = createHash("sha256");
  // Holds chunks that arrived ahead of their turn, since the whole-file hash must take bytes in
  // file order. If chunks 1 and 2 finish before 0, both wait here; when 0 arrives the loop below
  // hashes 0, 1 and 2 and leaves nextToHash at 3. This relies on indexes running from 0 without
  // gaps.
  const done = new Map<number, Buffer>();
  let nextToHash = 0;
  let next = 0;
  const ordered = [...chunks].sort((a, b) => a.index - b.index);
  const worker = async () => {
    // The check and the increment happen with no await between them, so two workers cannot take
    // the same chunk.
    while (next < ordered.length) {
      const chunk = ordered[next++]!;
      const body = await new Promise<Buffer>((resolve, reject) => {
        const req = request(`${url}/chunks/${chunk.index}`, { agent, headers }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (p: Buffer) => parts.push(p));
          res.on("end", () =>
            res.statusCode === 200 ? resolve(Buffer.concat(parts)) : reject(new Error(`${res.statusCode}`)),
          );
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end();
      });
      // The digest is compared before the write, so a damaged body never reaches the file or the
      // whole-file hash.
      if (!createHash("sha256").update(body).digest().equals(Buffer.from(chunk.sha256)))
        throw new Error("digest");
      // Writing at an explicit offset lets workers share one handle and finish in any order.
      await file.write(body, 0, body.length, Number(chunk.offset));
      done.set(chunk.index, body);
      while (done.has(nextToHash)) {
        whole.update(done.get(nextToHash)!);
        done.delete(nextToHash++);
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  // Read before the sync and close. The whole-file hash was already fed from memory during the
  // fetch, so this client has nothing to read back.
  const afterChunks = await readChars();
  await file.sync();
  await file.close();
  agent.destroy();
  whole.digest();
  return { afterChunks };
}

export async function run(): Promise<void> {
  const sink = logger.consoleSink;
  // Log output is silenced during the runs so that printing does not add to the timings; the
  // finally block puts the old sink back.
  logger.consoleSink = () => {};
  const dir = await makeTestDir("host-file-download-bench");
  const native = await createTestPlatform(dir.dir);
  const listeners = new NativeLoopbackGateways();
  const pairing = {
    hostId: "host-1",
    pairingId: "p-1",
    appDeviceId: "d-1",
    secret: new Uint8Array(randomBytes(32)),
  };
  const rows: string[][] = [];
  try {
    const data = new Uint8Array(FILE_MB * MB);
    // Filled in 64 KiB steps, which avoids a second temporary buffer as large as the file.
    for (let at = 0; at < data.length; at += 65_536)
      data.set(randomBytes(Math.min(65_536, data.length - at)), at);
    const support = (await native.files.directories()).applicationSupport;
    const results: Record<string, number> = {};
    for (const workers of [1, 3]) {
      for (const who of ["app", "bare"] as const) {
        // Every run gets a fresh double, so no transfer state passes from one run to the next.
        const double = sealedHomeFilesOnDouble(pairing, { listeners });
        double.folder.chunkBytes = CHUNK_BYTES;
        // The app run is given its parallelism through this setting on the host side, whereas the
        // bare client receives the worker count directly.
        double.folder.maxParallelChunks = workers;
        double.folder.nodes.set(path, { kind: "file", data, revision: 1, modifiedAtMs: Date.now() });
        const target = `${support}/bench-${who}-${workers}`;
        const marks = { afterChunks: 0 };
        const plane = watchedPlane(native.resourceTransferPlane, marks);
        const result = await measured(`${who} ${workers}`, async () => {
          if (who === "app") {
            await downloadTesmarResource(
              target,
              () => double.files.planeDownloadClient(plane),
              "host_file",
              new Uint8Array([workers]),
              null,
              null,
              null,
              null,
              async (completed) => {
                // The engine supplies the chunks it already has, and they go into the prepare
                // request. The bare branch passes an empty list, as it always fetches everything.
                const a = await double.files.prepareHostFileDownload(
                  pairing.hostId,
                  completed,
                  "",
                  path,
                  HostFileDownloadMode.FILE,
                );
                return { resource: a.resource!, transfer: a.transfer! };
              },
              {
                plane: watchedPlane(native.resourceTransferPlane, marks),
                files: native.files,
                queue: new ResourceDownloadQueue(),
              },
            );
          } else {
            // Preparing happens inside the measured work here as well, so both sides pay for it.
            const a = await double.files.prepareHostFileDownload(
              pairing.hostId,
              [],
              "",
              path,
              HostFileDownloadMode.FILE,
            );
            // The unwatched plane is enough here, because the bare client takes its own reading
            // after the last chunk.
            const endpoint = await double.files
              .planeDownloadClient(native.resourceTransferPlane)
              .endpoint(a.transfer!);
            const bare = await bareClient(
              endpoint.dataBaseUrl,
              { ...endpoint.headers, authorization: `Bearer ${endpoint.bearerToken}` },
              a.transfer!.chunks,
              `${target}.bin`,
              workers,
            );
            marks.afterChunks = bare.afterChunks;
          }
          // The closing reading becomes result.value, and subtracting the mark gives the "reads
          // after" column. An engine that reads a 1,024 MiB file back once after its last chunk
          // would show about 1024.0.
          return readChars();
        });
        await double.files.close();
        const mbps = FILE_MB / result.seconds;
        results[`${who}-${workers}`] = mbps;
        rows.push([
          `${who === "app" ? "app engine" : "bare node:http"}, ${workers} worker${workers === 1 ? "" : "s"}`,
          mbps.toFixed(1),
          result.cpuSeconds.toFixed(2),
          result.absoluteRssMb.toFixed(0),
          ((result.value - marks.afterChunks) / MB).toFixed(1),
        ]);
        // Both possible outputs are removed before the next run so that files do not pile up on
        // disk. Only one of them belongs to the run just finished, so a failed delete is ignored.
        await native.files.delete(target, { recursive: true }).catch(() => undefined);
        await native.files.delete(`${target}.bin`).catch(() => undefined);
      }
    }
    console.log(`\nHost file download, ${FILE_MB} MiB in 4 MiB chunks through the sealed gateway`);
    console.log(textTable(["run", "MB/s", "CPU s", "peak RSS MB", "reads after MB"], rows));
    for (const workers of [1, 3])
      reportFigure({
        name: `host file download, ${workers} worker${workers === 1 ? "" : "s"}`,
        unit: "MB/s",
        value: results[`app-${workers}`]!,
        baseline: results[`bare-${workers}`]!,
        baselineName: "bare node:http client, same chunks",
        better: "higher",
      });
  } finally {
    // The sink is restored first, so it is back even if one of the closing steps below throws.
    logger.consoleSink = sink;
    await listeners.closeAll();
    await native.close();
    await dir.remove();
  }
}
