/*
 * Checks that a command prepared by the server is accepted only when it agrees with the request
 * that asked for it, and that a later answer agrees with the command. The shared fixtures describe
 * one consistent upload, and the table rows change a part of it to provoke a refusal. Each check
 * either returns or throws, and refused turns that into a boolean, so the last column of a table
 * says whether a refusal is expected.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  PrepareChatAttachmentUploadRequestSchema,
  PrepareChatResourceDownloadRequestSchema,
  RevokeHostCloudDriveRequestSchema,
  StartHostUpdateRequestSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  CloudDriveGrantStatus,
  CommandStatus,
  ResourceKind,
  ResourceTransferStatus,
} from "../../../gen/tesmar/v1/common_pb";
import {
  CloudDriveGrantReceiptSchema,
  PrepareResourceTransferCommandSchema,
  ResourceTransferDirection,
  ResourceTransferReadySchema,
  RevokeCloudDriveGrantCommandSchema,
  SetCloudDriveGrantCommandSchema,
  UpdateCommandSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import { isDataLoss } from "../testing/protocol-fixtures";

import {
  checkCloudDriveGrantReceipt,
  checkPreparedDownload,
  checkPreparedGrant,
  checkPreparedRevocation,
  checkPreparedUpdate,
  checkPreparedUpload,
  checkResourceTransferReady,
} from "./prepared-command-checks";

type CommandInit = MessageInitShape<typeof PrepareResourceTransferCommandSchema>;
/**
 * The clock is passed in as a number, so expiry does not depend on the real time.
 */
const now = 1_000_000;
/**
 * The chunks are contiguous: 4 bytes at offset 0, then 2 at offset 4, which add up to the 6 bytes
 * in spec.
 */
const chunks = [
  { index: 0, offset: 0n, sizeBytes: 4n, sha256: new Uint8Array(32).fill(1) },
  { index: 1, offset: 4n, sizeBytes: 2n, sha256: new Uint8Array(32).fill(2) },
];
const spec = {
  sourceResourceId: "src",
  displayName: "a.png",
  mediaType: "image/png",
  sizeBytes: 6n,
  sha256: new Uint8Array(32).fill(9),
  chunks,
};
/**
 * Expires one minute after now; the expired row below sets expiresAtMs to now itself, so the exact
 * moment of expiry is already refused.
 */
const transfer = {
  transferId: "t1",
  bearerToken: "tok",
  expiresAtMs: BigInt(now + 60_000),
  maxParallelChunks: 4,
  dataBaseUrl: "https://files.example/t1",
};
/**
 * Takes the described upload and swaps the source id for a resourceId and a kind. The undefined
 * value cancels the id brought in by the spread; in an upload command the source id sits on the
 * command itself.
 */
const attachment = {
  ...spec,
  sourceResourceId: undefined,
  resourceId: "res-1",
  kind: ResourceKind.ATTACHMENT,
};
const uploadRequest = create(PrepareChatAttachmentUploadRequestSchema, {
  chat: { chatId: "c" },
  clientMessageId: "msg_1",
  resource: spec,
});
const upload: CommandInit = {
  direction: ResourceTransferDirection.APP_TO_HOST,
  chat: { chatId: "c" },
  resource: attachment,
  clientMessageId: "msg_1",
  sourceResourceId: "src",
  transfer,
};

/**
 * Only a data loss error with the mismatch text counts as a refusal. Other errors are rethrown, so
 * a TypeError in a check fails the test instead of passing as an expected refusal.
 */
function refused(run: () => void): boolean {
  try {
    run();
    return false;
  } catch (e) {
    if (isDataLoss(e, "服务器准备的操作与本次请求不一致")) return true;
    throw e;
  }
}

