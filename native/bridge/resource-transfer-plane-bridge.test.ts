/*
 * Runs a whole upload and download with the real transfer client, whose file access and chunk
 * plane are reached through the bridge. The control calls go to the chunk host's handlers over an
 * in-memory router, while the plane under test moves the bytes. The set-up is shared and built in
 * order: certificate authority, host, native platform, then the harness on top of that platform.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createClient, createRouterTransport } from "@connectrpc/connect";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "../../peers/certificates";
import { ResourceChunkHost } from "../../peers/resource-chunks";
import { testDiagnostics } from "../../src/core/logging/testing/test-diagnostics";
import { ResourceContentCaches, TesmarResourceTransferClient } from "../../src/core/resource-transfer";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import { isPlatformError } from "../../src/platform/errors";
import type { NodePlatform } from "../node-platform";
import { createTestPlatform, makeTestDir } from "../testing/test-platform";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let native: NodePlatform;
let host: ResourceChunkHost;
let harness: BridgeHarness;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  host = await ResourceChunkHost.start(await issueServerCertificate(ca));
  const dir = await makeTestDir("transfer-bridge");
  removeDir = dir.remove;
  // The platform is given the test authority's certificate, because the host's server certificate
  // was issued by it and would not be accepted otherwise.
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [ca.caPem] });
  // Files and the transfer plane come from the real platform, so the test covers actual disk and
  // network work behind the bridge.
  harness = await startBridgeHarness({
    facilities: createFakeFacilities({
      files: native.files,
      resourceTransferPlane: native.resourceTransferPlane,
    }),
  });
});

// Taken down from the top: the harness uses the native platform's facilities, and the folder goes
// last because the platform was created on it.
afterAll(async () => {
  await harness.close();
  await native.close();
  await host.close();
  await removeDir();
});

it("moves a file up and down through the bridge with progress, the bytes staying on the native side", async () => {
  // These are the harness's parts, not the native ones; calling native.resourceTransferPlane here
  // would leave the bridge out of the test.
  const { files, resourceTransferPlane: plane } = harness.parts;
  const api = createClient(
    AppControl,
    createRouterTransport((router) => router.service(AppControl, host.handlers())),
  );
  // Builds the host and chat fields that each control request carries, from the two plain ids the
  // facade is called with.
  const at = (hostId: string, chatId: string) => ({ host: { hostId }, chat: { chatId } });
  const folders = await native.files.directories();
  const client = new TesmarResourceTransferClient({
    diagnostics: testDiagnostics(),
    facade: {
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
    },
    plane,
    cache: new ResourceContentCaches(files, plane).cacheFor("bridge-test"),
    hostId: "h",
    chatId: "c",
  });
  // 9 MiB, that is 9,437,184 bytes of value 7. The marker at offset 5,000,000 breaks the uniform
  // content, so that a chunk holding it and written to the wrong place shows up in the comparison.
  const bytes = Buffer.alloc(9 * 1024 * 1024, 7);
  bytes.write("marker", 5_000_000);
  const localPath = join(folders.documents, "up.bin");
  await writeFile(localPath, bytes);
  const up: number[] = [];
  const ref = await client.uploadAttachment(
    { attachmentId: "a1", fileName: "up.bin", localPath },
    "m1",
    (done) => up.push(done),
  );
  expect(host.resourceBytes(ref.resourceId)?.equals(bytes)).toBe(true);
  // Only the last report is compared, since the number and size of the steps before it may vary.
  expect(up.at(-1)).toBe(bytes.byteLength);

  const down: number[] = [];
  const got = await client.downloadResource(
    ref,
    () => false,
    (done) => down.push(done),
  );
  expect((await readFile(got.path)).equals(bytes)).toBe(true);
  expect(down.at(-1)).toBe(bytes.byteLength);

  // A digest of 31 bytes is one short of what digestArg takes. The catch turns the rejection into
  // a value; had the call succeeded, refused would be a list and the check below would fail.
  const refused = await plane
    .verifiedChunks(folders.temporary, [{ index: 0, offset: 0, sizeBytes: 1, sha256: new Uint8Array(31) }])
    .catch((error: unknown) => error);
  expect(isPlatformError(refused, "invalid_argument")).toBe(true);
});
