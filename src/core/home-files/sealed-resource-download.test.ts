/*
 * Runs the download engine against a host double that serves a five-chunk file, and checks what
 * ends up on disk, which failures are retried and when the host is asked again. Each test calls
 * setUp for its own double, target and records, while the native platform and the loopback
 * listeners are shared by the whole file. Faults are set on the double before a run starts;
 * afterwards the preparations, log lines, pauses and GET counts show the path the engine took. The
 * last test replaces the plain target with a content cache.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeLoopbackGateways } from "../../../native/facilities/loopback-gateway";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { faultChunk, type HomeFilesChunkFault } from "../../../peers/home-files-chunk-faults";
import { HostFileDownloadMode, type ResourceRef } from "../../gen/tesmar/v1/common_pb";
import { downloadTesmarResource, ResourceContentCaches, ResourceDownloadQueue } from "../resource-transfer";
import { sealedHomeFilesOnDouble } from "./testing/home-files-double";

const pairing = {
  hostId: "host-1",
  pairingId: "pairing-1",
  appDeviceId: "device-1",
  secret: new Uint8Array(randomBytes(32)),
};
/**
 * With 64 KiB chunks, the file of 4 * 65536 + 100 = 262244 bytes has chunks 0 to 4, the last
 * holding only 100 bytes.
 */
const chunkBytes = 64 * 1024;
const path = "/home/tesmar/big.bin";

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
const listeners = new NativeLoopbackGateways();
beforeAll(async () => {
  dir = await makeTestDir("sealed-resource-download");
  native = await createTestPlatform(dir.dir);
});
// The directory goes last because the platform was created in it.
afterAll(async () => {
  await listeners.closeAll();
  await native.close();
  await dir.remove();
});

/**
 * Numbers the target folders: the platform outlives a single test, so a fixed target would let one
 * test meet files another had left.
 */
let runs = 0;

/** A host double with a five-chunk file, and one engine run over its sealed file service. */
async function setUp() {
  const double = sealedHomeFilesOnDouble(pairing, { listeners });
  double.folder.chunkBytes = chunkBytes;
  const data = new Uint8Array(randomBytes(chunkBytes * 4 + 100));
  double.folder.nodes.set(path, { kind: "file", data, revision: 1, modifiedAtMs: Date.now() });
  const target = `${(await native.files.directories()).applicationSupport}/tesmar-host-files/run-${++runs}`;
  const prepared: number[][] = [];
  const logs: string[] = [];
  const pauses: number[] = [];
  // Counts the GET requests the double recorded. A full download of this file adds five, one for
  // each chunk, so an unchanged count means that no chunk was fetched.
  const chunkGets = () => double.folder.requests.filter((r) => r.startsWith("GET ")).length;
  let canceled = false;
  // Runs of one setUp share the target and key but get a new queue each time, so what a second run
  // finds again does not come from the queue.
  const run = (options: { idleTimeoutMs?: number; chunkTimeoutMs?: number } = {}) =>
    downloadTesmarResource(
      target,
      () => double.files.planeDownloadClient(native.resourceTransferPlane),
      "host_file",
      new TextEncoder().encode(`ts01\u0000host-1\u0000${path}\u00001`),
      () => canceled,
      (warning, message) => logs.push(`${warning ? "W" : "I"} ${message}`),
      null,
      null,
      async (completed) => {
        // Recorded before the host is asked, so prepared has one entry for each attempt that got
        // this far, holding the chunk indexes the engine already had.
        prepared.push(completed);
        const answer = await double.files.prepareHostFileDownload(
          pairing.hostId,
          completed,
          "",
          path,
          HostFileDownloadMode.FILE,
        );
        return { resource: answer.resource!, transfer: answer.transfer! };
      },
      {
        plane: native.resourceTransferPlane,
        files: native.files,
        queue: new ResourceDownloadQueue(),
        // Notes the pause and returns at once, so tests can check the retry delays without waiting
        // for them.
        sleep: async (ms) => void pauses.push(ms),
        ...options,
      },
    );
  // The engine sees this through the callback given to run, which reads the flag anew on each
  // call.
  const cancel = () => {
    canceled = true;
  };
  return { double, data, run, prepared, logs, pauses, chunkGets, cancel, target };
}

