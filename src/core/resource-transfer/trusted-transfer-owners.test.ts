/*
 * Sends prepared download, commit and cancel calls from two phones and compares how they end.
 * Setup leaves account A with two stored files and an upload that is sent but not committed, all
 * kept in `mine`. For each kind of call, `calls` builds the request, `idOf` gives A's id for it,
 * and `outcome` turns an answer or a refusal into a plain value that can be compared. The tests
 * share one cluster state and depend on their order: A's upload must stay uncommitted until the
 * last test of the first group, and each loss in the second group is undone before the next case.
 */
import { createHash } from "node:crypto";
import { get } from "node:https";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { revokeDoublePairing } from "../../../peers/call-standing/revoked-phones";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { doublePairingsOf } from "../../../peers/double-pairings";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { attachResourceChunkHost, hostChunksOf, ResourceChunkHost } from "../../../peers/resource-chunks";
import { preparedOperationsOf } from "../../../peers/terminal-prepared-operations";
import { putTransferChunk } from "../../../peers/testing/chunk-put";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import {
  CancelResourceTransferRequestSchema,
  type CancelResourceTransferResponse,
  CommitChatAttachmentUploadRequestSchema,
  type CommitChatAttachmentUploadResponse,
  PrepareChatAttachmentUploadRequestSchema,
  type PrepareChatAttachmentUploadResponse,
  PrepareChatResourceDownloadRequestSchema,
  type PrepareChatResourceDownloadResponse,
  PrepareInboxItemDownloadRequestSchema,
  type PrepareInboxItemDownloadResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  type ResourceRef,
  ResourceUploadSpecSchema,
  type TransferDescriptor,
} from "../../gen/tesmar/v1/common_pb";
import { createAppControlClient } from "../protocol";
import { TrustedPreparedAdapter } from "../trust";
import {
  HOST_ID,
  startTransportFixture,
  type TransportFixture,
} from "../trust/testing/terminal-host-transport-fixture";

// Two accounts on one cluster, each with its own host and trusted terminal, both hosts with a chat "chat_1":
// what the trusted terminal prepares reaches only its own account's records. Another account that names its own
// host and chat with an id it learnt is answered as for an id nobody holds, and a phone whose terminal was
// revoked or whose account was unpaired reaches no id it once saw.

const B_HOST = "host-b";
const CHAT = "chat_1";
let f: TransportFixture;
let chunkHost: ResourceChunkHost;
let caPem: string;
let closeChannel: () => Promise<void>;
let phones: Record<"a" | "b", TrustedPreparedAdapter>;
let sequence = 0;
/** Account A's records: a chat resource, an inbox file and an upload whose chunks all came. */
let mine: { chatFile: ResourceRef; inboxFile: ResourceRef; upload: TransferDescriptor; uploadBytes: Buffer };

const bytesOf = (size: number, seed: number) =>
  Buffer.from(new Uint8Array(size).map((_, i) => (i * 37 + seed) & 0xff));

beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  f = await startTransportFixture();
  const state = f.cluster.state;
  chunkHost = await ResourceChunkHost.start(await issueServerCertificate(ca));
  attachResourceChunkHost(state, chunkHost);
  preparedOperationsOf(state).appDeviceId = f.authorization.installationId;
  caPem = ca.caPem;
  const hostB = seedHost(
    state,
    create(HostSnapshotSchema, { host: { hostId: B_HOST }, status: HostStatus.ONLINE }),
  );
  // Host B gets a chat with the same id as A's, so a chat id alone never tells the two accounts
  // apart in these tests.
  seedChat(hostB, create(ChatSnapshotSchema, { summary: { chat: { chatId: CHAT } } }));
  const phoneB = await f.addPhone({
    installation: "0a1b2c3d-0000-4000-8000-00000000000b",
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    hostId: B_HOST,
    accountId: "acct-b",
  });
  const channel = new NativeGrpcChannelFactory({ extraCaCertificates: [f.caPem] }).open({
    baseUrl: f.cluster.baseUrl,
  });
  closeChannel = () => channel.close();
  const cluster = createAppControlClient(channel.transport);
  // Each phone prepares under its own relay ticket, as the app's prepare call does.
  const adapterOf = (transport: TransportFixture["transport"], ticket: () => Promise<string>) =>
    new TrustedPreparedAdapter({
      transport,
      // The ticket is asked for anew on every prepare and not captured once, so a phone goes on
      // with whatever ticket its source gives at that moment.
      prepare: async (request) =>
        cluster.prepareTerminalOperation(request, { headers: { authorization: `DPoP ${await ticket()}` } }),
    });
  phones = {
    a: adapterOf(f.transport, () => f.auth.accessToken()),
    b: adapterOf(phoneB.transport, () => phoneB.ticket()),
  };

  const place = { hostId: HOST_ID, chatId: CHAT };
  const uploadBytes = bytesOf(2_200, 6);
  const { transfer } = (await phones.a.invoke(
    "PrepareChatAttachmentUpload",
    create(PrepareChatAttachmentUploadRequestSchema, {
      ...at(HOST_ID),
      clientMessageId: "msg-a",
      resource: create(ResourceUploadSpecSchema, {
        displayName: "a.bin",
        mediaType: "application/octet-stream",
        sizeBytes: BigInt(uploadBytes.byteLength),
        sha256: createHash("sha256").update(uploadBytes).digest(),
        chunks: hostChunksOf(uploadBytes),
        sourceResourceId: "src-a",
      }),
    }),
  )) as PrepareChatAttachmentUploadResponse;
  // An `expect` in the setup: if the chunk is not taken, the tests stop here and do not fail later
  // at the commit, where the cause would be harder to see.
  expect(await putTransferChunk(transfer!, 0, uploadBytes, caPem)).toBe(204);
  // Filled last, once the transfer exists. Whatever reads `mine` has to do so inside a running
  // test, as it is undefined while the tests are being collected.
  mine = {
    chatFile: chunkHost.addResource(place, "res-a-chat", bytesOf(3_000, 1)),
    inboxFile: chunkHost.addResource(place, "res-a-inbox", bytesOf(1_500, 2), "报告.bin"),
    upload: transfer!,
    uploadBytes,
  };
});

