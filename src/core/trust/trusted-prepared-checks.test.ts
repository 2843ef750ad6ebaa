/*
 * Runs validatePreparedResponse on hand-built command frames, host frames and encoded typed
 * responses, for a durable update and for an attachment upload. Each suite fixes one valid
 * command, and its local helper builds an answer in which just a few fields vary, so a table row
 * shows which combination passes. The result of a check is reduced to a word that the rows can
 * name, and a fixed time keeps the expiry cases independent of the clock.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  PrepareChatAttachmentUploadResponseSchema,
  StartHostUpdateResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import { CommandStatus, ResourceKind, ResourceTransferStatus } from "../../gen/tesmar/v1/common_pb";
import {
  HostUpdateExecutionDisposition as Disposition,
  HostFrameSchema,
  HostUpdateExecutionMode,
  HostUpdateIntentSchema,
  ResourceTransferDirection,
  ServerFrameSchema,
  HostUpdateOperationState as State,
} from "../../gen/tesmar/v1/server_host_pb";
import { validatePreparedResponse } from "./trusted-prepared-checks";

/**
 * Command and host frame both carry this meta, because the check refuses a pair whose request id
 * or send time differs before it looks at the payload.
 */
const request = { requestId: "req_checks_000001", sentAtMs: 5n };
const NOW = 1_800_000_000_000;

/**
 * No error gives "accepted" and DATA_LOSS gives "refused". Another gRPC code gives its enum name,
 * such as "Unavailable", through the numeric enum's reverse lookup.
 */
function outcome(check: () => void): string {
  try {
    check();
    return "accepted";
  } catch (error) {
    // Anything but a ConnectError is thrown on, so a plain bug such as a TypeError fails the test
    // instead of passing for a refusal.
    if (!(error instanceof ConnectError)) throw error;
    return error.code === Code.DataLoss ? "refused" : Code[error.code];
  }
}

describe("the host's answer to a durable update", () => {
  // Ownership and admission binding are left out: durableUpdate demands them when a command is
  // checked, and the response check does not call it.
  const intent = create(HostUpdateIntentSchema, {
    operationId: "op-1",
    update: { updateId: "upd-1", version: "2.4.0", manifest: { version: "2.4.0", buildNumber: 240n } },
    executionMode: HostUpdateExecutionMode.FORCE_NOW,
  });
  const command = create(ServerFrameSchema, {
    request,
    payload: { case: "hostUpdateControl", value: { action: { case: "start", value: intent } } },
  });
  const answer = (
    state: State,
    disposition: Disposition,
    running: [string, bigint],
    status: CommandStatus,
  ) => {
    // The host echoes the command's own intent and ids, which leaves state, disposition and
    // running build to decide the outcome.
    const host = create(HostFrameSchema, {
      request,
      payload: {
        case: "hostUpdateOperation",
        value: {
          operation: { operationId: "op-1", updateId: "upd-1" },
          found: true,
          revision: 3n,
          state,
          disposition,
          intent,
          runningVersion: running[0],
          runningBuildNumber: running[1],
        },
      },
    });
    // Both ids match the command here, so the typed response can disagree with the snapshot in its
    // status alone.
    const typed = toBinary(
      StartHostUpdateResponseSchema,
      create(StartHostUpdateResponseSchema, { requestId: request.requestId, updateId: "upd-1", status }),
    );
    return outcome(() => validatePreparedResponse(command, host, typed, NOW));
  };

  // The target is 2.4.0 build 240. SUCCEEDED needs exactly that build, so 239 is refused, while
  // TARGET_SATISFIED with a stopped executor also takes a higher build: 250 passes and 230 does
  // not. State 42 is outside the enum and ends as UNAVAILABLE.
  it.each([
    [
      "succeeded on the target",
      State.SUCCEEDED,
      Disposition.TARGET_RUNNING,
      ["2.4.0", 240n],
      CommandStatus.CONFIRMED,
      "accepted",
    ],
    [
      "succeeded on another build",
      State.SUCCEEDED,
      Disposition.TARGET_RUNNING,
      ["2.4.0", 239n],
      CommandStatus.CONFIRMED,
      "refused",
    ],
    [
      "satisfied by a newer build",
      State.TARGET_SATISFIED,
      Disposition.EXECUTOR_STOPPED,
      ["2.5.0", 250n],
      CommandStatus.CONFIRMED,
      "accepted",
    ],
    [
      "satisfied by an older build",
      State.TARGET_SATISFIED,
      Disposition.EXECUTOR_STOPPED,
      ["2.3.0", 230n],
      CommandStatus.CONFIRMED,
      "refused",
    ],
    [
      "failed, reported as failed",
      State.FAILED,
      Disposition.EXECUTOR_STOPPED,
      ["2.3.1", 231n],
      CommandStatus.FAILED,
      "accepted",
    ],
    [
      "still downloading, reported as confirmed",
      State.DOWNLOADING,
      Disposition.UNKNOWN,
      ["2.3.1", 231n],
      CommandStatus.CONFIRMED,
      "refused",
    ],
    [
      "in a state nobody knows",
      42 as State,
      Disposition.UNKNOWN,
      ["2.3.1", 231n],
      CommandStatus.ACCEPTED,
      "Unavailable",
    ],
  ] as const)("%s: %s", (_, state, disposition, running, status, expected) => {
    expect(answer(state, disposition, [...running], status)).toBe(expected);
  });
});