/**
 * Turns a run into one comparable string, "ok" or the error's text, so a rejection can be checked
 * with toBe or raced against a timer.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    // A string rawMessage wins over message, so an error carrying both is compared by its raw
    // text.
    const raw = (error as { rawMessage?: unknown }).rawMessage;
    if (typeof raw === "string") return raw;
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Keeps the order of the failed attempts; a failure line without an error= part would show up as
 * undefined rather than vanish.
 */
const failedCodes = (logs: string[]) =>
  logs.filter((l) => l.includes("status=attempt_failed")).map((l) => /error=(\S+)/.exec(l)?.[1]);

describe("downloading a sealed host file on the data plane", () => {
  it("fetches, verifies and names the file, then finds it again without a chunk request", async () => {
    const { data, run, chunkGets, logs } = await setUp();
    const first = await run();
    expect(first.fileName).toBe("big.bin");
    expect(first.path).toMatch(/\/[0-9a-f]{24}_big\.bin$/);
    const bytes = await native.files.readBytes(first.path);
    expect(
      createHash("sha256").update(bytes).digest().equals(createHash("sha256").update(data).digest()),
    ).toBe(true);
    // The chunks kept beside the target while downloading must be gone once the file is complete.
    expect(await native.files.exists(`${first.path}.chunks`)).toBe(false);
    const gets = chunkGets();
    expect(gets).toBe(5);
    expect((await run()).path).toBe(first.path);
    expect(chunkGets()).toBe(gets);
    expect(logs.some((l) => l.includes("status=cache_hit"))).toBe(true);
  });

  it.each<[string, HomeFilesChunkFault, string]>([
    ["a stalled body", { kind: "stall", ms: 1_500 }, "stream_idle_timeout"],
    ["a short declared body", { kind: "short" }, "content_length_mismatch"],
    ["a long declared body", { kind: "long" }, "content_length_mismatch"],
    ["an undeclared body one byte long", { kind: "undeclared", extra: 1 }, "chunk_too_large"],
    ["an undeclared body one byte short", { kind: "undeclared", extra: -1 }, "chunk_incomplete"],
    ["other bytes", { kind: "digest" }, "chunk_digest_mismatch"],
    ["a busy host", { kind: "status", status: 429 }, "file_busy"],
  ])("recovers from %s with one more preparation that names the chunks kept", async (_name, fault, code) => {
    const { double, data, run, prepared, logs, pauses } = await setUp();
    faultChunk(double.state, 2, fault);
    // The 300 ms idle limit is well under the 1500 ms stall, so the stalled case fails by timeout
    // instead of merely finishing late.
    const result = await run({ idleTimeoutMs: 300 });
    expect((await native.files.readBytes(result.path)).length).toBe(data.length);
    expect(failedCodes(logs)).toEqual([code]);
    // One pause means exactly one retry.
    expect(pauses).toEqual([400]);
    expect(prepared[0]).toEqual([]);
    // The chunks that came whole are kept: the retry fetches only what is missing.
    expect(prepared[1]).toContain(0);
    expect(prepared[1]).not.toContain(2);
  });

  it("gives up after three attempts with growing pauses, and refuses what the host will not serve", async () => {
    const busy = await setUp();
    // Three faults on the same chunk, one for each attempt. Only two pauses follow, 400 and then
    // 800 ms, since nothing is waited for after the last failure.
    faultChunk(busy.double.state, 1, ...Array(3).fill({ kind: "status", status: 503 }));
    expect(await outcome(busy.run())).toBe("主机文件服务暂时不可用，请稍后重试");
    expect(busy.pauses).toEqual([400, 800]);

    const denied = await setUp();
    // A 403 ends the run on its first attempt: no pause is recorded, unlike for 429 and 503.
    faultChunk(denied.double.state, 0, { kind: "status", status: 403 });
    expect(await outcome(denied.run())).toBe("文件访问被拒绝，请确认设备授权及文件访问权限");
    expect(denied.pauses).toEqual([]);
  });

  it("ends at once when the file changed on the host between two preparations", async () => {
    const { double, run, logs } = await setUp();
    faultChunk(double.state, 0, { kind: "change" });
    // The digest fault on chunk 3 fails the first attempt and so forces a second preparation,
    // which is where the changed file is noticed. The two codes are expected in that order.
    faultChunk(double.state, 3, { kind: "digest" });
    expect(await outcome(run())).toBe("设备文件在下载期间发生变化，请重新打开后重试");
    expect(failedCodes(logs)).toEqual(["chunk_digest_mismatch", "resource_changed"]);
  });

  it("stops within a moment when cancelled during a transfer, keeping what came whole", async () => {
    const { double, run, cancel, prepared } = await setUp();
    const stallMs = 8_000;
    faultChunk(double.state, 4, { kind: "stall", ms: stallMs });
    const running = run();
    setTimeout(cancel, 300);
    // The cancel ends the run while the host still holds the chunk back, not once the chunk came after all.
    let stallOver: ReturnType<typeof setTimeout> | undefined;
    // If cancelling took effect only once the held chunk arrived, the 8 second timer would win and
    // its text would fail the comparison below.
    const first = await Promise.race([
      outcome(running),
      new Promise((resolve) => {
        stallOver = setTimeout(() => resolve("the stall ended first"), stallMs);
      }),
    ]);
    // Without this the timer would stay pending after the run has ended.
    clearTimeout(stallOver);
    expect(first).toBe("下载已取消");
    // A cancelled run is not retried, so the host was asked to prepare just once.
    expect(prepared).toHaveLength(1);
  });
});

