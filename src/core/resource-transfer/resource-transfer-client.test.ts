/*
 * Runs the transfer client end to end on real files: control calls go through an in-process router
 * to the chunk host's handlers, and the descriptors they return send the native data plane to that
 * host for the bytes. Tests then compare what the host logged, what the facade recorded and what
 * lies on disk. Host, platform and caches are built once and shared; only the logs and host
 * settings are reset between tests. Cached files therefore outlive a test, and each successful
 * download needs content of its own to reach the network.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { createClient, createRouterTransport } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { type ChunkFault, ResourceChunkHost } from "../../../peers/resource-chunks";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import type { TransferDescriptor } from "../../gen/tesmar/v1/common_pb";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  ResourceContentCaches,
  type ResourceTransferFacade,
  TesmarResourceTransferClient,
  TesmarResourceTransferException,
} from ".";
import { ResourceDownloadQueue } from "./resource-download-queue";

const MiB = 1024 * 1024;
let native: NodePlatform;
let host: ResourceChunkHost;
let removeDir: () => Promise<void>;
let docs: string;
let caches: ResourceContentCaches;
/**
 * Has the form `hostResourceOwner` builds, server and user id around a NUL. Clients and assertions
 * both pass it to `cacheFor`, so the tests look into the very folders the clients use.
 */
const owner = "https://account.test\u0000user-1";
/**
 * A listener that counts connections and drops them at once: the count tells whether an address
 * was dialled, whatever error the client reports.
 */
let plainHttp: Server;
let plainHttpConnections = 0;
let plainHttpPort = 0;
/**
 * Upload and cancel calls in the order made; download prepares are recorded apart and resolves not
 * at all, so exact comparisons suit uploads only.
 */
let calls: string[];
/**
 * One entry per prepared download, holding the chunk indexes the client said it already has: the
 * length counts prepares, the content shows what a resume kept.
 */
let downloadPrepares: number[][];

/** The facade calls, answered by the double's gRPC handlers through an in-process router. */
function facade(): ResourceTransferFacade {
  const client = createClient(
    AppControl,
    createRouterTransport((router) => router.service(AppControl, host.handlers())),
  );
  const at = (hostId: string, chatId: string) => ({ host: { hostId }, chat: { chatId } });
  return {
    prepareChatAttachmentUpload: (h, c, clientMessageId, resource) => {
      calls.push("prepareUpload");
      return client.prepareChatAttachmentUpload({ ...at(h, c), clientMessageId, resource });
    },
    commitChatAttachmentUpload: (h, c, transferId) => {
      calls.push("commit");
      return client.commitChatAttachmentUpload({ ...at(h, c), transferId });
    },
    cancelResourceTransfer: (h, c, transferId) => {
      calls.push("cancel");
      return client.cancelResourceTransfer({ ...at(h, c), transferId });
    },
    resolveChatResource: (h, c, resourceId) => client.resolveChatResource({ ...at(h, c), resourceId }),
    prepareChatResourceDownload: (h, c, resource, completedChunkIndexes) => {
      // Copied, so a later change to the caller's list cannot alter the record.
      downloadPrepares.push([...completedChunkIndexes]);
      return client.prepareChatResourceDownload({
        ...at(h, c),
        resource,
        completedChunkIndexes: [...completedChunkIndexes],
      });
    },
  };
}

/**
 * Each call makes a separate client, but all of them draw on the one `caches`, so two clients
 * asking for the same resource meet in one shared download. Options not given are left out as keys
 * rather than passed as undefined.
 */
function transferClient(
  chunkTimeoutMs?: number,
  downloadQueue?: ResourceDownloadQueue,
): TesmarResourceTransferClient {
  return new TesmarResourceTransferClient({
    facade: facade(),
    plane: native.resourceTransferPlane,
    cache: caches.cacheFor(owner),
    ...(downloadQueue === undefined ? {} : { downloadQueue }),
    hostId: "host-1",
    chatId: "chat-1",
    diagnostics: testDiagnostics(),
    ...(chunkTimeoutMs === undefined ? {} : { chunkTimeoutMs }),
  });
}

