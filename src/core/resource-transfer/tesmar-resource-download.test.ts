/*
 * Runs the download engine against a fake data plane, so each case turns on what the host's
 * prepare step answers and no bytes move. A shared 300-byte resource in three chunks is the valid
 * baseline, and cases override single fields of it or of its transfer. The harness records the
 * chunk indexes each preparation was told and, with its fake client, the jobs sent. The cases then
 * compare the final message with those records, which shows whether the engine refused, asked
 * again or retried.
 */
import { createHash } from "node:crypto";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ResourceRef,
  ResourceRefSchema,
  type TransferDescriptor,
  TransferDescriptorSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { ChunkDownloadJob, ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import { MemoryFiles } from "../files/testing/memory-files";
import { ResourceDownloadQueue } from "./resource-download-queue";
import {
  downloadTesmarResource,
  planeChunkClient,
  type ResourceChunkClient,
} from "./tesmar-resource-download";

const digest = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());
/**
 * The modulus makes the three 100-byte ranges differ, so each chunk has its own digest: the last
 * one runs 200 to 250 and then starts again at 0.
 */
const data = new Uint8Array(300).map((_, i) => i % 251);
/**
 * `to` is exclusive, so chunk(1, 100, 200) has offset 100 and size 100. Offsets and sizes are
 * bigint because the messages carry them so.
 */
const chunk = (index: number, from: number, to: number) => ({
  index,
  offset: BigInt(from),
  sizeBytes: BigInt(to - from),
  sha256: digest(data.subarray(from, to)),
});
const chunks = [chunk(0, 0, 100), chunk(1, 100, 200), chunk(2, 200, 300)];
type ResourceInit = Omit<MessageInitShape<typeof ResourceRefSchema>, "$typeName">;
type TransferInit = Omit<MessageInitShape<typeof TransferDescriptorSchema>, "$typeName">;
/**
 * `init` is spread last, so a case's field replaces the valid default.
 */
const resource = (init: ResourceInit = {}) =>
  create(ResourceRefSchema, { displayName: "a.bin", sizeBytes: 300n, sha256: digest(data), chunks, ...init });
const transfer = (init: TransferInit = {}) =>
  create(TransferDescriptorSchema, {
    transferId: "t1",
    dataBaseUrl: "https://host.example/t1",
    bearerToken: "token",
    expiresAtMs: BigInt(Date.now() + 60_000),
    maxParallelChunks: 3,
    chunks,
    ...init,
  });

/** A plane that has the chunks it is asked for, and a prepare that answers what the row gives. */
function engine(
  answers: { resource: ResourceRef; transfer: TransferDescriptor }[],
  kept: number[] = [],
  overPlane?: Pick<ResourceTransferPlane, "download">,
) {
  const jobs: ChunkDownloadJob[] = [];
  // One entry per preparation, so its length also counts how often the host was asked.
  const prepared: number[][] = [];
  const plane = {
    // Answering false keeps the engine from ending at a cache hit before it reaches the chunks.
    fileMatches: async () => false,
    // Gives the same list at every call, also when the engine looks again after a failed attempt.
    verifiedChunks: async () => kept,
    join: async () => true,
    download: async () => ({ failure: null }),
    abort: async () => {},
    ...overPlane,
  } as unknown as ResourceTransferPlane;
  // With `overPlane` the jobs go through planeChunkClient, whose statusFailure reads the answer's
  // body; `jobs` then stays empty.
  const client: ResourceChunkClient =
    overPlane !== undefined
      ? planeChunkClient(plane)
      : {
          // The engine overwrites this 3 with the transfer's own value held between 1 and 3, so
          // the number seen in `jobs` comes from the transfer.
          endpoint: async (t) => ({
            dataBaseUrl: t.dataBaseUrl,
            bearerToken: t.bearerToken,
            maxParallelChunks: 3,
          }),
          download: async (job) => {
            jobs.push(job);
            return { failure: null };
          },
          close: () => {},
        };
  const run = (maxTransferAttempts?: number) =>
    downloadTesmarResource(
      "/app/support/tesmar-host-files",
      () => client,
      "host_file",
      new Uint8Array([1]),
      null,
      null,
      null,
      null,
      async (completed) => {
        prepared.push(completed);
        // The last answer repeats once the list runs out, so a single entry serves every retry.
        return answers[Math.min(prepared.length - 1, answers.length - 1)]!;
      },
      {
        plane,
        files: new MemoryFiles(),
        queue: new ResourceDownloadQueue(),
        // Skips the pause before a retry, which would otherwise be 400 ms times the attempt
        // number.
        sleep: async () => {},
        ...(maxTransferAttempts === undefined ? {} : { maxTransferAttempts }),
      },
    );
  return { run, jobs, prepared };
}

