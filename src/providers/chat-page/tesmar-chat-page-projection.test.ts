/*
 * Runs one projection session, which keeps folded work between calls, against the plain
 * projections of the same provider and expects equal results. A single chat state is advanced with
 * `copyWith` from one event window to the next, and after each step both routes get the same
 * arguments. The session lives through the whole test, so a comparison also covers what was
 * carried over from earlier steps. The order of steps therefore matters: appended events come
 * first, and an edit inside the window comes last.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import type { ChatState } from "../../core/chat";
import { ProviderContainer } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import { appendTesmarReplayEvent } from "../../core/tesmar-chat/testing/replay-window";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  ChatStatus,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarChatPageProjectionProvider } from "./tesmar-chat-page-projection";

/**
 * Shared by all events built here, so each gets a higher cursor and a later time than the one
 * before: the first has seq 1 and ends in 117_001 ms.
 */
let seq = 1;
const ev = (payload: ChatEvent["payload"]) => {
  const at = seq++;
  return create(ChatEventSchema, {
    payload: payload as never,
    cursor: { epoch: 1n, seq: BigInt(at) },
    occurredAtMs: BigInt(1_797_868_117_000 + at),
  });
};
const text = (item: string, phase: ChatEventPhase, value: string) =>
  ev({
    case: "content",
    value: { turnId: "t", itemId: item, kind: ChatContentKind.TEXT, phase, text: value } as never,
  });

/** The fields of a view model, times and messages by their stored form (times keep private fields). */
const viewOf = (s: ChatState) => ({
  ...s,
  messages: s.messages.map((m) => m.toJson()),
  lastMessageAt: s.lastMessageAt?.microsecondsSinceEpoch,
  createdAt: s.createdAt?.microsecondsSinceEpoch,
});

describe("the page's projection session", () => {
  it("gives the view model and summary of the plain projections while a reply streams", () => {
    // The clock stands still, so a value read from it cannot differ between two projections made
    // one after the other.
    vi.useFakeTimers({ now: 1_797_868_200_000 });
    try {
      const shared = new ProviderContainer().read(tesmarChatPageProjectionProvider);
      const session = shared.session!();
      let chat = new TesmarChatState({
        snapshot: create(ChatSnapshotSchema, {
          summary: { chat: { chatId: "c1" }, status: ChatStatus.RUNNING, lastMessagePreview: "旧" },
        }),
        status: ChatStatus.RUNNING,
        hasLiveSnapshot: true,
      });
      const both = () => {
        const args = [chat, "d", "ts01", "h", "P", "s:443", "c1"] as const;
        // The view model is projected before the summary is asked for, so the session's summary of
        // this state is already folded when the next lines read it.
        const mine = session.projectState(...args);
        expect(viewOf(mine)).toEqual(viewOf(shared.projectState(...args)));
        const summary = session.summaryFromDetail(chat);
        // Folded once per chat state: the list's hand-off gets the fold the view model used.
        expect(session.summaryFromDetail(chat)).toBe(summary);
        expect(summary).toEqual(shared.summaryFromDetail(chat));
        return mine;
      };
      let events: readonly ChatEvent[] = [
        ev({ case: "userMessage", value: { clientMessageId: "u", text: "嗨" } as never }),
      ];
      chat = chat.copyWith({ events });
      both();
      events = appendTesmarReplayEvent(events, text("r", ChatEventPhase.START, "**好**"));
      chat = chat.copyWith({ events });
      let before = both();
      for (const delta of [" 的", "，马上", "\n```\n代码"]) {
        events = appendTesmarReplayEvent(events, text("r", ChatEventPhase.DELTA, delta));
        chat = chat.copyWith({ events });
        const after = both();
        // `toBe` compares identity: the user's message is untouched by the growing reply, so the
        // session must hand back the same object, not an equal copy.
        expect(after.messages[0]).toBe(before.messages[0]);
        before = after;
      }
      // The reply is now "**好** 的，马上" followed by an open code fence; the preview drops the
      // emphasis marks and the code.
      expect(before.lastMessagePreview).toBe("好 的，马上");
      // What the window's other folds read, each followed by a delta, then an edit amid the window.
      const others: ChatEvent["payload"][] = [
        { case: "runtimeChanged", value: { status: ChatStatus.RUNNING, runtime: { capturedAtMs: 5n } } },
        { case: "goalChanged", value: { threadId: "g", objective: "修好构建", status: 1 } },
        {
          case: "tasksChanged",
          value: { turnId: "t", tasks: [{ taskId: "k", content: "跑测试", status: 1 }] },
        },
        { case: "deferredChanged", value: { deferred: true } },
        { case: "interactionRequested", value: { interactionId: "i", interactionKey: "ik" } },
        { case: "providerRetryChanged", value: { turnId: "t2", error: { code: "x", retryable: true } } },
        { case: "interactionResolved", value: { interactionKey: "ik" } },
      ] as never;
      for (const payload of others) {
        events = appendTesmarReplayEvent(events, ev(payload));
        chat = chat.copyWith({ events });
        both();
        // A text delta after each other kind of event shows that the reply's fold goes on
        // correctly once something else has come between.
        events = appendTesmarReplayEvent(events, text("r", ChatEventPhase.DELTA, "。"));
        chat = chat.copyWith({ events });
        both();
      }
      const edited = [...events];
      // Taking out the third entry gives a window that is not the old one plus a tail, so work
      // kept for appends alone would now give a wrong view.
      edited.splice(2, 1);
      chat = chat.copyWith({ events: edited });
      both();
    } finally {
      vi.useRealTimers();
    }
  });
});
