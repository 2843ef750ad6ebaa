/*
 * Changes the pin of one chat on the host named by the context and answers with a copy of its
 * summary. The caller must send the pin revision it last saw; a mismatch is refused before the
 * pin, its revision or the host's list revision moves.
 */
import { clone, create } from "@bufbuild/protobuf";
import { ChatSummarySchema } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostClusterState } from "../host-cluster-state";
import { failedResult } from "./device-operation-failure";

/** Pins or unpins a chat of the sealing host; a stale expected revision is refused, as a host does. */
function setChatPinned(
  command: DeviceOperationCommand,
  state: object,
  context?: { readonly hostId: string },
): DeviceOperationResult {
  if (command.payload.case !== "setChatPinned") return failedResult("invalid_command", "no pin command");
  const { chatId, pinned, expectedPinRevision } = command.payload.value;
  const host = (state as HostClusterState).hosts.get(context?.hostId ?? "");
  const chat = host?.chats.get(chatId);
  if (host === undefined || chat === undefined) return failedResult("chat_not_found", "chat not found");
  // A chat without a summary gets one here, whose pin revision starts at 0, so its first pin must
  // expect 0.
  chat.snapshot.summary ??= create(ChatSummarySchema, { chat: { chatId } });
  const summary = chat.snapshot.summary;
  if (summary.pinRevision !== expectedPinRevision)
    return failedResult("pin_revision_conflict", "the chat's pin changed meanwhile");
  // Moves on repeat pins as well, so pinning twice takes revision 4 to 6 and renews the time.
  summary.pinRevision += 1n;
  summary.pinnedAtMs = pinned ? BigInt(Date.now()) : 0n;
  host.chatListRevision += 1;
  return create(DeviceOperationResultSchema, {
    payload: { case: "chatPinned", value: clone(ChatSummarySchema, summary) },
  });
}

/** The chat pin of the favourites operations. */
export const chatPinAnswerBuilders = { setChatPinned };
