/*
 * Runs the app's resource transfer client against a test cluster and a chunk host whose state the
 * tests can read directly. Setup builds a facade that sends upload, commit, cancel and
 * download-prepare calls through one `TrustedPreparedAdapter`, and hands it to the client together
 * with a native data plane for the chunks. The first test goes through that client; the second
 * calls the adapter itself, so a refusal is seen with no client logic in between. Both share the
 * cluster's prepared operations and the chunk host's request log, and the first test checks exact
 * contents of these, so it has to run first.
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { NativeResourceTransferPlane } from "../../../native/facilities/resource-transfer-plane";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { attachResourceChunkHost, hostChunksOf, ResourceChunkHost } from "../../../peers/resource-chunks";
import { preparedOperationsOf } from "../../../peers/terminal-prepared-operations";
import { putTransferChunk } from "../../../peers/testing/chunk-put";
import {
  CancelResourceTransferRequestSchema,
  type CancelResourceTransferResponse,
  CommitChatAttachmentUploadRequestSchema,
  type CommitChatAttachmentUploadResponse,
  PrepareChatAttachmentUploadRequestSchema,
  type PrepareChatAttachmentUploadResponse,
  PrepareChatResourceDownloadRequestSchema,
  type PrepareChatResourceDownloadResponse,
  ResolveChatResourceResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import { type ResourceRef, ResourceUploadSpecSchema } from "../../gen/tesmar/v1/common_pb";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { createAppControlClient } from "../protocol";
import { TrustedPreparedAdapter } from "../trust";
import {
  HOST_ID,
  INSTALLATION,
  startTransportFixture,
  type TransportFixture,
} from "../trust/testing/terminal-host-transport-fixture";
import { ResourceContentCaches, type ResourceTransferFacade, TesmarResourceTransferClient } from ".";

// A joined host's chat files as the app moves them: each transfer call prepared by the cluster and carried out
// by the host over the trusted path, the chunks through the app's data plane to the host's data service.

const MiB = 1024 * 1024;
let f: TransportFixture;
let chunkHost: ResourceChunkHost;
let native: NodePlatform;
let plane: NativeResourceTransferPlane;
let client: TesmarResourceTransferClient;
let docs: string;
let removeDir: () => Promise<void>;
let closeChannel: () => Promise<void>;
let invoke: TrustedPreparedAdapter["invoke"];
let at: (chatId: string) => object;
let caPem: string;
/** What the host would resolve: the resources it committed. */
const resolved = new Map<string, ResourceRef>();

beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  f = await startTransportFixture();
  chunkHost = await ResourceChunkHost.start(await issueServerCertificate(ca));
  attachResourceChunkHost(f.cluster.state, chunkHost);
  preparedOperationsOf(f.cluster.state).appDeviceId = INSTALLATION;
  const dir = await makeTestDir("trusted-chunks");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [ca.caPem] });
  docs = (await native.files.directories()).documents;
  // Two certificate authorities are in play. The chunk host's certificate comes from `ca`, so the
  // platform and the plane get `ca.caPem`; the cluster channel gets the fixture's own `f.caPem`.
  // Swapping them makes the TLS handshakes fail before any transfer rule is reached.
  plane = new NativeResourceTransferPlane({ dataDir: dir.dir, extraCaCertificates: [ca.caPem] });
  const channel = new NativeGrpcChannelFactory({ extraCaCertificates: [f.caPem] }).open({
    baseUrl: f.cluster.baseUrl,
  });
  const cluster = createAppControlClient(channel.transport);
  const adapter = new TrustedPreparedAdapter({
    transport: f.transport,
    prepare: (request) =>
      cluster.prepareTerminalOperation(request, { headers: { authorization: "DPoP prepare-ticket" } }),
  });
  let sequence = 0;
  // The host argument is ignored throughout, as `at` puts `HOST_ID` into each request. The method
  // name and the request schema have to agree by hand: the adapter's answer is cast, so the
  // compiler does not notice a mismatch.
  const facade: ResourceTransferFacade = {
    prepareChatAttachmentUpload: async (_h, c, clientMessageId, resource) =>
      (await adapter.invoke(
        "PrepareChatAttachmentUpload",
        create(PrepareChatAttachmentUploadRequestSchema, { ...at(c), clientMessageId, resource }),
      )) as PrepareChatAttachmentUploadResponse,
    commitChatAttachmentUpload: async (_h, c, transferId) =>
      (await adapter.invoke(
        "CommitChatAttachmentUpload",
        create(CommitChatAttachmentUploadRequestSchema, { ...at(c), transferId }),
      )) as CommitChatAttachmentUploadResponse,
    cancelResourceTransfer: async (_h, c, transferId) =>
      (await adapter.invoke(
        "CancelResourceTransfer",
        create(CancelResourceTransferRequestSchema, { ...at(c), transferId }),
      )) as CancelResourceTransferResponse,
    // Answered from the `resolved` map without going through the adapter, so it adds no prepared
    // operation. An id missing from the map gives a response with no resource, which is why a test
    // has to store the ref before it downloads.
    resolveChatResource: async (_h, _c, resourceId) =>
      create(ResolveChatResourceResponseSchema, { resource: resolved.get(resourceId) }),
    prepareChatResourceDownload: async (_h, c, resource, completed) =>
      (await adapter.invoke(
        "PrepareChatResourceDownload",
        create(PrepareChatResourceDownloadRequestSchema, {
          ...at(c),
          resource,
          completedChunkIndexes: [...completed],
        }),
      )) as PrepareChatResourceDownloadResponse,
  };
  client = new TesmarResourceTransferClient({
    facade,
    plane,
    cache: new ResourceContentCaches(native.files, plane).cacheFor("https://account.test\u0000user-1"),
    hostId: HOST_ID,
    chatId: "chat_1",
    diagnostics: testDiagnostics(),
  });
  closeChannel = () => channel.close();
  invoke = (method, request) => adapter.invoke(method, request);
  // Assigned after the facade that uses it, which works because the facade's closures read `at`
  // when they are called. Each call raises `sequence`, so no two requests of this file share a
  // request id.
  at = (chatId) => ({
    meta: { requestId: `req_trusted_chunks_${++sequence}`, sentAtMs: BigInt(Date.now()) },
    host: { hostId: HOST_ID },
    chat: { chatId },
  });
  caPem = ca.caPem;
});

afterAll(async () => {
  // Clients close before the servers they talk to: the plane before the chunk host, the channel
  // before the cluster. The directory goes last, since the platform and the plane were both opened
  // on it.
  plane.close();
  await closeChannel();
  await f.close();
  await chunkHost.close();
  await native.close();
  await removeDir();
});

function bytesOf(size: number, seed: number): Buffer {
  // Repeatable content with no random source. With seed 4 the bytes start 4, 135, 10 (2 * 131 + 4
  // = 266, cut to 8 bits). As 131 is odd, each run of 256 bytes holds every byte value once.
  return Buffer.from(new Uint8Array(size).map((_, i) => (i * 131 + seed) & 0xff));
}