describe("the host's answer to an upload", () => {
  // Chunks are four bytes each and laid end to end: offsets 0, 4 and 8 cover the 12 bytes the
  // resource declares. Filling the digest with the index makes every chunk distinct.
  const chunk = (index: number) => ({
    index,
    offset: BigInt(index * 4),
    sizeBytes: 4n,
    sha256: new Uint8Array(32).fill(index),
  });
  const resource = {
    resourceId: "res-1",
    displayName: "a.png",
    mediaType: "image/png",
    sizeBytes: 12n,
    sha256: new Uint8Array(32).fill(7),
    kind: ResourceKind.ATTACHMENT,
    chunks: [chunk(0), chunk(1), chunk(2)],
  };
  // The transfer as the command prepared it; the rows vary the returned one against its expiry of
  // NOW + 60,000 and its token.
  const transfer = {
    transferId: "tr-1",
    dataBaseUrl: "https://127.0.0.1:9/v1/transfers/tr-1",
    bearerToken: "token-1",
    expiresAtMs: BigInt(NOW + 60_000),
    maxParallelChunks: 4,
    chunks: resource.chunks,
  };
  const command = create(ServerFrameSchema, {
    request,
    payload: {
      case: "prepareResourceTransfer",
      value: { direction: ResourceTransferDirection.APP_TO_HOST, resource, transfer },
    },
  });
  const answer = (
    completed: number[],
    returned: { chunks: number[]; expiresAtMs?: bigint; bearerToken?: string },
  ) => {
    const host = create(HostFrameSchema, {
      request,
      payload: {
        case: "resourceTransferReady",
        value: {
          transferId: "tr-1",
          status: ResourceTransferStatus.READY,
          resource,
          completedChunkIndexes: completed,
        },
      },
    });
    // The order of the spreads matters: a row's expiry or token replaces the prepared one, and
    // `chunks` comes last so that the row's plain indexes become full chunks.
    const typed = toBinary(
      PrepareChatAttachmentUploadResponseSchema,
      create(PrepareChatAttachmentUploadResponseSchema, {
        resource,
        transfer: { ...transfer, ...returned, chunks: returned.chunks.map(chunk) },
      }),
    );
    return outcome(() => validatePreparedResponse(command, host, typed, NOW));
  };

  // With chunk 1 held, the response must ask for 0 and 2 in that order. In the rows [1, 1] and [3]
  // the returned chunks equal what the filter leaves over, so those refusals come from the check
  // of the host's own report. Expiry may move earlier but not later, not even by one millisecond.
  it.each([
    ["chunk 1 held, 0 and 2 still to send", [1], { chunks: [0, 2] }, "accepted"],
    ["chunk 1 held, yet all three asked for", [1], { chunks: [0, 1, 2] }, "refused"],
    ["chunk 1 held, the rest out of order", [1], { chunks: [2, 0] }, "refused"],
    ["an index reported twice", [1, 1], { chunks: [0, 2] }, "refused"],
    ["an index no chunk has", [3], { chunks: [0, 1, 2] }, "refused"],
    [
      "an earlier expiry and another token",
      [],
      { chunks: [0, 1, 2], expiresAtMs: BigInt(NOW + 1), bearerToken: "t2" },
      "accepted",
    ],
    ["a later expiry", [], { chunks: [0, 1, 2], expiresAtMs: BigInt(NOW + 60_001) }, "refused"],
  ] as const)("%s", (_, completed, returned, expected) => {
    // `as const` makes the row arrays readonly, while the helper takes mutable ones, hence the
    // copies.
    expect(answer([...completed], { ...returned, chunks: [...returned.chunks] })).toBe(expected);
  });
});
