/*
 * Runs one download through the whole bridge: a local HTTP server supplies the bytes, the native
 * platform's file and transfer facilities store them, and the test drives both from the page side.
 * Everything is built once before the test and taken down in reverse order.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { NodePlatform } from "../node-platform";
import { createTestPlatform, makeTestDir } from "../testing/test-platform";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let native: NodePlatform;
let harness: BridgeHarness;
let server: Server;
let port = 0;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTestDir("stream-download-bridge");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
  harness = await startBridgeHarness({
    facilities: createFakeFacilities({
      files: native.files,
      resourceTransferPlane: native.resourceTransferPlane,
    }),
  });
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-length": "300000", "x-nolva-file-size": "300000" });
    res.end(Buffer.alloc(300_000, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // The harness closes before the native platform whose facilities it serves, and the folder goes
  // last, after its users.
  await harness.close();
  await native.close();
  await removeDir();
});

it("carries a stream download's limits, part-keeping, head and progress across the bridge", async () => {
  const { files, resourceTransferPlane: plane } = harness.parts;
  const target = `${(await files.directories()).temporary}/bridged.bin`;
  const progress: number[] = [];
  const heads: unknown[] = [];
  // The 300,000 bytes served stay below maxBytes, so the limit crosses the bridge without ending
  // the download.
  const outcome = await plane.fetchToFile({
    jobId: "bridged",
    url: `http://127.0.0.1:${port}/f`,
    targetPath: target,
    maxBytes: 1_000_000,
    keepPart: true,
    connectTimeoutMs: 4000,
    idleTimeoutMs: 30_000,
    responseHeaders: ["x-nolva-file-size"],
    onProgress: (received) => progress.push(received),
    onResponse: (status, headers) => heads.push([status, headers]),
  });
  expect(outcome.failure).toBeNull();
  expect(outcome.headers).toEqual({ "x-nolva-file-size": "300000" });
  // With keepPart the complete bytes stay in the `.part` file, and the target is not created
  // although the download succeeded.
  expect((await files.stat(`${target}.part`))?.size).toBe(300_000);
  expect(await files.exists(target)).toBe(false);
  // Progress calls may still be on their way when the outcome arrives, so the last value is polled
  // for.
  await expect.poll(() => progress.at(-1)).toBe(300_000);
  expect(heads).toEqual([[200, { "x-nolva-file-size": "300000" }]]);
});
