/*
 * Feeds built host answers to the checks that stand between the wire and the phone's state. Good
 * answers must pass or yield their inner record, and answers that are missing, mismatched or out
 * of order must throw the matching sentence from the shared text table. List revisions and history
 * cursors are held to a stricter result: their errors must also be recognised as data loss.
 * Expected texts come from the table, so rewording a sentence there does not break these cases.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  AnswerChatInteractionResponseSchema,
  CreateChatResponseSchema,
  GetChatHistoryPageResponseSchema,
  ListChatsResponseSchema,
  ListHostsResponseSchema,
  MoveChatToRecentlyDeletedResponseSchema,
  ResolveChatResourceResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  ChatInteractionAnswerSchema,
  ChatInteractionReceiptStatus,
  ChatLifecycle,
  HostSnapshotSchema,
  ResourceTransferStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { isDataLoss } from "./data-loss";
import {
  checkAnswerChatInteractionResponse,
  checkChatHistoryPageResponse,
  checkCreateChatResponse,
  checkListChatsResponse,
  checkMoveChatToRecentlyDeletedResponse,
  checkResolveChatResourceResponse,
  checkResourceTransferStatus,
  composeHostList,
  hostChatFailureTexts as texts,
} from "./host-chat-answers";

/**
 * Hands back the thrown value instead of letting it escape, so one table can hold both passing and
 * failing rows. Undefined means that the call returned normally.
 */
function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * The version serves as a marker that tells which source an entry of the merged list came from.
 */
const host = (id: string, version: string) => create(HostSnapshotSchema, { host: { hostId: id }, version });

