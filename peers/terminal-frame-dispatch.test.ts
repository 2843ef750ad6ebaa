/*
 * Drives one chat turn through `dispatchTerminalFrame` alone, with no server or connection. The
 * submitted input starts a scripted turn that stops at a tool approval, and a second frame answers
 * it so the turn can finish. The agent works on after each dispatch returns, so the test polls the
 * chat's snapshot and events for its progress.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { ChatApprovalDecision, type ChatEvent } from "../src/gen/tesmar/v1/common_pb";
import { ServerFrameSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { readySampleHost, sampleHostId } from "./host-cluster-seed";
import { createHostClusterState } from "./host-cluster-state";
import { dispatchTerminalFrame } from "./terminal-frame-dispatch";

const script = {
  reply: "好的。",
  deltaChars: 8,
  stepMs: 1,
  tool: { name: "Bash", command: "npm test", result: "12 passed" },
  closing: "全部通过。",
};

const cases = (events: readonly ChatEvent[]) => events.map((e) => e.payload.case);

describe("a trusted terminal's chat frames", () => {
  it("reach the host's agent as its cluster calls do: the input is answered, and the approval ends the turn", async () => {
    const state = createHostClusterState();
    const host = readySampleHost(state, script);
    // This chat object is kept for the whole test: the agent's later changes are read from its
    // `snapshot` and `events`.
    const chat = host.chats.get("chat_1")!;
    const sent = await dispatchTerminalFrame(
      state,
      sampleHostId,
      create(ServerFrameSchema, {
        request: { requestId: "req-1" },
        payload: {
          case: "submitChatInput",
          value: { chat: { chatId: "chat_1" }, clientMessageId: "msg_t", text: "跑测试" },
        },
      }),
    );
    // The receipt only answers the frame; the turn itself is still running, hence the wait that
    // follows.
    expect(sent?.payload.case).toBe("chatInputReceipt");
    await vi.waitFor(() => expect(chat.snapshot.pendingInteraction).toBeDefined(), { timeout: 10_000 });
    expect(cases(chat.events)).toContain("content");

    // The answer must name the interaction that is open now, so its id and key are taken from the
    // snapshot and cannot be fixed beforehand.
    const pending = chat.snapshot.pendingInteraction!;
    await dispatchTerminalFrame(
      state,
      sampleHostId,
      create(ServerFrameSchema, {
        request: { requestId: "req-2" },
        payload: {
          case: "answerChatInteraction",
          value: {
            answer: {
              chat: { chatId: "chat_1" },
              interactionId: pending.interactionId,
              interactionKey: pending.interactionKey,
              clientAnswerId: "ans_t",
              approvalDecision: ChatApprovalDecision.ACCEPT,
            },
          },
        },
      }),
    );
    // Looking at the last event, not just for its presence, also checks that nothing follows the
    // end of the turn at that moment.
    await vi.waitFor(() => expect(cases(chat.events).at(-1)).toBe("turnFinished"), { timeout: 10_000 });
  });
});