describe("prepared resource transfers", () => {
  // Each refused row departs from the valid upload in one respect, so the refusal can be traced to
  // that condition. The digest row, for example, has the right length of 32 bytes but zeros
  // instead of nines.
  it.each<[string, CommandInit, boolean]>([
    ["the request's upload", upload, false],
    ["a download direction", { ...upload, direction: ResourceTransferDirection.HOST_TO_APP }, true],
    ["another chat", { ...upload, chat: { chatId: "d" } }, true],
    ["another client message id", { ...upload, clientMessageId: "msg_2" }, true],
    ["another source id", { ...upload, sourceResourceId: "x" }, true],
    ["no resource id", { ...upload, resource: { ...attachment, resourceId: "" } }, true],
    ["another kind", { ...upload, resource: { ...attachment, kind: ResourceKind.UNSPECIFIED } }, true],
    ["another digest", { ...upload, resource: { ...attachment, sha256: new Uint8Array(32) } }, true],
    ["other chunks", { ...upload, resource: { ...attachment, chunks: chunks.slice(0, 1) } }, true],
    ["an expired transfer", { ...upload, transfer: { ...transfer, expiresAtMs: BigInt(now) } }, true],
    ["17 parallel chunks", { ...upload, transfer: { ...transfer, maxParallelChunks: 17 } }, true],
    [
      "a plain http address",
      { ...upload, transfer: { ...transfer, dataBaseUrl: "http://files.example/t" } },
      true,
    ],
    [
      "user information",
      { ...upload, transfer: { ...transfer, dataBaseUrl: "https://u@files.example/t" } },
      true,
    ],
  ])("upload: %s", (_name, init, expected) => {
    const command = create(PrepareResourceTransferCommandSchema, init);
    expect(refused(() => checkPreparedUpload(command, uploadRequest, now))).toBe(expected);
  });

  // A download has no client message or source id, so either one being filled in is a refusal. The
  // rows hold only the change, which is spread over a valid command.
  it.each<[string, CommandInit, boolean]>([
    ["the request's download", {}, false],
    ["a client message id", { clientMessageId: "msg_1" }, true],
    ["a source id", { sourceResourceId: "src" }, true],
    ["another resource", { resource: { resourceId: "other" } }, true],
    ["an upload direction", { direction: ResourceTransferDirection.APP_TO_HOST }, true],
  ])("download: %s", (_name, change, expected) => {
    const resource = { resourceId: "res-1", chunks };
    // Request and command share the same resource here, since a download compares the whole
    // resource, its id included.
    const request = create(PrepareChatResourceDownloadRequestSchema, { chat: { chatId: "c" }, resource });
    const init: CommandInit = {
      direction: ResourceTransferDirection.HOST_TO_APP,
      chat: { chatId: "c" },
      resource,
      transfer,
      ...change,
    } as CommandInit;
    const command = create(PrepareResourceTransferCommandSchema, init);
    expect(refused(() => checkPreparedDownload(command, request, now))).toBe(expected);
  });

  // The resource is compared with its id blanked, so h9 passes where a changed name does not.
  // Completed indexes may come in any order but must name existing chunks once each: with chunks 0
  // and 1, [1, 0] passes, [1, 1] fails on the repeat and [2] names no chunk.
  it.each<[string, MessageInitShape<typeof ResourceTransferReadySchema>, boolean]>([
    [
      "the ready upload",
      { transferId: "t1", status: ResourceTransferStatus.READY, resource: attachment },
      false,
    ],
    [
      "the host's own id",
      {
        transferId: "t1",
        status: ResourceTransferStatus.READY,
        resource: { ...attachment, resourceId: "h9" },
      },
      false,
    ],
    [
      "another transfer",
      { transferId: "t2", status: ResourceTransferStatus.READY, resource: attachment },
      true,
    ],
    ["not ready", { transferId: "t1", status: ResourceTransferStatus.COMPLETED, resource: attachment }, true],
    [
      "a changed name",
      {
        transferId: "t1",
        status: ResourceTransferStatus.READY,
        resource: { ...attachment, displayName: "b" },
      },
      true,
    ],
    [
      "completed chunks once each",
      {
        transferId: "t1",
        status: ResourceTransferStatus.READY,
        resource: attachment,
        completedChunkIndexes: [1, 0],
      },
      false,
    ],
    [
      "a chunk twice",
      {
        transferId: "t1",
        status: ResourceTransferStatus.READY,
        resource: attachment,
        completedChunkIndexes: [1, 1],
      },
      true,
    ],
    [
      "no such chunk",
      {
        transferId: "t1",
        status: ResourceTransferStatus.READY,
        resource: attachment,
        completedChunkIndexes: [2],
      },
      true,
    ],
  ])("ready answer: %s", (_name, init, expected) => {
    // The command is an upload, which is what makes the check compare the answer's resource with
    // the command's.
    const command = create(PrepareResourceTransferCommandSchema, upload);
    expect(
      refused(() => checkResourceTransferReady(create(ResourceTransferReadySchema, init), command)),
    ).toBe(expected);
  });
});

