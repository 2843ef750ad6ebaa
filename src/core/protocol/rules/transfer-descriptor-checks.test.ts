/*
 * Checks which transfer descriptors and data addresses are accepted, and with which error the
 * others are refused. Most cases start from one valid descriptor and change a field of it, then
 * compare the boolean check, and in places its throwing twin, with the expected answer. Time is an
 * argument of the checks, so a fixed `now` makes the expiry cases exact to the millisecond.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ResourceChunk,
  ResourceChunkSchema,
  ResourceRefSchema,
  type TransferDescriptor,
  TransferDescriptorSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { isDataLoss } from "../testing/protocol-fixtures";

import {
  isDownloadDataUrl,
  isLoopbackHost,
  isStrictHttpsUrl,
  isValidReturnedTransfer,
  isValidTrustedTransfer,
  requireReturnedTransfer,
  requireTrustedTransfer,
} from "./transfer-descriptor-checks";

const now = 1_700_000_000_000;

/**
 * Unless a case gives `fill`, the digest repeats the byte index + 1, so chunks with different
 * indexes differ in their digest too.
 */
function chunk(index: number, offset: number, size: number, fill = index + 1): ResourceChunk {
  return create(ResourceChunkSchema, {
    index,
    offset: BigInt(offset),
    sizeBytes: BigInt(size),
    sha256: new Uint8Array(32).fill(fill),
  });
}

/**
 * The ranges join without a gap: bytes 0 to 4, 4 to 8 and 8 to 10, ten in all.
 */
const chunks = [chunk(0, 0, 4), chunk(1, 4, 4), chunk(2, 8, 2)];
const _res = create(ResourceRefSchema, {
  resourceId: "r",
  sizeBytes: 10n,
  sha256: new Uint8Array(32),
  chunks,
});

/**
 * The defaults pass isValidTrustedTransfer at `now`, so a refusal can only come from the patch,
 * which is spread last to win over them.
 */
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
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["127.999.0.1", false],
    ["localhost.example", false],
  ])("loopback host %s: %s", (host, ok) => {
    expect(isLoopbackHost(host)).toBe(ok);
    // With the http scheme the host decides, so both functions share one expectation. A URL's
    // hostname keeps the brackets of "[::1]", which is why isLoopbackHost strips them.
    expect(isDownloadDataUrl(`http://${host}/x`)).toBe(ok);
  });
});

describe("trusted terminal descriptor check", () => {
  // A parsed URL reports an empty user information or an empty fragment as if there were none, so
  // those two cases hold only because the check also looks at the text itself.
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
    // The prepared expiry is `now` + 60000: an earlier one passes, while 60001 is one millisecond
    // too late. Swapping the two chunks is refused as well, since their order counts.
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
      // The default descriptor carries all three chunks while two are expected, so it is valid in
      // itself but does not match.
      requireReturnedTransfer(transfer(), prepared, expected, now);
      // The error raised here lands in the catch below as well, so the case relies on isDataLoss
      // telling it apart from the expected one.
      expect.unreachable();
    } catch (e) {
      expect(isDataLoss(e, "服务器准备的操作与本次请求不一致")).toBe(true);
    }
  });

  it("accepts strict https addresses only", () => {
    expect(isStrictHttpsUrl("https://h.example")).toBe(true);
    // The URL parser lowers the scheme's letters, so the comparison with "https:" still holds.
    expect(isStrictHttpsUrl("HTTPS://h.example/p?q=1")).toBe(true);
    expect(isStrictHttpsUrl("ftp://h.example")).toBe(false);
    expect(isStrictHttpsUrl("not a url")).toBe(false);
    // A URL parser reads these as the host "t1": no authority is named, so none is trusted.
    expect(isStrictHttpsUrl("https:///t1")).toBe(false);
    expect(isDownloadDataUrl("https:///t1")).toBe(false);
    expect(isDownloadDataUrl("http:///127.0.0.1/x")).toBe(false);
    expect(isDownloadDataUrl("https://u@h.example/x")).toBe(false);
  });
});
