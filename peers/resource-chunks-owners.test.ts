import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  ResourceKind,
  type ResourceRef,
  ResourceUploadSpecSchema,
  type TransferDescriptor,
} from "../src/gen/tesmar/v1/common_pb";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import { appendChatEvent } from "./chat-turns";
import { seedChat, seedHost } from "./host-cluster-state";
import {
  attachResourceChunkHost,
  hostChunksOf,
  ResourceChunkHost,
  resourceChunkHostOf,
} from "./resource-chunks";
import { type Peers, startPeers } from "./start-peers";
import { putTransferChunk } from "./testing/chunk-put";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";

// A chat's resources and transfers are found only under the host and chat they belong to, and a transfer
// only for the account that opened it: another account, or the same account naming its other host (every
// host has a chat "c-1" here), reaches nothing by an id it names.

let peers: Peers;
let chunks: ResourceChunkHost;
const accounts = { a: "fed-owner-a", b: "fed-owner-b" } as const;
type Who = keyof typeof accounts;

beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
  const state = peers.hostCluster.state;
  chunks = resourceChunkHostOf(state)!;
  for (const [who, account] of Object.entries(accounts))
    for (const hostId of [`${who}-1`, `${who}-2`]) {
      const host = seedHost(state, create(HostSnapshotSchema, { host: { hostId } }));
      pairAccountWithHost(state, hostId, { accountId: account });
      seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-1" } } }));
    }
});
afterAll(async () => {
  await peers.close();
});

const clientOf = (who: Who) =>
  createClient(AppControl, clusterTransport(peers.hostCluster.state, { account: accounts[who] }));
const at = (hostId: string) => ({ host: { hostId }, chat: { chatId: "c-1" } });

async function codeOf(call: Promise<unknown>): Promise<Code | "ok"> {
  try {
    await call;
    return "ok";
  } catch (error) {
    return ConnectError.from(error).code;
  }
}

function bytesOf(size: number, seed: number): Buffer {
  return Buffer.from(new Uint8Array(size).map((_, i) => (i * 31 + seed) & 0xff));
}

function specOf(bytes: Uint8Array, sourceResourceId: string) {
  return create(ResourceUploadSpecSchema, {
    displayName: "附件.bin",
    mediaType: "application/octet-stream",
    sizeBytes: BigInt(bytes.byteLength),
    sha256: createHash("sha256").update(bytes).digest(),
    chunks: hostChunksOf(bytes),
    sourceResourceId,
  });
}

/** Sends every chunk of an upload to the chunk host with the transfer's token. */
async function putChunks(transfer: TransferDescriptor, bytes: Uint8Array): Promise<void> {
  for (const chunk of transfer.chunks) {
    const body = bytes.subarray(Number(chunk.offset), Number(chunk.offset + chunk.sizeBytes));
    expect(await putTransferChunk(transfer, chunk.index, body, peers.caPem)).toBe(204);
  }
}