afterAll(async () => {
  await closeChannel();
  await f.close();
  await chunkHost.close();
});

function at(hostId: string) {
  return {
    meta: { requestId: `req_trusted_owners_${++sequence}`, sentAtMs: BigInt(Date.now()) },
    host: { hostId },
    chat: { chatId: CHAT },
  };
}

/** The bytes of a download transfer's first chunk, fetched as the data plane does. */
function firstChunk(transfer: TransferDescriptor): Promise<Buffer> {
  // Fetches chunk 0 alone, which is the whole file for the small files used here (3,000, 1,500 and
  // 900 bytes). The HTTP status is not looked at: an error answer resolves with its own body, and
  // the caller's comparison with the stored bytes then fails.
  return new Promise((resolve, reject) => {
    const headers = { authorization: `Bearer ${transfer.bearerToken}` };
    get(`${transfer.dataBaseUrl}/chunks/0`, { ca: caPem, headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on("data", (part: Buffer) => parts.push(part));
      answer.on("end", () => resolve(Buffer.concat(parts)));
    }).once("error", reject);
  });
}

/** How a call ended: its error's code and message, or the answer. */
async function outcome(call: Promise<unknown>): Promise<{ refused: [Code, string] } | { answer: unknown }> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
    // pass by the `catch`.
    return { answer: await call };
  } catch (error) {
    // `ConnectError.from` keeps a Connect error as it is and wraps an ordinary one as
    // `Code.Unknown`, so a plain TypeError in a test cannot pass for NotFound. `rawMessage` is the
    // text without the code prefix, and it is kept so that two refusals can be compared word for
    // word.
    const refusal = ConnectError.from(error);
    return { refused: [refusal.code, refusal.rawMessage] };
  }
}

type Phone = keyof typeof phones;

/** What each prepared call names: a resource (by `id`) or an upload's transfer, on a host. */
const calls = {
  "a chat resource": (phone: Phone, hostId: string, id: string) =>
    phones[phone].invoke(
      "PrepareChatResourceDownload",
      create(PrepareChatResourceDownloadRequestSchema, {
        ...at(hostId),
        resource: { ...mine.chatFile, resourceId: id },
      }),
    ) as Promise<PrepareChatResourceDownloadResponse>,
  "an inbox file": (phone: Phone, hostId: string, id: string) =>
    phones[phone].invoke(
      "PrepareInboxItemDownload",
      create(PrepareInboxItemDownloadRequestSchema, {
        meta: at(hostId).meta,
        host: { hostId },
        deliveryId: "delivery-a",
        resource: { ...mine.inboxFile, resourceId: id },
      }),
    ) as Promise<PrepareInboxItemDownloadResponse>,
  "an upload": (phone: Phone, hostId: string, id: string) =>
    phones[phone].invoke(
      "CommitChatAttachmentUpload",
      create(CommitChatAttachmentUploadRequestSchema, { ...at(hostId), transferId: id }),
    ) as Promise<CommitChatAttachmentUploadResponse>,
  // Left alone, as A's upload is committed whole after all of these.
  "an upload's cancel": (phone: Phone, hostId: string, id: string) =>
    phones[phone].invoke(
      "CancelResourceTransfer",
      create(CancelResourceTransferRequestSchema, { ...at(hostId), transferId: id }),
    ) as Promise<CancelResourceTransferResponse>,
};
/**
 * Functions and not values, because `it.each` goes over the kinds while tests are collected,
 * before `beforeAll` has set `mine`. The keys have to match those of `calls`, as one `kind`
 * indexes both.
 */
const idOf = {
  "a chat resource": () => mine.chatFile.resourceId,
  "an inbox file": () => mine.inboxFile.resourceId,
  "an upload": () => mine.upload.transferId,
  "an upload's cancel": () => mine.upload.transferId,
};
/**
 * `Object.keys` gives plain strings, hence the cast. A kind added to `calls` joins both tables of
 * refusal tests by itself, and then needs an entry in `idOf`.
 */
