/*
 * Exercises the recovery of withdrawn input, failed sends and unknown turn starts against a
 * harness with in-memory files, preferences and timers. Each case starts a harness, replaces one
 * host call with a function that fails or returns a prepared receipt, then checks the stored
 * record, the composer requests or the thrown sentence. A restart is played by building a second
 * harness on the same preferences, since the recovery record is the state that has to outlive the
 * first one. The failure cases matter as much as the successes, because they fix whether a record
 * stays for another run or is cleared.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type CancelChatInputBufferResponse,
  CancelChatInputBufferResponseSchema,
  ResolveChatTurnStartResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatInputCancelOutcome,
  ChatSnapshotSchema,
  ChatTurnExecutionPhase,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { MemoryFiles } from "../files/testing/memory-files";
import { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
import { FakeTimers, InputStoreHarness, MemoryPreferences, unavailable } from "./testing/input-store-harness";

/**
 * Files and timers are new on each call, so of two harnesses given the same preferences the second
 * sees only what was written there.
 */
function setup(preferences = new MemoryPreferences()) {
  const files = new MemoryFiles();
  const timers = new FakeTimers();
  const store = new TesmarChatOutboxStore(files, { nowMs: () => 0, nowMicros: () => 0 });
  return new InputStoreHarness({ files, store, timers, preferences });
}

/**
 * The attachments are spread over two segments, so a test sees that they are gathered in segment
 * order. The article carries only its id, which is why the restored draft shows "kb-9" as the
 * title too.
 */
const cancelled = (chatId = "chat-1"): CancelChatInputBufferResponse =>
  create(CancelChatInputBufferResponseSchema, {
    receipt: {
      chat: { chatId },
      inputBufferId: "buf-1",
      outcome: ChatInputCancelOutcome.CANCELLED,
      snapshot: {},
      buffer: {
        combinedText: "先这样\n再那样",
        segments: [
          { attachments: [{ resourceId: "r1", displayName: "a.png", mediaType: "image/png" }] },
          {
            attachments: [{ resourceId: "r2", displayName: "b.txt", mediaType: "text/plain" }],
            knowledgeArticles: [{ articleId: "kb-9" }],
          },
        ],
      },
    },
  });

