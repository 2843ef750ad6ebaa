import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ResourceChunk,
  ResourceChunkSchema,
  ResourceRefSchema,
  type TransferDescriptor,
  TransferDescriptorSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { isDataLoss } from "./data-loss";
import {
  checkDownloadTransfer,
  chunkAuthorization,
  chunkWorkerCount,
  isDownloadDataUrl,
  isLoopbackHost,
  isStrictHttpsUrl,
  isValidReturnedTransfer,
  isValidTrustedTransfer,
  requireReturnedTransfer,
  requireTrustedTransfer,
  transferChunkUrl,
} from "./transfer-descriptor-checks";

const now = 1_700_000_000_000;

function chunk(index: number, offset: number, size: number, fill = index + 1): ResourceChunk {
  return create(ResourceChunkSchema, {
    index,
    offset: BigInt(offset),
    sizeBytes: BigInt(size),
    sha256: new Uint8Array(32).fill(fill),
  });
}

const chunks = [chunk(0, 0, 4), chunk(1, 4, 4), chunk(2, 8, 2)];
const res = create(ResourceRefSchema, {
  resourceId: "r",
  sizeBytes: 10n,
  sha256: new Uint8Array(32),
  chunks,
});

function transfer(patch: Partial<TransferDescriptor> = {}): TransferDescriptor {
  return create(TransferDescriptorSchema, {
    transferId: "t1",
    dataBaseUrl: "https://data.example/transfers/t1",
    bearerToken: "tok",
    expiresAtMs: BigInt(now + 60_000),
    maxParallelChunks: 4,
    chunks,
    ...patch,
  });
}

describe("download descriptor check", () => {
  it.each([
    ["every chunk served", transfer(), [], null],
    ["only the missing chunks", transfer({ chunks: [chunks[0], chunks[2]] as ResourceChunk[] }), [1], null],
    ["http to a loopback host", transfer({ dataBaseUrl: "http://127.0.0.1:8080/t" }), [], null],
    ["http to localhost in capitals", transfer({ dataBaseUrl: " http://LocalHost/t " }), [], null],
    ["http to another host", transfer({ dataBaseUrl: "http://data.example/t" }), [], "invalid_transfer"],
    ["an address without host", transfer({ dataBaseUrl: "https:relative" }), [], "invalid_transfer"],
    ["a blank bearer token", transfer({ bearerToken: "  " }), [], "invalid_transfer"],
    ["an expiry now", transfer({ expiresAtMs: BigInt(now) }), [], "invalid_transfer"],
    ["a chunk already held", transfer(), [1], "invalid_transfer_chunks"],
    [
      "a chunk that differs",
      transfer({ chunks: [chunk(0, 0, 4, 9), chunks[1], chunks[2]] as ResourceChunk[] }),
      [],
      "invalid_transfer_chunks",
    ],
    ["an unknown index", transfer({ chunks: [...chunks, chunk(3, 10, 1)] }), [], "invalid_transfer_chunks"],
    [
      "a missing chunk",
      transfer({ chunks: [chunks[0], chunks[1]] as ResourceChunk[] }),
      [],
      "missing_transfer_chunks",
    ],
  ])("%s", (_, t, held, problem) => {
    expect(checkDownloadTransfer(res, t, new Set(held), now)).toBe(problem);
  });

  it("checks the resource's layout before the descriptor", () => {
    const broken = create(ResourceRefSchema, { sizeBytes: 11n, sha256: new Uint8Array(32), chunks });
    expect(checkDownloadTransfer(broken, transfer({ bearerToken: "" }), new Set(), now)).toBe(
      "invalid_resource_size",
    );
  });

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["localhost.example", false],
  ])("loopback host %s: %s", (host, ok) => {
    expect(isLoopbackHost(host)).toBe(ok);
    expect(isDownloadDataUrl(`http://${host}/x`)).toBe(ok);
  });
});