/**
 * Fills the buffer one 32-bit word at a time, with `>>> 0` bringing each value into unsigned
 * range. The 3 spare bytes let the last word fit when `size` is no multiple of 4: for size 5 the
 * second word covers bytes 4 to 7 of an 8-byte buffer, and the cut drops the rest. The first word
 * is the seed itself, so different seeds give different content and digests.
 */
function bytesOf(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size + 3);
  for (let i = 0; i < size; i += 4) out.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  return out.subarray(0, size);
}

/**
 * `fileName` holds another path than the one written, so only `localPath` leads to the bytes.
 */
async function attachment(name: string, bytes: Uint8Array, mimeType?: string) {
  const localPath = join(docs, name);
  await writeFile(localPath, bytes);
  return { attachmentId: `att-${name}`, fileName: `/some/dir/${name}`, localPath, mimeType };
}

/** The host and chat of the client's transfers. */
const place = { hostId: "host-1", chatId: "chat-1" };

/**
 * Chunk indexes in the order the host logged them, read from the last path segment. Parallel
 * chunks may arrive in any order, so tests sort the list unless they allow only one chunk at a
 * time.
 */
const chunkRequests = (method: string) =>
  host.requests.filter((r) => r.method === method).map((r) => Number(r.path.split("/").pop()));

// The order matters: the authority signs the host's certificate, and the platform must be given
// that same authority to accept the host's TLS. The caches get the data plane as their digests, so
// files can be hashed where they lie instead of being streamed.
beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  host = await ResourceChunkHost.start(tls);
  const dir = await makeTestDir("resource-transfer");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [ca.caPem] });
  const folders = await native.files.directories();
  docs = folders.documents;
  caches = new ResourceContentCaches(native.files, native.resourceTransferPlane);
  plainHttp = createServer((socket) => {
    plainHttpConnections++;
    socket.destroy();
  });
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => plainHttp.listen(0, "127.0.0.1", resolve));
  plainHttpPort = (plainHttp.address() as { port: number }).port;
});

// The folder goes last, after the platform working inside it has closed.
afterAll(async () => {
  await native.close();
  await host.close();
  plainHttp.close();
  await removeDir();
});

// Neither the cache nor the host's list of cancelled transfers is cleared here. Tests that count
// cancellations compare with a number taken at their start.
beforeEach(() => {
  host.requests.length = 0;
  host.rewriteDescriptor = null;
  host.maxParallelChunks = 3;
  host.peakInFlight = 0;
  calls = [];
  downloadPrepares = [];
});