describe("a chat's resources on the cluster's chunk host", () => {
  it.each([
    ["its account, on its host and chat", "a", "a-1", "ok"],
    ["its account, naming its other host's chat of the same id", "a", "a-2", Code.NotFound],
    ["another account, naming its own host and chat", "b", "b-1", Code.NotFound],
  ] as const)("are found by %s as they belong", async (_name, who, hostId, expected) => {
    const attachment = chunks.addResource(
      { hostId: "a-1", chatId: "c-1" },
      `res-${who}-${hostId}`,
      bytesOf(900, 1),
    );
    const inbox = chunks.addResource(
      { hostId: "a-1", chatId: "c-1" },
      `inbox-${who}-${hostId}`,
      bytesOf(700, 2),
      "报告.txt",
      {
        kind: ResourceKind.INBOX_FILE,
      },
    );
    const client = clientOf(who);
    const download = client.prepareChatResourceDownload({ ...at(hostId), resource: attachment });
    expect(await codeOf(download)).toBe(expected);
    const inboxDownload = client.prepareInboxItemDownload({
      host: { hostId },
      deliveryId: "d-1",
      resource: inbox,
    });
    expect(await codeOf(inboxDownload)).toBe(expected);
    // Resolving it answers as for an id the host never held: no record of the resource.
    const resolved = await client.resolveChatResource({ ...at(hostId), resourceId: attachment.resourceId });
    expect(new Uint8Array(resolved.resource?.sha256 ?? [])).toEqual(
      new Uint8Array(expected === "ok" ? attachment.sha256 : []),
    );
  });

  it("keeps an upload for the account, host and chat it was opened for", async () => {
    const [a, b] = [clientOf("a"), clientOf("b")];
    const mine = bytesOf(2_200, 3);
    const prepared = await a.prepareChatAttachmentUpload({
      ...at("a-1"),
      clientMessageId: "msg-1",
      resource: specOf(mine, "src-1"),
    });
    const transfer = prepared.transfer!;
    // A chunk sent without the transfer's token is refused and leaves no record on the host.
    const recorded = chunks.requests.length;
    const forged = { ...transfer, bearerToken: "bm90LXRoZS10b2tlbg" };
    expect(await putTransferChunk(forged, 0, mine, peers.caPem)).toBe(401);
    expect(chunks.requests.length).toBe(recorded);
    await putChunks(transfer, mine);
    // The same message and source ids on another host's chat of the same id stage an upload of their own.
    for (const [client, hostId] of [
      [b, "b-1"],
      [a, "a-2"],
    ] as const)
      await client.prepareChatAttachmentUpload({
        ...at(hostId),
        clientMessageId: "msg-1",
        resource: specOf(bytesOf(1_000, 9), "src-1"),
      });
    // Its id named under another host, chat or account reaches nothing.
    for (const [client, hostId] of [
      [b, "b-1"],
      [a, "a-2"],
    ] as const) {
      const { transferId } = transfer;
      expect(await codeOf(client.cancelResourceTransfer({ ...at(hostId), transferId }))).toBe(Code.NotFound);
      expect(await codeOf(client.commitChatAttachmentUpload({ ...at(hostId), transferId }))).toBe(
        Code.NotFound,
      );
    }
    const { resource } = await a.commitChatAttachmentUpload({
      ...at("a-1"),
      transferId: transfer.transferId,
    });
    expect(chunks.resourceBytes(resource!.resourceId)?.equals(mine)).toBe(true);
    expect(await codeOf(b.prepareChatResourceDownload({ ...at("b-1"), resource }))).toBe(Code.NotFound);
    expect(await codeOf(a.prepareChatResourceDownload({ ...at("a-1"), resource }))).toBe("ok");
    // An input attaches it only in the chat it was uploaded for, by the account that uploaded it: not in
    // another chat of that host, nor by another account that paired with it too.
    const state = peers.hostCluster.state;
    seedChat(state.hosts.get("a-1")!, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-2" } } }));
    pairAccountWithHost(state, "a-1", { accountId: accounts.b });
    for (const [client, hostId, chatId, expected] of [
      [b, "b-1", "c-1", Code.NotFound],
      [a, "a-2", "c-1", Code.NotFound],
      [a, "a-1", "c-2", Code.NotFound],
      [b, "a-1", "c-1", Code.NotFound],
      [a, "a-1", "c-1", "ok"],
    ] as const) {
      const input = {
        host: { hostId },
        chat: { chatId },
        clientMessageId: `msg-${hostId}-${chatId}-${client === a ? "a" : "b"}`,
        text: "附件",
        attachments: [resource!],
      };
      expect([hostId, chatId, await codeOf(client.submitChatInput(input))]).toEqual([
        hostId,
        chatId,
        expected,
      ]);
    }
  });
});

describe("an earlier build's resource record, which kept no host or chat", () => {
  it("is bound at the start to the chat that named it first, which alone reaches it", async () => {
    const state = peers.hostCluster.state;
    const bytes = bytesOf(600, 5);
    const ref: ResourceRef = chunks.addResource({ hostId: "b-1", chatId: "c-1" }, "res-earlier", bytes);
    // In the earlier folder B's chat named it first, and A's chat (read first) later.
    for (const [hostId, atMs] of [
      ["a-1", 2_000n],
      ["b-1", 1_000n],
    ] as const)
      appendChatEvent(
        state.hosts.get(hostId)!.chats.get("c-1")!,
        create(ChatEventSchema, {
          occurredAtMs: atMs,
          payload: { case: "resourceAvailable", value: { resource: ref } },
        }),
      );
    const earlier = await ResourceChunkHost.start(
      await issueServerCertificate(await createTestCertificateAuthority()),
      {
        stored: [{ ref, bytes }],
        write: () => {},
      },
    );
    attachResourceChunkHost(state, earlier);
    try {
      const [a, b] = [clientOf("a"), clientOf("b")];
      const submit = (client: typeof a, hostId: string, clientMessageId: string) =>
        codeOf(client.submitChatInput({ ...at(hostId), clientMessageId, text: "看看", attachments: [ref] }));
      expect(await submit(a, "a-1", "msg-a-earlier")).toBe(Code.NotFound);
      for (const [client, hostId, expected] of [
        [a, "a-1", Code.NotFound],
        [b, "b-2", Code.NotFound],
        [b, "b-1", "ok"],
      ] as const)
        expect(await codeOf(client.prepareChatResourceDownload({ ...at(hostId), resource: ref }))).toBe(
          expected,
        );
      expect(await submit(b, "b-1", "msg-b-earlier")).toBe("ok");
    } finally {
      attachResourceChunkHost(state, chunks);
      await earlier.close();
    }
  });
});