describe("trusted terminal descriptor check", () => {
  it.each([
    ["a valid descriptor", {}, true],
    ["16 parallel chunks", { maxParallelChunks: 16 }, true],
    ["0 parallel chunks", { maxParallelChunks: 0 }, false],
    ["17 parallel chunks", { maxParallelChunks: 17 }, false],
    ["no transfer id", { transferId: "" }, false],
    ["no bearer token", { bearerToken: "" }, false],
    ["an expiry this millisecond", { expiresAtMs: BigInt(now) }, false],
    ["an expiry one millisecond later", { expiresAtMs: BigInt(now + 1) }, true],
    ["an http address even to loopback", { dataBaseUrl: "http://127.0.0.1/t" }, false],
    ["user information", { dataBaseUrl: "https://u:p@data.example/t" }, false],
    ["an empty user information", { dataBaseUrl: "https://@data.example/t" }, false],
    ["a fragment", { dataBaseUrl: "https://data.example/t#f" }, false],
    ["an empty fragment", { dataBaseUrl: "https://data.example/t#" }, false],
  ])("%s", (_, patch, ok) => {
    const t = transfer(patch);
    expect(isValidTrustedTransfer(t, now)).toBe(ok);
    if (ok) expect(() => requireTrustedTransfer(t, now)).not.toThrow();
    else expect(() => requireTrustedTransfer(t, now)).toThrow("服务器准备的操作与本次请求不一致");
  });

  it("compares the returned descriptor with the prepared one, not its token", () => {
    const prepared = transfer();
    const expected = [chunks[0], chunks[2]] as ResourceChunk[];
    const cases: [Partial<TransferDescriptor>, boolean][] = [
      [{ chunks: expected, bearerToken: "other" }, true],
      [{ chunks: expected, expiresAtMs: BigInt(now + 1000) }, true],
      [{ chunks: expected, expiresAtMs: BigInt(now + 60_001) }, false],
      [{ chunks: [chunks[2], chunks[0]] as ResourceChunk[] }, false],
      [{ chunks: expected, maxParallelChunks: 3 }, false],
      [{ chunks: expected, transferId: "t2" }, false],
      [{ chunks: expected, dataBaseUrl: "https://data.example/transfers/t1/" }, false],
    ];
    for (const [patch, ok] of cases) {
      expect(isValidReturnedTransfer(transfer(patch), prepared, expected, now)).toBe(ok);
    }
    try {
      requireReturnedTransfer(transfer(), prepared, expected, now);
      expect.unreachable();
    } catch (e) {
      expect(isDataLoss(e, "服务器准备的操作与本次请求不一致")).toBe(true);
    }
  });

  it("accepts strict https addresses only", () => {
    expect(isStrictHttpsUrl("https://h.example")).toBe(true);
    expect(isStrictHttpsUrl("HTTPS://h.example/p?q=1")).toBe(true);
    expect(isStrictHttpsUrl("ftp://h.example")).toBe(false);
    expect(isStrictHttpsUrl("not a url")).toBe(false);
  });
});

describe("chunk addressing", () => {
  it.each([
    ["https://d.example/t/", 3, "download", "https://d.example/t/chunks/3"],
    ["https://d.example/t", 12, "download", "https://d.example/t/chunks/12"],
    ["https://d.example:8443/t?sig=a", 0, "upload", "https://d.example:8443/t/chunks/0?sig=a"],
    ["https://d.example", 1, "upload", "https://d.example/chunks/1"],
    ["https://d.example/t/", 1, "upload", "https://d.example/t//chunks/1"],
  ] as const)("%s chunk %d (%s)", (base, index, direction, url) => {
    expect(transferChunkUrl(base, index, direction)).toBe(url);
  });

  it("clamps workers to 1..3 and sends the bearer header", () => {
    expect([0, 1, 2, 3, 8].map(chunkWorkerCount)).toEqual([1, 1, 2, 3, 3]);
    expect(chunkAuthorization("abc")).toEqual(["authorization", "Bearer abc"]);
  });
});