describe("input recovery", () => {
  it("finishes a withdrawal cut short on the next connection and hands its draft to the composer once", async () => {
    const preferences = new MemoryPreferences();
    const h = setup(preferences);
    await h.start();
    // The call fails after the intent was stored, which leaves the record a lost connection would
    // leave.
    h.cancelChatInputBuffer = async () => {
      throw unavailable();
    };
    await expect(h.recovery.cancelInputBuffer("buf-1", 3, true)).rejects.toThrow("connection reset");
    const [key] = [...preferences.values.keys()];
    // The part after the prefix is a SHA-256 in hex, so the test pins its shape and not its value.
    expect(key).toMatch(/^tesmar_input_recovery:[0-9a-f]{64}$/);
    expect(JSON.parse(preferences.values.get(key!)!)).toEqual({
      phase: "cancel",
      bufferId: "buf-1",
      revision: 3,
      restoreDraft: true,
    });
    expect(h.recovery.inputSyncArmed).toBe(true); // a cancel record alone keeps the sync running

    // The same identity and scope give the same key, so the new harness finds the first one's
    // record.
    const restarted = setup(preferences);
    await restarted.start();
    restarted.cancelChatInputBuffer = async () => cancelled();
    await restarted.recovery.recoverInputActionQuietly();
    // The second run still reads a draft record, but this instance has already handed it over, so
    // the composer gets no second request.
    await restarted.recovery.recoverInputActionQuietly();
    expect(restarted.composerRequests).toHaveLength(1);
    const draft = restarted.composerRequests[0]!;
    expect(draft.text).toBe("先这样\n再那样");
    expect(draft.attachments.map((a) => [a.attachmentId, a.fileName, a.localPath])).toEqual([
      ["r1", "a.png", "/app/support/downloads/r1"],
      ["r2", "b.txt", "/app/support/downloads/r2"],
    ]);
    expect(draft.knowledgeArticles).toEqual([{ articleId: "kb-9", title: "kb-9" }]);
    // A stored draft waits for the user and not for the host, so it does not keep the sync timer
    // alive.
    expect(restarted.recovery.inputSyncArmed).toBe(false);

    // The submitted text is only the first line of the draft; the record goes all the same, since
    // its removal looks at the phase and not at the text.
    await restarted.submit({ text: "先这样", clientMessageId: "msg_1" });
    expect(preferences.values.size).toBe(0); // the accepted input ends the draft
  });

  // The last column is the number of records left. Final outcomes clear the record before they
  // throw, whereas an unspecified one throws first and can be tried again.
  it.each([
    [ChatInputCancelOutcome.ALREADY_SUBMITTED, "这段补充已提交给 AI，已同步为正式消息", 0],
    [ChatInputCancelOutcome.NOT_FOUND, "这段内容已不在待发列表，正在同步状态", 0],
    [ChatInputCancelOutcome.UNSPECIFIED, "撤回结果未确认，请同步状态", 1],
  ])("outcome %s fails with its sentence", async (outcome, text, kept) => {
    const preferences = new MemoryPreferences();
    const h = setup(preferences);
    await h.start();
    h.cancelChatInputBuffer = async () => {
      const response = cancelled();
      if (response.receipt) response.receipt.outcome = outcome;
      return response;
    };
    await expect(h.recovery.cancelInputBuffer("buf-1", 3, false)).rejects.toThrow(text);
    expect(preferences.values.size).toBe(kept);
  });

  // The receipt is checked before anything is written or taken over, so the mismatch leaves the
  // cancel record as it was.
  it("refuses a receipt for another chat and keeps the record for the next run", async () => {
    const preferences = new MemoryPreferences();
    const h = setup(preferences);
    await h.start();
    h.cancelChatInputBuffer = async () => cancelled("chat-other");
    await expect(h.recovery.cancelInputBuffer("buf-1", 3, false)).rejects.toThrow("主机返回的撤回结果无效");
    expect(preferences.values.size).toBe(1);
  });

  // The held cursor is 2:10. Sequences compare only within one epoch, so 3:20 is refused although
  // both of its numbers are larger.
  it.each([
    ["the same position", 2n, 10n, true],
    ["a later position", 2n, 11n, true],
    ["an earlier position", 2n, 9n, false],
    ["another generation", 3n, 20n, false],
  ])(
    "takes the withdrawal's chat state only when it is at %s of the held generation or later",
    async (_name, epoch, seq, taken) => {
      const h = setup();
      await h.start();
      h.state = { ...h.state, cursor: create(CursorSchema, { epoch: 2n, seq: 10n }) };
      h.cancelChatInputBuffer = async () => {
        const response = cancelled();
        response.receipt!.snapshot = create(ChatSnapshotSchema, {
          summary: { title: "撤回之后", latestCursor: { epoch, seq } },
        });
        return response;
      };
      // The withdrawal resolves in all four rows; a snapshot that is not taken does not make it
      // fail.
      await h.recovery.cancelInputBuffer("buf-1", 3, false);
      expect(h.state.snapshot?.summary?.title === "撤回之后").toBe(taken);
    },
  );

  it("refuses to discard a send whose result is unknown, and turns a rejected-upload send into a draft", async () => {
    const h = setup();
    await h.start();
    h.submitImpl = async () => {
      throw unavailable();
    };
    // A connection failure leaves open whether the host took the message, so discarding it locally
    // is refused.
    await expect(h.submit({ text: "草稿", clientMessageId: "msg_1" })).rejects.toThrow();
    await expect(h.recovery.resolveFailedOutbox(false)).rejects.toThrow(
      "发送结果尚未确认，不能在本机操作为已撤回",
    );

    // The failure kind on the record decides, so from here on the send may be settled.
    await h.outbox.markFailure("retryable", "附件上传暂时失败，可稍后重试或改回草稿。");
    h.update({ pendingOutboxFailure: "retryable" });
    await h.recovery.resolveFailedOutbox(true);
    // The next connection's recovery run finds the draft already handed over.
    await h.recovery.recoverInputActionQuietly();
    // A single entry shows that the later recovery run did not repeat the handover, although the
    // draft record is still stored.
    expect(h.composerRequests.map((d) => d.text)).toEqual(["草稿"]);
    expect(h.outbox.record).toBeNull();
    expect(h.state.pendingClientMessageId).toBe("");
    expect(h.recovery.read()?.phase).toBe("draft");
    // Two spaces trim to nothing and there are no attachments or articles, so saving removes the
    // record.
    await h.recovery.saveRecoveredDraft({ text: "  ", attachments: [], knowledgeArticles: [] });
    expect(h.recovery.read()).toBeNull();
  });

  it("lets only the phone that started a turn resolve its unknown start", async () => {
    const h = setup();
    await h.start();
    const requests: string[] = [];
    h.resolveChatTurnStart = async (_host, _chat, _turn, _resolution, requestId) => {
      requests.push(requestId);
      return create(ResolveChatTurnStartResponseSchema, { receipt: { snapshot: {} } });
    };
    // The owner check comes before the request, so this refused attempt adds nothing to `requests`
    // and the entry checked below belongs to the second one.
    h.update({ activeTurnPhase: ChatTurnExecutionPhase.START_UNKNOWN, activeTurnOwnerAppDeviceId: "app-2" });
    await expect(h.recovery.resolveUnknownStart(true)).rejects.toThrow("只有发起这次回合的设备可以处理");
    h.update({ activeTurnOwnerAppDeviceId: "app-1", activeTurnId: "turn-1" });
    await h.recovery.resolveUnknownStart(true);
    expect(requests[0]).toMatch(/^resolve_chat-1_\d+$/);
    // The value true asks for the recent history to be rebuilt, unlike the timed sync, which
    // passes false.
    expect(h.reconnects).toEqual([true]);
  });
});