/**
 * Turns success and rejection alike into a string, so a table row can state either.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

describe("checking what the host prepared", () => {
  it.each<[string, ResourceInit, TransferInit, string]>([
    ["a loopback http data address", {}, { dataBaseUrl: "http://127.0.0.1:9/t" }, "ok"],
    ["http to another host", {}, { dataBaseUrl: "http://host.example/t" }, "主机返回的下载信息无效"],
    ["an empty bearer token", {}, { bearerToken: "  " }, "主机返回的下载信息无效"],
    ["an expired transfer", {}, { expiresAtMs: BigInt(Date.now() - 1) }, "主机返回的下载信息无效"],
    ["a digest of 31 bytes", { sha256: new Uint8Array(31) }, {}, "主机返回的文件信息无效"],
    ["a size past the signed 64-bit range", { sizeBytes: 1n << 63n }, {}, "主机返回的文件信息无效"],
    [
      "a data address without an authority",
      {},
      { dataBaseUrl: "https:host.example/t" },
      "主机返回的下载信息无效",
    ],
    ["a gap between chunks", { chunks: [chunks[0]!, chunks[2]!] }, {}, "主机返回的文件分块无效"],
    [
      "indexes out of the content's order",
      {
        sizeBytes: 300n,
        chunks: [{ ...chunks[0]!, offset: 100n }, { ...chunks[1]!, offset: 0n }, chunks[2]!],
      },
      {},
      "主机返回的文件分块无效",
    ],
    ["a data address that names no host", {}, { dataBaseUrl: "https:///t1" }, "主机返回的下载信息无效"],
    ["chunks short of the size", { sizeBytes: 301n }, {}, "主机返回的文件大小无效"],
    ["a chunk it does not serve", {}, { chunks: [chunks[0]!, chunks[1]!] }, "主机返回的下载分块不完整"],
    [
      "a chunk of other bytes",
      {},
      { chunks: [chunks[0]!, chunks[1]!, chunk(2, 199, 299)] },
      "主机返回的下载分块无效",
    ],
  ])("%s", async (_name, resourceFields, transferFields, expected) => {
    const { run, prepared } = engine([
      { resource: resource(resourceFields), transfer: transfer(transferFields) },
    ]);
    expect(await outcome(run())).toBe(expected);
    // Refusals are final: no second preparation.
    expect(prepared).toHaveLength(1);
  });

  // The limit of 1 is the proof: if finding chunks 0 and 2 used up an attempt, the loop would end
  // before the second preparation. Its transfer allows 0 parallel chunks, which the engine raises
  // to 1.
  it("asks again for only the missing chunks after finding some kept, without counting an attempt", async () => {
    const { run, prepared, jobs } = engine(
      [
        { resource: resource(), transfer: transfer() },
        { resource: resource(), transfer: transfer({ chunks: [chunks[1]!], maxParallelChunks: 0 }) },
      ],
      [0, 2],
    );
    expect(await outcome(run(1))).toBe("ok");
    expect(prepared).toEqual([[], [0, 2]]);
    expect(jobs.map((j) => [j.chunks.map((c) => c.index), j.endpoint.maxParallelChunks])).toEqual([[[1], 1]]);
  });

  it("refuses a transfer serving a kept chunk, caps workers at three, and builds an empty file only for its digest", async () => {
    const served = engine(
      [
        { resource: resource(), transfer: transfer() },
        { resource: resource(), transfer: transfer() },
      ],
      [0],
    );
    // The second preparation still serves chunk 0, which is complete by then.
    expect(await outcome(served.run())).toBe("主机返回的下载分块无效");

    const wide = engine([{ resource: resource(), transfer: transfer({ maxParallelChunks: 8 }) }]);
    await wide.run();
    expect(wide.jobs[0]?.endpoint.maxParallelChunks).toBe(3);

    const empty = { sizeBytes: 0n, chunks: [], sha256: digest(new Uint8Array(0)) };
    const none = engine([{ resource: resource(empty), transfer: transfer({ chunks: [] }) }]);
    expect(await outcome(none.run())).toBe("ok");
    // With no chunks the engine writes the empty file itself, so no job is sent.
    expect(none.jobs).toEqual([]);
    const wrong = engine([
      { resource: resource({ ...empty, sha256: digest(data) }), transfer: transfer({ chunks: [] }) },
    ]);
    expect(await outcome(wrong.run())).toBe("文件完整校验失败");
    // The limit is checked before the first preparation, so the empty answer list is never read.
    expect(await outcome(engine([]).run(0))).toMatch(/maxTransferAttempts/);
  });

  // Both rows get status 500, which is retryable by itself; the body alone decides. With a limit
  // of 2, the final failure makes one preparation and the retryable one makes two before the
  // general network message.
  it.each([
    [
      "a damaged copy on the host is said so, and not tried again",
      "file_damaged",
      "主机上的文件已损坏，无法下载",
      1,
    ],
    ["another failure of the host is tried again", "", "网络持续不稳定，设备文件下载未完成，请重试", 2],
  ])("over the data plane, %s", async (_, body, said, attempts) => {
    const answer = { resource: resource(), transfer: transfer() };
    const failed = engine([answer], [], {
      download: async () => ({
        failure: {
          kind: "http_status",
          status: 500,
          index: 0,
          detail: "",
          bodyHead: new TextEncoder().encode(body),
        },
      }),
    });
    expect(await outcome(failed.run(2))).toBe(said);
    expect(failed.prepared).toHaveLength(attempts);
  });
});