describe("upload", () => {
  it("sends 4 MiB chunks in parallel, commits, and the host holds the same file", async () => {
    const bytes = bytesOf(10 * MiB + 5, 1);
    const progress: number[] = [];
    const ref = await transferClient().uploadAttachment(
      await attachment("big.bin", bytes),
      "msg-1",
      (done, total) => {
        expect(total).toBe(bytes.byteLength);
        progress.push(done);
      },
    );
    expect(host.resourceBytes(ref.resourceId)?.equals(bytes)).toBe(true);
    expect(ref.sha256).toEqual(new Uint8Array(createHash("sha256").update(bytes).digest()));
    // Full 4 MiB chunks with the remainder last: 10 MiB + 5 bytes gives 4 MiB, 4 MiB and 2 MiB +
    // 5.
    expect(ref.chunks.map((c) => Number(c.sizeBytes))).toEqual([4 * MiB, 4 * MiB, 2 * MiB + 5]);
    expect(chunkRequests("PUT").sort()).toEqual([0, 1, 2]);
    expect(host.peakInFlight).toBeGreaterThan(1);
    expect(host.requests.every((r) => r.authorization?.startsWith("Bearer "))).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(bytes.byteLength);
    // Equal to its own sorted copy, so progress never went backwards although chunks ran in
    // parallel.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(calls).toEqual(["prepareUpload", "commit"]);
  });

  it("tells progress while the chunks go out, before the host has answered any of them", async () => {
    // The host takes every body and answers none: only what was sent can move the progress.
    host.inject({ kind: "stall" }, { method: "PUT", times: 3 });
    const client = transferClient();
    const bytes = bytesOf(12 * MiB, 21);
    const progress: number[] = [];
    const run = client.uploadAttachment(await attachment("slow.bin", bytes), "msg-slow", (done) => {
      progress.push(done);
    });
    // The 12 MiB make three chunks and all three are stalled, so reaching 4 MiB here cannot come
    // from an answered chunk.
    await vi.waitFor(() => expect(progress.at(-1)).toBeGreaterThanOrEqual(4 * MiB), { timeout: 30_000 });
    expect(progress.at(-1)).toBeLessThanOrEqual(bytes.byteLength);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The stalled requests would keep the upload open; closing the client is what ends it, and the
    // caller must see a rejection.
    client.close();
    await expect(run).rejects.toThrow();
  });

  it("names a PNG by its bytes and refuses an empty file before asking the host", async () => {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      bytesOf(100, 2),
    ]);
    const client = transferClient();
    // The name and the declared type both say something else, so `image/png` can come only from
    // the content. The file read is the first argument; the `localPath` inside the attachment is
    // empty.
    const spec = await client.describeLocalFile(
      (await attachment("pic.dat", png, "application/octet-stream")).localPath,
      { attachmentId: "a", fileName: "pic.dat", localPath: "", mimeType: "application/octet-stream" },
    );
    expect(spec.mediaType).toBe("image/png");
    await expect(
      client.uploadAttachment(await attachment("empty.txt", new Uint8Array(0)), "m"),
    ).rejects.toThrow("附件必须是 100 MiB 以内的普通文件");
    // Not even a prepare was made: the size check comes before the first control call, so the host
    // has nothing to clean up.
    expect(calls).toEqual([]);
  });

  it("closing the client stops the upload and cancels the host transfer", async () => {
    // One chunk at a time leaves later chunks unsent when the first progress arrives; in parallel
    // all three could already be out before the close.
    host.maxParallelChunks = 1;
    const cancelledBefore = host.cancelledTransfers.length;
    const client = transferClient();
    const run = client.uploadAttachment(
      await attachment("stop.bin", bytesOf(12 * MiB, 13)),
      "msg-stop",
      (done) => {
        // The first report is 0, before any byte has moved, so the close waits for a later one and
        // lands in mid-transfer.
        if (done > 0) client.close();
      },
    );
    await expect(run).rejects.toThrow();
    // The cancel call may still be under way when the upload rejects, so it gets a moment to reach
    // the host.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).not.toContain("commit");
    expect(calls.at(-1)).toBe("cancel");
    expect(host.cancelledTransfers).toHaveLength(cancelledBefore + 1);
    expect(chunkRequests("PUT").length).toBeLessThan(3);
  });

  // `times` is how often chunk 1 meets the fault and `prepares` how many rounds the upload then
  // takes. Two 503s use up rounds 1 and 2 and round 3 succeeds; a third 503 ends the upload, as
  // three rounds are the limit. A 404 ends it in round 1. Without `fails` the upload must succeed.
  const rounds: {
    name: string;
    fault: ChunkFault;
    times: number;
    prepares: number;
    fails?: string | number;
  }[] = [
    { name: "503 twice, then accepted", fault: { kind: "status", status: 503 }, times: 2, prepares: 3 },
    { name: "503 three times", fault: { kind: "status", status: 503 }, times: 3, prepares: 3, fails: 503 },
    { name: "404 is not retried", fault: { kind: "status", status: 404 }, times: 1, prepares: 1, fails: 404 },
    { name: "no answer in time, then accepted", fault: { kind: "stall" }, times: 1, prepares: 2 },
  ];
  it.each(rounds)("re-prepares on recoverable failures: $name", async ({ fault, times, prepares, fails }) => {
    // The 9 MiB split into chunks 0, 1 and 2, and only the middle one is disturbed, so its
    // neighbours show whether finished chunks are sent again.
    host.inject(fault, { method: "PUT", index: 1, times });
    const bytes = bytesOf(9 * MiB, 3);
    // The 400 ms chunk timeout is what turns a stalled answer into a recoverable failure. `fails`
    // is part of the message id because the first two rows both have 3 prepares.
    const run = transferClient(400).uploadAttachment(
      await attachment(`retry-${times}.bin`, bytes),
      `msg-r${prepares}${fails}`,
    );
    if (fails === undefined) {
      const ref = await run;
      expect(host.resourceBytes(ref.resourceId)?.equals(bytes)).toBe(true);
      // Later rounds send only what the host still lacks.
      expect(
        chunkRequests("PUT")
          .filter((i) => i !== 1)
          .sort(),
      ).toEqual([0, 2]);
    } else {
      const error = await run.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TesmarResourceTransferException);
      expect((error as TesmarResourceTransferException).status).toBe(fails);
      expect((error as Error).message).toBe(`附件分块上传失败（${fails}）`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(calls.at(-1)).toBe("cancel");
    }
    // Every round asks for a new descriptor, so the number of prepare calls is the number of
    // rounds.
    expect(calls.filter((c) => c === "prepareUpload")).toHaveLength(prepares);
  });
});

