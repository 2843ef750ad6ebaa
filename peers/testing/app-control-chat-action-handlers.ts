import { clone, create } from "@bufbuild/protobuf";
import type { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import {
  CompactChatContextResponseSchema,
  SummarizeChatResponseSchema,
} from "../../src/gen/tesmar/v1/app_server_pb";
import {
  ChatContextCompactionSchema,
  ChatContextCompactionState,
  ChatSnapshotSchema,
  ChatSummaryRenewalState,
} from "../../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "../app-control-handler-types";
import { HostCommandError } from "../host-command-error";
import { chatOf, hostOf } from "../host-lookups";

/**
 * Context compaction and chat summaries as a host finishes them at once, laid over the shared handlers by the
 * chat store's tests: the compaction's state lands in the chat's snapshot, and a summary opens a continuation
 * chat named after the source chat.
 */
export const chatActionHandlers: HandlerMakers<typeof AppControl> = {
  compactChatContext: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    if (chat.snapshot.activeTurnId !== "") throw new HostCommandError("chat_busy", "a turn is running");
    const now = BigInt(Date.now());
    chat.snapshot.contextCompaction = create(ChatContextCompactionSchema, {
      operationId: request.meta?.requestId ?? "",
      state: ChatContextCompactionState.SUCCEEDED,
      startedAtMs: now,
      completedAtMs: now,
    });
    return create(CompactChatContextResponseSchema, { snapshot: clone(ChatSnapshotSchema, chat.snapshot) });
  },

  summarizeChat: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    if (chat.snapshot.activeTurnId !== "") throw new HostCommandError("chat_busy", "a turn is running");
    const sourceChatId = request.chat?.chatId ?? "";
    return create(SummarizeChatResponseSchema, {
      receipt: {
        renewal: {
          operationId: request.meta?.requestId ?? "",
          sourceChat: { chatId: sourceChatId },
          continuationChat: { chatId: `${sourceChatId}-continued` },
          state: ChatSummaryRenewalState.SUCCEEDED,
        },
        continuationSnapshot: { summary: { chat: { chatId: `${sourceChatId}-continued` } } },
      },
    });
  },
};