describe("host, project and chat answers", () => {
  // Host a keeps version 1 because the later duplicate in the cluster's list is ignored. Host b
  // takes version 2 from the directory but stays in second place, and c, known only to the
  // directory, goes last. The snapshot cursor is the cluster's.
  it("composes the host list in first-seen order, directory entries replacing the cluster's", () => {
    const cluster = create(ListHostsResponseSchema, {
      hosts: [host("a", "1"), host("b", "1"), host("a", "dup")],
      snapshotCursor: { epoch: 1n, seq: 7n },
    });
    const merged = composeHostList(cluster, [host("c", "2"), host("b", "2")]);
    expect(merged.hosts.map((h) => `${h.host?.hostId}@${h.version}`)).toEqual(["a@1", "b@2", "c@2"]);
    expect(merged.snapshotCursor).toMatchObject({ epoch: 1n, seq: 7n });
  });

  // A not-modified answer is only meaningful against the revision the phone sent: r2 against r1
  // fails, and so does any such answer when nothing was sent. A full list may bring a new revision
  // freely.
  it.each([
    ["full list", false, "r2", "", "ok"],
    ["not modified, same revision", true, "r1", "r1", "ok"],
    ["not modified, other revision", true, "r2", "r1", "loss"],
    ["not modified without a sent revision", true, "r1", "", "loss"],
  ])("checks a chat list: %s", (_, notModified, contentRevision, sent, outcome) => {
    const response = create(ListChatsResponseSchema, { snapshot: { notModified, contentRevision } });
    const error = thrown(() => checkListChatsResponse(response, sent));
    // Both the data-loss kind and the sentence are checked, since a plain error with the same text
    // would not pass.
    if (outcome === "ok") expect(error).toBeUndefined();
    else expect(isDataLoss(error, texts.listRevisionMismatch)).toBe(true);
  });

  it("requires the created chat to name the requested chat and project", () => {
    const response = (chatId: string, projectId: string) =>
      create(CreateChatResponseSchema, {
        snapshot: { summary: { chat: { chatId }, project: { projectId } } },
      });
    expect(checkCreateChatResponse(response("c1", "p"), "c1", "p").summary?.chat?.chatId).toBe("c1");
    // Chat and project are varied one at a time, so each comparison is proved on its own. An
    // answer with no snapshot gets a different sentence from a mismatched one.
    expect(() => checkCreateChatResponse(response("c2", "p"), "c1", "p")).toThrow(texts.createChatMismatch);
    expect(() => checkCreateChatResponse(response("c1", "q"), "c1", "p")).toThrow(texts.createChatMismatch);
    expect(() => checkCreateChatResponse(create(CreateChatResponseSchema), "c1", "p")).toThrow(
      texts.createChatMissing,
    );
  });

  it("accepts a close only for the same chat pending deletion", () => {
    const response = (chatId: string, lifecycle: ChatLifecycle) =>
      create(MoveChatToRecentlyDeletedResponseSchema, {
        receipt: { summary: { chat: { chatId }, lifecycle } },
      });
    expect(
      checkMoveChatToRecentlyDeletedResponse(response("c", ChatLifecycle.PENDING_DELETE), "c"),
    ).toBeTruthy();
    // Each bad receipt breaks one condition only: the right chat still active, then another chat
    // that is pending deletion.
    for (const bad of [response("c", ChatLifecycle.ACTIVE), response("d", ChatLifecycle.PENDING_DELETE)]) {
      expect(() => checkMoveChatToRecentlyDeletedResponse(bad, "c")).toThrow(texts.closeNotMatching);
    }
  });

  // A duplicate counts as success, so repeating an answer that the host already holds does not
  // fail. A rejection shows the host's message trimmed, or the general failure text when the
  // message is blank. The last row is accepted by status yet fails, because its receipt names i2
  // while the answer was for i1.
  it.each([
    ["accepted", ChatInteractionReceiptStatus.ACCEPTED, "i1", "", null],
    ["duplicate", ChatInteractionReceiptStatus.DUPLICATE, "i1", "", null],
    ["rejected with a message", ChatInteractionReceiptStatus.UNSPECIFIED, "i1", " 已过期 ", "已过期"],
    ["rejected without a message", ChatInteractionReceiptStatus.UNSPECIFIED, "i1", "  ", texts.answerFailed],
    ["another interaction", ChatInteractionReceiptStatus.ACCEPTED, "i2", "", texts.answerReceiptMismatch],
  ])("checks an interaction receipt: %s", (_, status, interactionId, message, failure) => {
    const answer = create(ChatInteractionAnswerSchema, {
      chat: { chatId: "c" },
      interactionId: "i1",
      clientAnswerId: "a",
    });
    const response = create(AnswerChatInteractionResponseSchema, {
      receipt: { chat: { chatId: "c" }, interactionId, clientAnswerId: "a", status, error: { message } },
    });
    const error = thrown(() => checkAnswerChatInteractionResponse(response, answer)) as Error | undefined;
    // No error becomes null, which lets the table's last column state success and the expected
    // sentence in one place.
    expect(error?.message ?? null).toBe(failure);
  });

  // The page is asked for before epoch 2, sequence 10, and that bound is exclusive: 9 passes and
  // 10 fails. Sequences must rise strictly, so 5 followed by 5 fails, and they start above 0.
  it.each([
    ["empty page", [], "ok"],
    ["ascending below before", [3n, 5n, 9n], "ok"],
    ["at before", [3n, 10n], "loss"],
    ["not ascending", [5n, 5n], "loss"],
    ["sequence 0", [0n], "loss"],
    ["other epoch", ["e"], "loss"],
    ["no cursor", [null], "loss"],
  ] as const)("checks a history page: %s", (_, seqs, outcome) => {
    // The "e" marker builds a cursor in epoch 3 with sequence 1, which would be valid in epoch 2,
    // so only the epoch can cause the failure. Null builds an event with no cursor at all.
    const events = seqs.map((seq) =>
      seq === null ? {} : seq === "e" ? { cursor: { epoch: 3n, seq: 1n } } : { cursor: { epoch: 2n, seq } },
    );
    const response = create(GetChatHistoryPageResponseSchema, { page: { events } });
    const error = thrown(() => checkChatHistoryPageResponse(response, { epoch: 2n, seq: 10n } as never));
    if (outcome === "ok") expect(error).toBeUndefined();
    else expect(isDataLoss(error, texts.historyPageInvalid)).toBe(true);
    // An answer without a page is an error of its own, unlike a page with no events, which is
    // valid.
    expect(() =>
      checkChatHistoryPageResponse(create(GetChatHistoryPageResponseSchema), {
        epoch: 2n,
        seq: 10n,
      } as never),
    ).toThrow(texts.historyPageMissing);
  });

  it("requires the resolved resource to carry the requested id", () => {
    const response = create(ResolveChatResourceResponseSchema, { resource: { resourceId: "r1" } });
    expect(checkResolveChatResourceResponse(response, "r1").resourceId).toBe("r1");
    expect(() => checkResolveChatResourceResponse(response, "r2")).toThrow(texts.resourceInvalid);
    expect(() => checkResolveChatResourceResponse(create(ResolveChatResourceResponseSchema), "r1")).toThrow(
      texts.resourceInvalid,
    );
  });

  // Each transfer step accepts its own final state. PREPARING is refused for a prepare step, so an
  // unfinished preparation cannot pass as ready.
  it("expects ready, completed and canceled transfer states", () => {
    expect(() => checkResourceTransferStatus("prepare", ResourceTransferStatus.READY)).not.toThrow();
    expect(() => checkResourceTransferStatus("commit", ResourceTransferStatus.COMPLETED)).not.toThrow();
    expect(() => checkResourceTransferStatus("cancel", ResourceTransferStatus.CANCELED)).not.toThrow();
    expect(() => checkResourceTransferStatus("prepare", ResourceTransferStatus.PREPARING)).toThrow(
      texts.transferStateInvalid,
    );
  });
});