describe("download", () => {
  it("waits for a place in the download queue it is given, and gets the file through it", async () => {
    const bytes = bytesOf(MiB, 6);
    const ref = host.addResource(place, "res-queued", bytes, "queued.bin");
    const queue = new ResourceDownloadQueue();
    const runs: number[] = [];
    // Bound before the method is replaced: called loose, the original would lose its `this` and
    // with it the queue's private fields.
    const run = queue.run.bind(queue);
    queue.run = (task, isCancelled) => {
      runs.push(runs.length);
      return run(task, isCancelled);
    };
    const got = await transferClient(undefined, queue).downloadResource(ref);
    expect((await readFile(got.path)).equals(bytes)).toBe(true);
    // One entry for the whole download: a place in the queue is held per file, not per chunk.
    expect(runs).toEqual([0]);
  });

  it("fetches chunks in parallel into the cache, then answers from the cache without the network", async () => {
    const bytes = bytesOf(10 * MiB, 4);
    const ref = host.addResource(place, "res-dl", bytes, "out.bin");
    const progress: number[] = [];
    const got = await transferClient().downloadResource(
      ref,
      () => false,
      (done) => progress.push(done),
    );
    expect((await readFile(got.path)).equals(bytes)).toBe(true);
    expect(chunkRequests("GET").sort()).toEqual([0, 1, 2]);
    expect(host.peakInFlight).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(bytes.byteLength);
    // Looks at the parent that holds the working folders: after a success this download's own must
    // be gone. A parent that does not exist counts as empty.
    expect(
      await readdir(dirname(await caches.cacheFor(owner).workingDirectory(ref))).catch(() => []),
    ).toEqual([]);

    host.requests.length = 0;
    const again: number[][] = [];
    const hit = await transferClient().downloadResource(
      ref,
      () => false,
      (d, t) => again.push([d, t]),
    );
    expect(hit.path).toBe(got.path);
    // On a hit no loader runs, so the only report is the final one `load` makes, with the full
    // size as both numbers.
    expect(again).toEqual([[bytes.byteLength, bytes.byteLength]]);
    expect(host.requests).toEqual([]);

    // The join's check counts only for the file as it left the join: changed since (same size), it is hashed
    // again, no longer found, and fetched afresh.
    const changed = Buffer.from(bytes);
    // Flipping one bit keeps the size, so a check by size alone would still accept the file.
    changed[5] = (changed[5] as number) ^ 1;
    await writeFile(got.path, changed);
    expect(await native.resourceTransferPlane.fileMatches(got.path, bytes.byteLength, ref.sha256)).toBe(
      false,
    );
    const fresh = await transferClient().downloadResource(ref);
    expect((await readFile(fresh.path)).equals(bytes)).toBe(true);
    expect(chunkRequests("GET").sort()).toEqual([0, 1, 2]);
  });

  it("shares one transfer between two clients asking for the same resource at once", async () => {
    const bytes = bytesOf(6 * MiB, 9);
    const ref = host.addResource(place, "res-shared", bytes);
    const [first, second] = await Promise.all([
      transferClient().downloadResource(ref),
      transferClient().downloadResource(ref),
    ]);
    expect(first.path).toBe(second.path);
    expect((await readFile(first.path)).equals(bytes)).toBe(true);
    // Both clients use the same owner and content and so the same download key: the second joins
    // the running download instead of preparing its own. The 6 MiB make chunks 0 and 1, each
    // fetched once.
    expect(downloadPrepares).toHaveLength(1);
    expect(chunkRequests("GET").sort()).toEqual([0, 1]);
  });

  it("resumes after a cut: verified chunks stay and only missing or damaged ones move again", async () => {
    // With one chunk at a time, chunks 0 and 1 are complete when chunk 2 is cut, and chunk 3 has
    // not been asked for. In parallel the state left behind would depend on timing.
    host.maxParallelChunks = 1;
    const bytes = bytesOf(13 * MiB, 5);
    const ref = host.addResource(place, "res-resume", bytes);
    host.inject({ kind: "cut", afterBytes: MiB }, { method: "GET", index: 2 });
    await expect(transferClient().downloadResource(ref)).rejects.toThrow("资源分块校验失败");
    // The working folder is deleted only after a file was stored, so a failed download leaves it
    // for the next attempt. Its name comes from digest and size, which is how that attempt finds
    // it.
    const staging = await caches.cacheFor(owner).workingDirectory(ref);
    const chunkDir = join(staging, "resource.chunks");
    const specs = ref.chunks.map((c) => ({
      index: c.index,
      offset: Number(c.offset),
      sizeBytes: Number(c.sizeBytes),
      sha256: c.sha256,
    }));
    // Nothing in place of the target, and only whole verified chunks kept.
    expect((await readdir(staging)).sort()).toEqual(["resource.chunks"]);
    expect(await native.resourceTransferPlane.verifiedChunks(chunkDir, specs)).toEqual([0, 1]);
    // Chunk 1 damaged on disk since: it moves again, with the chunks that never came.
    const [assembly] = await readdir(chunkDir);
    const kept = await readFile(join(chunkDir, assembly!));
    // Chunk 1 covers 4 MiB up to 8 MiB of the assembled file, so this byte damages that chunk
    // alone.
    kept[4 * MiB + 7] = (kept[4 * MiB + 7] as number) ^ 1;
    await writeFile(join(chunkDir, assembly!), kept);

    host.requests.length = 0;
    const got = await transferClient().downloadResource(ref);
    expect((await readFile(got.path)).equals(bytes)).toBe(true);
    // Kept chunks are hashed again before they are announced: chunk 1 no longer matches, so only
    // chunk 0 is reported as complete.
    expect(downloadPrepares.at(-1)).toEqual([0]);
    expect(chunkRequests("GET")).toEqual([1, 2, 3]);
    // The host served only the rest: every byte but the kept first chunk's, once.
    const served = host.requests.reduce((sum, r) => sum + r.servedBytes, 0);
    // 13 MiB less the kept 4 MiB leaves 9 MiB; a higher sum would mean something was fetched
    // twice.
    expect(served).toBe(bytes.byteLength - 4 * MiB);
  });

  it("refuses a file whose chunks all match but whose whole digest differs, and caches nothing", async () => {
    const bytes = bytesOf(9 * MiB, 8);
    const ref = host.addResource(place, "res-lying", bytes);
    // The host names another whole digest than its chunks make.
    ref.sha256 = createHash("sha256").update("another file").digest();
    // Each chunk passes its own check here, so only the digest over the joined file can refuse it.
    await expect(transferClient().downloadResource(ref)).rejects.toThrow("资源完整校验失败");
    expect(await caches.cacheFor(owner).lookup(ref)).toBeNull();
    // Derived from the altered digest, as the download's own folder was, so this is the place
    // where a joined file would lie.
    const staging = await caches.cacheFor(owner).workingDirectory(ref);
    expect(await stat(join(staging, "resource")).catch(() => null)).toBeNull();
  });

  it("cancels: the requests in flight are aborted and the host transfer is cancelled", async () => {
    const ref = host.addResource(place, "res-cancel", bytesOf(6 * MiB, 6));
    // The 6 MiB make two chunks and both stall, so no chunk can finish before the cancel.
    host.inject({ kind: "stall" }, { method: "GET", times: 2 });
    // Cancelled once the stalled chunks are in flight, however long the download took to get there; they
    // never answer, so only the cancel can end the download.
    const stalledInFlight = () => host.requests.filter((r) => r.method === "GET").length >= 2;
    await expect(transferClient().downloadResource(ref, stalledInFlight)).rejects.toThrow("下载已取消");
    expect(calls).toContain("cancel");
  });

  const damaged: { name: string; fault: ChunkFault }[] = [
    { name: "a chunk whose digest differs", fault: { kind: "corrupt" } },
    { name: "a chunk longer than announced", fault: { kind: "extra" } },
    { name: "a chunk answered 500", fault: { kind: "status", status: 500 } },
  ];
  it.each(damaged)(
    "$name is refused before it is written, and no partial file is left",
    async ({ fault }) => {
      host.maxParallelChunks = 1;
      // Seeds 7, 8 and 9 give each case its own content. Working folders are named by digest, so
      // equal bytes would let one case start from what another left. The lookup by identity works
      // because `it.each` passes the table's own objects.
      const bytes = bytesOf(5 * MiB, 7 + damaged.findIndex((d) => d.fault === fault));
      const ref = host.addResource(place, `res-bad-${fault.kind}`, bytes);
      host.inject(fault, { method: "GET", index: 0 });
      await expect(transferClient().downloadResource(ref)).rejects.toThrow("资源分块校验失败");
      const staging = await caches.cacheFor(owner).workingDirectory(ref);
      const chunkDir = join(staging, "resource.chunks");
      const first = ref.chunks[0]!;
      const spec = { index: 0, offset: 0, sizeBytes: Number(first.sizeBytes), sha256: first.sha256 };
      // An empty answer means the refused bytes do not count as a verified chunk, so a later
      // attempt has to fetch chunk 0 again.
      expect(await native.resourceTransferPlane.verifiedChunks(chunkDir, [spec])).toEqual([]);
      expect((await readdir(chunkDir)).some((f) => f.endsWith(".tmp"))).toBe(false);
      expect(await stat(join(staging, "resource")).catch(() => null)).toBeNull();
      expect(await stat(join(staging, "resource.part")).catch(() => null)).toBeNull();
    },
  );
});