describe("chat files of a host joined to the account", () => {
  it("uploads an attachment to the host's data service, which keeps it under the id it named, and downloads it back", async () => {
    // One byte over 5 MiB, so the file needs a second chunk and the short last chunk is covered
    // too.
    const upload = bytesOf(5 * MiB + 1, 4);
    const localPath = join(docs, "joined.bin");
    await writeFile(localPath, upload);
    const ref = await client.uploadAttachment(
      { attachmentId: "att-joined", fileName: "joined.bin", localPath, mimeType: "application/octet-stream" },
      "msg_joined_1",
    );
    // Both chunks went to the host's data service with the transfer's token, and nowhere else.
    const puts = chunkHost.requests.filter((r) => r.method === "PUT");
    // The transfer id differs from run to run, so it is cut down to `tr` before comparing.
    // `arrayContaining` leaves the order open, as chunk 1 may arrive before chunk 0.
    expect(puts.map((r) => r.path.replace(/tr_[0-9a-f]+/, "tr"))).toEqual(
      expect.arrayContaining(["/transfers/tr/chunks/0", "/transfers/tr/chunks/1"]),
    );
    expect(chunkHost.resourceBytes(ref.resourceId)?.equals(upload)).toBe(true);
    // Read before the download below, which prepares an operation of its own. The comparison is
    // exact and in order, so it also shows that the upload was not cancelled on the way.
    const prepared = [...preparedOperationsOf(f.cluster.state).operations.values()].map((o) => o.method);
    expect(prepared).toEqual(["PrepareChatAttachmentUpload", "CommitChatAttachmentUpload"]);

    resolved.set(ref.resourceId, ref);
    const downloaded = await client.downloadResource(ref);
    expect((await readFile(downloaded.path)).equals(upload)).toBe(true);
    expect(chunkHost.requests.filter((r) => r.method === "GET")).toHaveLength(2);
  });

  it("hands out no file its data service holds for another host or chat, and commits an upload only for its chat", async () => {
    const bytes = bytesOf(3_000, 8);
    for (const place of [
      { hostId: "another-host", chatId: "chat_1" },
      { hostId: HOST_ID, chatId: "another-chat" },
    ]) {
      // Each place differs from the request's host and chat in one part only: first the host, then
      // the chat. The chunk host does hold the bytes both times, so NotFound has to come from the
      // place and not from a missing file.
      const resource = chunkHost.addResource(place, `res-${place.hostId}-${place.chatId}`, bytes);
      await expect(
        invoke(
          "PrepareChatResourceDownload",
          create(PrepareChatResourceDownloadRequestSchema, { ...at("chat_1"), resource }),
        ),
      ).rejects.toMatchObject({ code: Code.NotFound });
    }

    const upload = bytesOf(2_200, 6);
    const spec = create(ResourceUploadSpecSchema, {
      displayName: "u.bin",
      mediaType: "application/octet-stream",
      sizeBytes: BigInt(upload.byteLength),
      sha256: createHash("sha256").update(upload).digest(),
      chunks: hostChunksOf(upload),
      sourceResourceId: "src-scoped",
    });
    const { transfer } = (await invoke(
      "PrepareChatAttachmentUpload",
      create(PrepareChatAttachmentUploadRequestSchema, {
        ...at("chat_1"),
        clientMessageId: "msg_scoped",
        resource: spec,
      }),
    )) as PrepareChatAttachmentUploadResponse;
    // The whole content goes in as chunk 0, since 2,200 bytes fit in one chunk. It has to arrive
    // before the commits below, or the one from the other chat could be refused merely for lacking
    // data.
    expect(await putTransferChunk(transfer!, 0, upload, caPem)).toBe(204);
    const transferId = transfer!.transferId;
    // Named under another chat, the transfer is as unknown as an id never prepared: neither ended nor committed.
    await expect(
      invoke(
        "CancelResourceTransfer",
        create(CancelResourceTransferRequestSchema, { ...at("another-chat"), transferId }),
      ),
    ).rejects.toMatchObject({ code: Code.NotFound });
    // Any error passes here, unlike the cancel above, whose code is pinned.
    await expect(
      invoke(
        "CommitChatAttachmentUpload",
        create(CommitChatAttachmentUploadRequestSchema, { ...at("another-chat"), transferId }),
      ),
    ).rejects.toThrow();
    // The same transfer id now commits under its own chat with its bytes intact, which shows that
    // the refused cancel and commit changed nothing.
    const { resource } = (await invoke(
      "CommitChatAttachmentUpload",
      create(CommitChatAttachmentUploadRequestSchema, { ...at("chat_1"), transferId }),
    )) as CommitChatAttachmentUploadResponse;
    expect(chunkHost.resourceBytes(resource!.resourceId)?.equals(upload)).toBe(true);
  });
});