describe("downloading into the content cache", () => {
  it("shares one download between two askers, then hands a stored inbox resource out without asking the host", async () => {
    const { double, data, prepared, chunkGets, target } = await setUp();
    const caches = new ResourceContentCaches(native.files, native.resourceTransferPlane);
    const cache = caches.cacheFor("server\u0000user-cache");
    // Each call brings its own queue, so two loads running together can share a download only
    // through what they have in common, such as the cache and the key.
    const load = (stored?: ResourceRef) =>
      downloadTesmarResource(
        target,
        () => double.files.planeDownloadClient(native.resourceTransferPlane),
        "inbox_file",
        new Uint8Array([1]),
        null,
        null,
        null,
        null,
        async (completed) => {
          prepared.push(completed);
          const answer = await double.files.prepareHostFileDownload(
            pairing.hostId,
            completed,
            "",
            path,
            HostFileDownloadMode.FILE,
          );
          return { resource: answer.resource!, transfer: answer.transfer! };
        },
        {
          plane: native.resourceTransferPlane,
          files: native.files,
          queue: new ResourceDownloadQueue(),
          contentCache: cache,
          ...(stored === undefined ? {} : { storedInboxResource: stored }),
        },
      );
    // Both loads start before either has finished. Two separate downloads would make ten chunk
    // requests; the count below stays at five.
    const [one, two] = await Promise.all([load(), load()]);
    expect(one.path).toBe(two.path);
    expect((await native.files.readBytes(one.path)).length).toBe(data.length);
    expect(chunkGets()).toBe(5);
    // Called directly on the client to obtain a resource reference, so this preparation is not
    // recorded in prepared.
    const answer = await double.files.prepareHostFileDownload(
      pairing.hostId,
      [],
      "",
      path,
      HostFileDownloadMode.FILE,
    );
    const asked = prepared.length;
    // Given the stored resource, the load must return the same path with neither count moving: no
    // new preparation and no sixth GET.
    const again = await load(answer.resource!);
    expect(again.path).toBe(one.path);
    expect(prepared).toHaveLength(asked);
    expect(chunkGets()).toBe(5);
  });
});
