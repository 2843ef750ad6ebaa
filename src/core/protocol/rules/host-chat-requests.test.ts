/*
 * Verifies the requests built for host and chat calls, with attention to what goes on the wire:
 * which ids are trimmed, which optional fields are present, and which limits apply. Presence is
 * read with isFieldSet wherever an absent field and an empty one mean different things. The
 * remaining cases cover the small decisions around those requests, namely when older history is
 * wanted, how held chunks are listed and which chunk failures are passing.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CreateChatRequestSchema,
  SubmitChatInputRequestSchema,
  SubscribeChatEventsRequestSchema,
  UpdateHostProfileRequestSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import { ChatInputMode, RequestMetaSchema, ResourceRefSchema } from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
import {
  ascendingChunkIndexes,
  buildChatHistoryPageRequest,
  buildCreateChatRequest,
  buildListChatsRequest,
  buildPrepareChatResourceDownloadRequest,
  buildSubmitChatInputRequest,
  buildSubscribeChatEventsRequest,
  buildUpdateHostProfileRequest,
  isPassingChunkFailure,
  shouldRequestOlderHistory,
  tooManyAttachmentsText,
} from "./host-chat-requests";

const meta = create(RequestMetaSchema, { requestId: "r-1" });

describe("host and chat requests", () => {
  it("sets exactly one profile field, a cleared note present and empty", () => {
    const note = buildUpdateHostProfileRequest(meta, "  h1 ", { note: "   " });
    expect(note.host?.hostId).toBe("h1");
    // A note of blanks trims to an empty string but must still be present, because an empty note
    // is how a note is cleared. An absent field would leave the host nothing to act on.
    expect(isFieldSet(note, UpdateHostProfileRequestSchema.field.note)).toBe(true);
    expect(note.note).toBe("");
    expect(isFieldSet(note, UpdateHostProfileRequestSchema.field.displayName)).toBe(false);
    const rename = buildUpdateHostProfileRequest(meta, "h1", { displayName: " 书房 " });
    expect(rename.displayName).toBe("书房");
    expect(isFieldSet(rename, UpdateHostProfileRequestSchema.field.note)).toBe(false);
  });

  // The revision is sent only when the host lists the conditional capability; otherwise the field
  // stays empty even though the phone holds rev-3.
  it("sends the known revision only to conditional hosts", () => {
    expect(buildListChatsRequest(meta, "h", "rev-3", ["chat.list-conditional.v1"]).knownContentRevision).toBe(
      "rev-3",
    );
    expect(buildListChatsRequest(meta, "h", "rev-3", []).knownContentRevision).toBe("");
  });

  it("creates a chat with the phone's id and no selection unless chosen", () => {
    const request = buildCreateChatRequest(meta, "h", {
      projectId: " kb ",
      nowMicros: 1_700_000_000_000_001,
    });
    expect(request.chatId).toBe("chat_1700000000000001");
    expect(request.projectId).toBe("kb");
    // With no choice made the selection must be absent, not an empty message, so that the two
    // cases stay distinguishable.
    expect(isFieldSet(request, CreateChatRequestSchema.field.selection)).toBe(false);
    const own = buildCreateChatRequest(meta, "h", {
      projectId: "p",
      chatId: "chat_own",
      selection: { providerId: "codex" } as never,
      nowMicros: 1,
    });
    expect(own.chatId).toBe("chat_own");
    expect(isFieldSet(own, CreateChatRequestSchema.field.selection)).toBe(true);
  });

  it("submits inputs with an intent and at most 32 attachments", () => {
    const attachments = (n: number) =>
      Array.from({ length: n }, (_, i) => create(ResourceRefSchema, { resourceId: `r${i}` }));
    const input = {
      clientMessageId: "msg_1",
      text: " hi ",
      knowledgeArticles: [],
      voice: false,
      inputStartedAtMs: 5,
    };
    const empty = buildSubmitChatInputRequest(meta, "h", " c ", { ...input, attachments: [] });
    // The text keeps its surrounding blanks, so a retry sends the same content, while the chat id
    // beside it is trimmed.
    expect(empty.text).toBe(" hi ");
    expect(empty.chat?.chatId).toBe("c");
    expect(empty.attachments).toEqual([]);
    expect(empty.knowledgeArticles).toEqual([]);
    expect(isFieldSet(empty, SubmitChatInputRequestSchema.field.intent)).toBe(true);
    expect(empty.intent?.mode).toBe(ChatInputMode.TEXT);
    // Exactly 32 attachments still pass and 33 are refused, which fixes the limit as inclusive.
    expect(
      buildSubmitChatInputRequest(meta, "h", "c", { ...input, voice: true, attachments: attachments(32) })
        .intent?.mode,
    ).toBe(ChatInputMode.VOICE);
    expect(() =>
      buildSubmitChatInputRequest(meta, "h", "c", { ...input, attachments: attachments(33) }),
    ).toThrow(new StateError(tooManyAttachmentsText));
  });

  // Sequences start at 1, so a lowest held event of 2 leaves one older event to fetch and 1 leaves
  // none. Epoch 0 never asks, whatever the sequence.
  it.each([
    [2n, 1n, true],
    [1n, 1n, false],
    [0n, 1n, false],
    [5n, 0n, false],
  ])("asks older history for lowest %s in epoch %s: %s", (seq, epoch, wanted) => {
    expect(shouldRequestOlderHistory(seq, epoch)).toBe(wanted);
  });

  it("asks a history page before the lowest held event with the window limit", () => {
    const request = buildChatHistoryPageRequest(meta, "h", "c", 3n, 41n);
    expect(request.before).toMatchObject({ epoch: 3n, seq: 41n });
    expect(request.windowLimit).toBe(400);
  });

  it("subscribes with a present empty cursor and the ids as held", () => {
    // Without a held cursor the request still carries one, with epoch and sequence 0, instead of
    // leaving the field out.
    const fresh = buildSubscribeChatEventsRequest(meta, " h ", " c ", undefined);
    expect(isFieldSet(fresh, SubscribeChatEventsRequestSchema.field.after)).toBe(true);
    expect(fresh.after).toMatchObject({ epoch: 0n, seq: 0n });
    // Unlike the other builders tested here, this one passes ids through untouched, blanks
    // included.
    expect(fresh.host?.hostId).toBe(" h ");
    expect(fresh.chat?.chatId).toBe(" c ");
    expect(fresh.windowLimit).toBe(400);
    expect(
      buildSubscribeChatEventsRequest(meta, "h", "c", { epoch: 2n, seq: 9n } as never).after,
    ).toMatchObject({
      epoch: 2n,
      seq: 9n,
    });
  });

  it("lists held chunks once each in ascending order", () => {
    expect(ascendingChunkIndexes([])).toEqual([]);
    // The set removes the second 5, the filter drops -1 and 2.5, and the numeric sort leaves 1, 3,
    // 5.
    expect(ascendingChunkIndexes([5, 1, 5, 3, -1, 2.5])).toEqual([1, 3, 5]);
    const resource = create(ResourceRefSchema, { resourceId: "r" });
    expect(
      buildPrepareChatResourceDownloadRequest(meta, "h", "c", resource, [2, 0]).completedChunkIndexes,
    ).toEqual([0, 2]);
  });

  // A passing failure is one the phone may outlast: timeouts, TLS trouble, 408, 429 and server
  // errors. The pair 499 and 500 marks the boundary, and a local file error is not passing.
  it.each([
    [{ kind: "timeout" }, true],
    [{ kind: "tls" }, true],
    [{ kind: "local-file" }, false],
    [{ kind: "http", status: 408 }, true],
    [{ kind: "http", status: 429 }, true],
    [{ kind: "http", status: 500 }, true],
    [{ kind: "http", status: 404 }, false],
    [{ kind: "http", status: 499 }, false],
  ] as const)("chunk failure %o is passing: %s", (failure, passing) => {
    expect(isPassingChunkFailure(failure)).toBe(passing);
  });
});