describe("descriptors", () => {
  // `only` limits a case to one direction; without it both upload and download must refuse the
  // descriptor. The rewrites are functions because this table is built before `beforeAll` runs:
  // the port is still 0 then and must be read at call time.
  type Refused = { name: string; rewrite: (d: TransferDescriptor) => void; only?: "upload" | "download" };
  const rewrites: Refused[] = [
    {
      name: "plain http to a loopback address, for an upload",
      only: "upload",
      rewrite: (d) => {
        d.dataBaseUrl = `http://127.0.0.1:${plainHttpPort}/t`;
      },
    },
    {
      name: "plain http to a host that is not loopback",
      rewrite: (d) => {
        d.dataBaseUrl = `http://example.invalid:${plainHttpPort}/t`;
      },
    },
    {
      name: "an address without an authority",
      // The three slashes leave the host part empty, though the scheme is right.
      rewrite: (d) => {
        d.dataBaseUrl = "https:///t1";
      },
    },
    {
      name: "an expired descriptor, for a download",
      only: "download",
      // One second in the past, so the descriptor has expired by the time the client gets it.
      rewrite: (d) => {
        d.expiresAtMs = BigInt(Date.now() - 1000);
      },
    },
    {
      name: "another scheme",
      rewrite: (d) => {
        d.dataBaseUrl = `ftp://127.0.0.1:${plainHttpPort}/t`;
      },
    },
    {
      name: "credentials in the address",
      rewrite: (d) => {
        d.dataBaseUrl = d.dataBaseUrl.replace("https://", "https://u:p@");
      },
    },
    {
      name: "no URL at all",
      rewrite: (d) => {
        d.dataBaseUrl = "not a url";
      },
    },
    {
      name: "a token that splits headers",
      // A line break inside the token would end the authorization header and begin another one.
      rewrite: (d) => {
        d.bearerToken = "x\r\nhost: evil";
      },
    },
    {
      name: "no transfer id",
      rewrite: (d) => {
        d.transferId = "";
      },
    },
    {
      name: "a chunk digest that differs",
      // The length is that of a SHA-256, so only comparing it with the file's own chunk digest can
      // refuse it.
      rewrite: (d) => {
        (d.chunks[0] as { sha256: Uint8Array }).sha256 = new Uint8Array(32);
      },
    },
    {
      name: "a chunk the file does not have",
      // The 5 MiB file has only chunks 0 and 1.
      rewrite: (d) => {
        (d.chunks[0] as { index: number }).index = 99;
      },
    },
    {
      name: "a chunk at another offset",
      // Chunk 1 of this file starts at 4 MiB, not at byte 1.
      rewrite: (d) => {
        (d.chunks[1] as { offset: bigint }).offset = 1n;
      },
    },
  ];
  it.each(rewrites)("refuses $name before any byte or token is sent", async ({ rewrite, only }) => {
    host.rewriteDescriptor = (d) => {
      rewrite(d);
      return d;
    };
    // The counter runs on across tests, so only the difference from here says anything.
    const before = plainHttpConnections;
    const bytes = bytesOf(5 * MiB, 11);
    if (only !== "download")
      await expect(
        transferClient().uploadAttachment(await attachment("desc.bin", bytes), "msg-d"),
      ).rejects.toThrow("主机返回的传输描述无效");
    if (only !== "upload") {
      const ref = host.addResource(
        place,
        `res-desc-${rewrites.findIndex((r) => r.rewrite === rewrite)}`,
        bytes,
      );
      await expect(transferClient().downloadResource(ref)).rejects.toThrow("主机返回的传输描述无效");
      const staging = await caches.cacheFor(owner).workingDirectory(ref);
      // The folder may not have been made at all, which is as good as empty: either way no chunk
      // was written.
      expect(await readdir(join(staging, "resource.chunks")).catch(() => [])).toEqual([]);
    }
    // The host logged no chunk request, so neither content nor bearer token left the client.
    expect(host.requests).toEqual([]);
    expect(plainHttpConnections).toBe(before);
  });

  it("downloads from plain http on a loopback address, as a local service gateway serves", async () => {
    host.rewriteDescriptor = (d) => {
      // The same kind of address is refused for an upload above; loopback over plain http is
      // accepted for downloads only.
      d.dataBaseUrl = `http://127.0.0.1:${plainHttpPort}/t`;
      return d;
    };
    const before = plainHttpConnections;
    const ref = host.addResource(place, "res-loopback-http", bytesOf(1024, 13));
    // The stand-in drops every connection: what counts is that the address was used at all.
    await expect(transferClient().downloadResource(ref)).rejects.toThrow();
    expect(plainHttpConnections).toBeGreaterThan(before);
  });

  it("the data plane itself refuses a non-https address, even when called directly", async () => {
    const before = plainHttpConnections;
    const path = (await attachment("direct.bin", bytesOf(1024, 12))).localPath;
    const described = await native.resourceTransferPlane.describeFile(path, 1 << 20);
    // Calls the plane without the client, so the client's descriptor check plays no part and the
    // refusal has to come from the plane.
    const outcome = await native.resourceTransferPlane.upload({
      jobId: "direct",
      path,
      endpoint: {
        dataBaseUrl: `http://127.0.0.1:${plainHttpPort}/t`,
        bearerToken: "secret",
        maxParallelChunks: 1,
      },
      chunks: described.chunks,
    });
    // The plane reports the refusal in its outcome instead of throwing, so callers have to look at
    // `failure`.
    expect(outcome.failure?.kind).toBe("refused");
    expect(plainHttpConnections).toBe(before);
  });
});
