// Attachments of a submission go through the real chunked transfer to the double's chunk host.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { createClient, createRouterTransport } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { ResourceChunkHost } from "../../../peers/resource-chunks";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import type { ResourceRef } from "../../gen/tesmar/v1/common_pb";
import { ChatAttachmentRef } from "../chat";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  ResourceContentCaches,
  type ResourceTransferFacade,
  TesmarResourceTransferClient,
} from "../resource-transfer";
import { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
import { FakeTimers, InputStoreHarness, receipt } from "./testing/input-store-harness";

/**
 * Both tests share these four, set once in beforeAll, so file names and client message ids have to
 * differ from test to test, as big.bin, small.bin and flaky.bin do.
 */
let native: NodePlatform;
let host: ResourceChunkHost;
let removeDir: () => Promise<void>;
let docs: string;

// The order matters: the authority issues the host's certificate and is handed to the platform,
// and the platform needs its directory to exist.
beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  host = await ResourceChunkHost.start(await issueServerCertificate(ca));
  const dir = await makeTestDir("chat-upload");
  removeDir = dir.remove;
  // The chunk host's certificate comes from an authority made a moment ago that no ordinary trust
  // store knows, so the platform has to be given it as an extra root.
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [ca.caPem] });
  docs = (await native.files.directories()).documents;
});

afterAll(async () => {
  // Teardown runs backwards: the platform closes while the host it talks to is still up, and the
  // directory goes last because the platform was created on it.
  await native.close();
  await host.close();
  await removeDir();
});

/**
 * Control calls are answered in process by the chunk host's handlers, while file bytes travel
 * through the native transfer plane. Each call builds a new client, but all of them reach the same
 * `host`, so a transfer prepared through one facade is known to the next.
 */
function facade(): ResourceTransferFacade {
  const client = createClient(
    AppControl,
    createRouterTransport((router) => router.service(AppControl, host.handlers())),
  );
  const at = (hostId: string, chatId: string) => ({ host: { hostId }, chat: { chatId } });
  return {
    prepareChatAttachmentUpload: (h, c, clientMessageId, resource) =>
      client.prepareChatAttachmentUpload({ ...at(h, c), clientMessageId, resource }),
    commitChatAttachmentUpload: (h, c, transferId) =>
      client.commitChatAttachmentUpload({ ...at(h, c), transferId }),
    cancelResourceTransfer: (h, c, transferId) => client.cancelResourceTransfer({ ...at(h, c), transferId }),
    resolveChatResource: (h, c, resourceId) => client.resolveChatResource({ ...at(h, c), resourceId }),
    prepareChatResourceDownload: (h, c, resource, completedChunkIndexes) =>
      client.prepareChatResourceDownload({
        ...at(h, c),
        resource,
        completedChunkIndexes: [...completedChunkIndexes],
      }),
  };
}

async function staged(name: string, size: number): Promise<ChatAttachmentRef> {
  // The factor 31 is odd, so the pattern runs through all 256 byte values before it repeats: index
  // 1 gives 31, index 8 gives 248, and index 9 gives 279, which the mask turns into 23.
  const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
  const localPath = join(docs, name);
  await native.files.writeBytes(localPath, bytes);
  return new ChatAttachmentRef({
    attachmentId: `att-${name}`,
    fileName: name,
    localPath,
    mimeType: "application/octet-stream",
  });
}

function harness() {
  const timers = new FakeTimers();
  const sent: ResourceRef[][] = [];
  const h = new InputStoreHarness({
    files: native.files,
    plane: native.resourceTransferPlane,
    store: new TesmarChatOutboxStore(native.files, native.clock),
    timers,
    // A custom connect replaces the harness's built-in API, so `h.submitted`, `submitImpl` and
    // `uploadImpl` play no part in these tests; `sent` is the record to look at.
    connect: async () => ({
      api: {
        submitChatInput: async (_h, _c, id, _i, _t, options) => {
          // One entry is added per call, even without attachments, so the length of `sent` counts
          // submissions. The list is copied so that later changes to the caller's array don't show
          // up here.
          sent.push([...(options?.attachments ?? [])]);
          return receipt(id);
        },
        // Submissions with context are accepted but not recorded in `sent`.
        submitChatInputWithContext: async (_h, _c, id) => receipt(id),
      },
      transfer: new TesmarResourceTransferClient({
        facade: facade(),
        plane: native.resourceTransferPlane,
        cache: new ResourceContentCaches(native.files, native.resourceTransferPlane).cacheFor("owner"),
        hostId: "host-1",
        chatId: "chat-1",
        diagnostics: testDiagnostics(),
      }),
      clusterFacade: true,
      close: () => {},
    }),
  });
  return { h, sent, timers };
}

