// The start's reads over HTTP: answered only to the app's origin with the launch's secret.
import { afterEach, describe, expect, test } from "vitest";
import { BRIDGE_START_PATH } from "../../src/platform/bridge/bridge-protocol";
import {
  decodeStartReads,
  encodeStartReads,
  START_READS_BODY_BYTES,
} from "../../src/platform/bridge/bridge-start-reads";
import { IndexedPreferenceSnapshot } from "../../src/platform/bridge/bridge-storage-clients";
import type { Files } from "../../src/platform/files";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

/**
 * Kept at module level so that the hook below closes the server even when a test fails. It stays
 * null for the byte tests further down, which start no server.
 */
let harness: BridgeHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/** A bridge server with one preference and one secret stored, its folders' read replaced by `directories`. */
async function start(
  directories: Files["directories"] = async () => ({
    applicationSupport: "/s",
    documents: "/d",
    temporary: "/t",
  }),
): Promise<BridgeHarness> {
  // The cast lets an object with the single method `directories` pass as the whole Files type.
  const facilities = createFakeFacilities({ files: { directories } as Files });
  await facilities.preferences.set("theme", { type: "string", value: "dark" });
  await facilities.secureStorage.write("auth_jwt", "jwt-1");
  harness = await startBridgeHarness({ facilities });
  return harness;
}

/**
 * A null origin sends no Origin header at all. The body is left out for other methods because
 * fetch throws a TypeError for a GET that has one.
 */
const post = (h: BridgeHarness, body: string, origin: string | null = h.origin, method = "POST") =>
  fetch(new URL(BRIDGE_START_PATH, h.server.url), {
    method,
    ...(method === "POST" ? { body } : {}),
    headers: origin === null ? {} : { origin },
  });

describe("the start's reads", () => {
  test("answers the launch's secret with the environment, the secrets, the folders and the preferences", async () => {
    const h = await start();
    const response = await post(h, h.secret);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    // The decoder returns null for bytes it refuses; the next line would then throw and fail the
    // test.
    const reads = decodeStartReads(await response.arrayBuffer())!;
    expect(reads.environment).toEqual({ accountServer: null, hostCluster: null, localPeers: false });
    expect(reads.secrets).toEqual({ auth_jwt: "jwt-1" });
    expect(reads.directories.documents).toBe("/d");
    // Preferences travel as indexed snapshot bytes, so the entry is looked up through the snapshot
    // reader.
    expect(new IndexedPreferenceSnapshot(reads.preferences).get("theme")).toEqual({
      type: "string",
      value: "dark",
    });
  });

  // The rows hold functions because secret and origin exist only once a harness runs. The
  // oversized body starts with the valid secret and is one byte over the limit, so its 413 shows
  // that size is refused before the secret is considered.
  test.each([
    ["a wrong secret", (h: BridgeHarness) => post(h, "A".repeat(43)), 403],
    ["no secret", (h: BridgeHarness) => post(h, ""), 403],
    ["a foreign origin", (h: BridgeHarness) => post(h, h.secret, "http://evil.test"), 403],
    ["no origin", (h: BridgeHarness) => post(h, h.secret, null), 403],
    [
      "a body over the limit",
      (h: BridgeHarness) => post(h, h.secret.padEnd(START_READS_BODY_BYTES + 1, "x")),
      413,
    ],
    ["a GET", (h: BridgeHarness) => post(h, "", h.origin, "GET"), 405],
  ])("refuses %s, with nothing in the answer", async (_, send, status) => {
    const h = await start();
    const response = await send(h);
    expect(response.status).toBe(status);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  test("a read that fails answers 500, so the page reads over the socket", async () => {
    // One rejected part fails the whole answer: the secret and the preference stored by `start`
    // are readable, yet nothing partial is sent.
    const h = await start(() => Promise.reject(new Error("disk gone")));
    const response = await post(h, h.secret);
    expect(response.status).toBe(500);
    expect(await response.text()).toBe("");
  });
});

describe("the start's reads' bytes", () => {
  const reads = {
    environment: { accountServer: "a:1", hostCluster: null, localPeers: true },
    secrets: { k: "v" },
    directories: { applicationSupport: "/s", documents: "/d", temporary: "/t" },
    preferences: new Uint8Array([1, 2, 3]),
  };

  test("decode what was encoded, the snapshot's bytes as they were", () => {
    const bytes = encodeStartReads(reads);
    // The decoder takes an ArrayBuffer, so the encoder's whole backing buffer is copied. This
    // works only while the encoded array starts at offset 0 of that buffer and fills it.
    const decoded = decodeStartReads(bytes.buffer.slice(0) as ArrayBuffer)!;
    // Both sides are turned into plain number arrays, so the bytes are compared by value.
    expect({ ...decoded, preferences: [...decoded.preferences] }).toEqual({
      ...reads,
      preferences: [1, 2, 3],
    });
  });

  // Builds the start of an encoded message by hand: the JSON's byte length as four little-endian
  // bytes, then the JSON itself. For `{` that gives 1, 0, 0, 0, 123. No preference bytes follow.
  const framed = (json: string) => {
    const text = new TextEncoder().encode(json);
    const out = new Uint8Array(4 + text.byteLength);
    new DataView(out.buffer).setUint32(0, text.byteLength, true);
    out.set(text, 4);
    return out.buffer;
  };
  // The rows fail at successive stages. Two bytes cannot hold the four-byte length, and the second
  // row announces 9 bytes of JSON where only one follows. The remaining rows have a correct
  // length, so they reach the parsing and the shape checks.
  test.each([
    ["too short", new Uint8Array([1, 0]).buffer],
    ["a length past the end", new Uint8Array([9, 0, 0, 0, 123]).buffer],
    ["not JSON", framed("{")],
    ["no environment", framed('{"secrets":{},"directories":{}}')],
    ["a secret that is not text", framed('{"environment":{},"secrets":{"k":1},"directories":{}}')],
  ])("are refused when %s", (_, bytes) => {
    expect(decodeStartReads(bytes as ArrayBuffer)).toBeNull();
  });
});