const kinds = Object.keys(calls) as (keyof typeof calls)[];

describe("another account's records on the trusted terminal's path", () => {
  it.each(kinds)("%s of account A is not found for account B naming its own host and chat", async (kind) => {
    const asB = await outcome(calls[kind]("b", B_HOST, idOf[kind]()));
    expect(asB).toEqual({ refused: [Code.NotFound, expect.any(String)] });
    // `asB` holds the real message by now, so this compares the text as well as the code. A
    // message that differed for an id that exists would tell B that somebody holds it.
    expect(await outcome(calls[kind]("b", B_HOST, "res-nobody-holds"))).toEqual(asB);
  });

  it.each(kinds)(
    "%s of account A is refused to account B naming A's host, as an unknown host",
    async (kind) => {
      // A count taken just before the calls, since setup and earlier tests have already left
      // operations in this map. It is compared again after both refused calls, the one with A's
      // host and the one with a host nobody has.
      const prepared = preparedOperationsOf(f.cluster.state).operations.size;
      const asB = await outcome(calls[kind]("b", HOST_ID, idOf[kind]()));
      expect(asB).toEqual({ refused: [Code.FailedPrecondition, expect.any(String)] });
      expect(await outcome(calls[kind]("b", "host-nobody", idOf[kind]()))).toEqual(asB);
      // Nothing was prepared for it: no command, and no transfer of A's file handed out in one.
      expect(preparedOperationsOf(f.cluster.state).operations.size).toBe(prepared);
    },
  );

  it("gives each account its own records after all of that: its files' bytes, and A's upload committed whole", async () => {
    // B's single file serves both download kinds below. The requests still carry the other fields
    // of A's refs with only `resourceId` replaced, so getting B's 900 bytes back shows that the id
    // decides which file is handed out.
    const bFile = chunkHost.addResource({ hostId: B_HOST, chatId: CHAT }, "res-b-chat", bytesOf(900, 3));
    for (const [phone, hostId, kind, file] of [
      ["a", HOST_ID, "a chat resource", mine.chatFile],
      ["a", HOST_ID, "an inbox file", mine.inboxFile],
      ["b", B_HOST, "a chat resource", bFile],
      ["b", B_HOST, "an inbox file", bFile],
    ] as const) {
      const { transfer } = await calls[kind](phone, hostId, file.resourceId);
      expect((await firstChunk(transfer!)).equals(chunkHost.resourceBytes(file.resourceId)!)).toBe(true);
    }
    // Ends the life of A's transfer, so it comes after the refused commits and cancels. Success
    // with the full bytes shows that none of them took effect.
    const { resource } = await calls["an upload"]("a", HOST_ID, mine.upload.transferId);
    expect(chunkHost.resourceBytes(resource!.resourceId)?.equals(mine.uploadBytes)).toBe(true);
  });
});

describe("a phone that lost the host", () => {
  // A function, because the table below is built while `f` is still unset.
  const state = () => f.cluster.state;
  it.each([
    {
      lost: "its terminal revoked",
      // Each `lose` makes the change and returns the function that takes it back. Here the same
      // grant object is flipped both ways, so the terminal keeps its id and its phone needs no new
      // setup.
      lose: () => {
        const grant = f.trust.terminals.get(f.authorization.terminalId)!;
        grant.revoked = true;
        return () => {
          grant.revoked = false;
        };
      },
    },
    {
      lost: "its account unpaired",
      // Revokes every pairing found for the host. The way back is a new pairing for the account,
      // not a flag turned over on the old ones.
      lose: () => {
        for (const pairing of doublePairingsOf(state(), HOST_ID)) revokeDoublePairing(state(), pairing);
        return () => pairAccountWithHost(state(), HOST_ID, { accountId: "acct-5" });
      },
    },
  ])("reaches none of the files it downloaded once $lost", async ({ lose }) => {
    // Shows first that the phone does reach both files, so the refusals below can only come from
    // the loss. Uploads are left out, as A's transfer was already committed by the group above.
    for (const kind of ["a chat resource", "an inbox file"] as const)
      expect("answer" in (await outcome(calls[kind]("a", HOST_ID, idOf[kind]())))).toBe(true);
    // Taken after the two downloads that succeed, so that only what is prepared during the loss
    // would change it.
    const prepared = preparedOperationsOf(state()).operations.size;
    const regain = lose();
    // `finally` gives the access back even when a check fails. Without it the next case would
    // already fail at its opening downloads and hide its own result.
    try {
      for (const kind of ["a chat resource", "an inbox file"] as const)
        expect(await outcome(calls[kind]("a", HOST_ID, idOf[kind]()))).toEqual({
          refused: [Code.FailedPrecondition, expect.any(String)],
        });
      expect(preparedOperationsOf(state()).operations.size).toBe(prepared);
    } finally {
      regain();
    }
  });
});