describe("prepared grants and updates", () => {
  const grant = {
    grantId: "g1",
    status: CloudDriveGrantStatus.ACTIVE,
    grantRevision: 2n,
    tokenEndpoint: "https://auth.example/token",
    apiBaseUrl: "https://api.example/v1",
  };

  // Revision 0, a status other than ACTIVE and an address with a fragment are each enough for a
  // refusal.
  it.each([
    [grant, false],
    [{ ...grant, grantRevision: 0n }, true],
    [{ ...grant, status: CloudDriveGrantStatus.REVOKED }, true],
    [{ ...grant, apiBaseUrl: "https://api.example/v1#x" }, true],
  ])("grant %#", (g, expected) => {
    expect(refused(() => checkPreparedGrant(create(SetCloudDriveGrantCommandSchema, { grant: g })))).toBe(
      expected,
    );
  });

  // The request expects revision 3 and the check uses at least, so 3 passes and 2 is refused. An
  // empty grant id is refused even with a good revision.
  it.each([
    [{ grantId: "g1", grantRevision: 3n }, false],
    [{ grantId: "g1", grantRevision: 2n }, true],
    [{ grantId: "", grantRevision: 3n }, true],
  ])("revocation %o", (init, expected) => {
    const request = create(RevokeHostCloudDriveRequestSchema, { expectedGrantRevision: 3n });
    expect(
      refused(() => checkPreparedRevocation(create(RevokeCloudDriveGrantCommandSchema, init), request)),
    ).toBe(expected);
  });

  // The command's type name picks the rule: after a set the whole grant must be equal, after a
  // revocation only id, revision and the REVOKED status count.
  it("accepts receipts only for the grant sent, confirmed", () => {
    const set = create(SetCloudDriveGrantCommandSchema, { grant });
    const revoke = create(RevokeCloudDriveGrantCommandSchema, { grantId: "g1", grantRevision: 2n });
    const receipt = (g: typeof grant, status = CommandStatus.CONFIRMED) =>
      create(CloudDriveGrantReceiptSchema, { grant: g, status });
    expect(refused(() => checkCloudDriveGrantReceipt(receipt(grant), set))).toBe(false);
    // The grant matches here; ACCEPTED alone causes the refusal, because a receipt must be
    // CONFIRMED.
    expect(refused(() => checkCloudDriveGrantReceipt(receipt(grant, CommandStatus.ACCEPTED), set))).toBe(
      true,
    );
    expect(refused(() => checkCloudDriveGrantReceipt(receipt({ ...grant, grantRevision: 3n }), set))).toBe(
      true,
    );
    const revoked = { ...grant, status: CloudDriveGrantStatus.REVOKED };
    expect(refused(() => checkCloudDriveGrantReceipt(receipt(revoked), revoke))).toBe(false);
    // The id and revision match the revocation, but the grant is still ACTIVE, so it does not
    // confirm the revocation.
    expect(refused(() => checkCloudDriveGrantReceipt(receipt(grant), revoke))).toBe(true);
  });

  it.each([
    ["the request's update", {}, false],
    ["no update id", { updateId: "" }, true],
    ["another manifest build", { manifest: { version: "2.0", buildNumber: 8n } }, true],
    ["another running version", { expectedCurrentVersion: "1.1" }, true],
  ])("update: %s", (_name, change, expected) => {
    const request = create(StartHostUpdateRequestSchema, {
      version: "2.0",
      buildNumber: 7n,
      expectedCurrentVersion: "1.0",
      expectedCurrentBuildNumber: 5n,
    });
    // The version is held twice, on the command and in its manifest, and both must equal the
    // request's. The change is spread last and replaces the manifest whole, so its row repeats
    // version 2.0 and differs only in build 8 against 7.
    const command = create(UpdateCommandSchema, {
      updateId: "u1",
      version: "2.0",
      manifest: { version: "2.0", buildNumber: 7n },
      expectedCurrentVersion: "1.0",
      expectedCurrentBuildNumber: 5n,
      ...change,
    });
    expect(refused(() => checkPreparedUpdate(command, request))).toBe(expected);
  });
});