describe("attachments of a host chat input", () => {
  it("are measured into the outbox, uploaded in order with progress, and sent as the host's references", async () => {
    const { h, sent } = harness();
    await h.start();
    // The 7 bytes over 5 MiB leave a short last chunk for a chunk size such as 1 MiB.
    const big = await staged("big.bin", 5 * 1024 * 1024 + 7);
    const small = await staged("small.bin", 1000);
    const progress: [number, number][] = [];
    const original = h.update.bind(h);
    // The original runs first, so the pair is read from the state after the patch. A patch that
    // zeroes the counters through `clearPending` carries no `transferBytesDone` and is not
    // recorded, which keeps the last entry at the full total.
    h.update = (patch) => {
      original(patch);
      if (patch.transferBytesDone !== undefined)
        progress.push([h.state.transferBytesDone, h.state.transferBytesTotal]);
    };
    let measured: Readonly<Record<string, string>> = {};
    const save = h.outbox.save.bind(h.outbox);
    // The record is gone from the outbox by the end of a successful submission, so its digests
    // have to be caught while it is being saved.
    h.outbox.save = async (record) => {
      measured = record.attachmentSha256;
      await save(record);
    };

    await h.submit({ text: "两个文件", clientMessageId: "msg_up_1", attachments: [big, small] });

    const digest = async (a: ChatAttachmentRef) =>
      createHash("sha256")
        .update(await native.files.readBytes(a.localPath ?? ""))
        .digest("hex");
    expect(measured).toEqual({
      [big.attachmentId]: await digest(big),
      [small.attachmentId]: await digest(small),
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.map((r) => [r.displayName, Number(r.sizeBytes)])).toEqual([
      ["big.bin", 5 * 1024 * 1024 + 7],
      ["small.bin", 1000],
    ]);
    // 5 MiB + 7 and 1000 bytes add up to 5 MiB + 1007, or 5,243,887 bytes.
    const total = 5 * 1024 * 1024 + 1007;
    expect(progress.at(-1)).toEqual([total, total]);
    // During the second file the first one's host-reported size is the base.
    expect(progress.some(([done]) => done === 5 * 1024 * 1024 + 7)).toBe(true);
    // Only the set of paths is compared; both sides are sorted because the order of the map's
    // entries is not part of the expectation.
    expect(Object.values(h.state.resourceLocalPaths).sort()).toEqual([big.localPath, small.localPath].sort());
    expect(h.outbox.record).toBeNull();
  });

  it("marks a temporary upload failure retryable and never resends it by itself", async () => {
    const { h, sent, timers } = harness();
    await h.start();
    const file = await staged("flaky.bin", 2000);
    // Only PUT requests meet the fault. The control calls go through the in-process router, so the
    // failure comes from the transfer of the chunks.
    host.inject({ kind: "status", status: 503 }, { method: "PUT", times: 10 });
    await expect(
      h.submit({ text: "重试看看", clientMessageId: "msg_up_2", attachments: [file] }),
    ).rejects.toThrow("附件上传暂时失败，可稍后重试或改回草稿。");
    // The failure has to show both in the state and in the outbox record, which is still there for
    // a later retry.
    expect(h.state.pendingOutboxFailure).toBe("retryable");
    expect(h.outbox.record?.failureKind).toBe("retryable");
    // Two minutes of fake time fire every timer that falls due in them, including ones armed along
    // the way, so an automatic resend within that span would appear in `sent`.
    await timers.advance(120_000);
    expect(sent).toEqual([]);
  });
});
