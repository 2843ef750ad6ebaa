import { create } from "@bufbuild/protobuf";
import type { ChatSummary, ChatWorkMode } from "../../../gen/tesmar/v1/common_pb";
import {
  type ChatCollaborationCommand,
  ChatCollaborationCommandSchema,
} from "../../../gen/tesmar/v1/server_host_pb";

/** The command that sets a chat's work mode, quoting the summary's `workModeRevision` as expected. */
export function setChatWorkModeCommand(summary: ChatSummary, mode: ChatWorkMode): ChatCollaborationCommand {
  return create(ChatCollaborationCommandSchema, {
    chat: { chatId: summary.chat?.chatId ?? "" },
    setWorkMode: mode,
    expectedRevision: summary.workModeRevision,
  });
}

/** The command that reads a chat's collaboration view, quoting the revision of the view held (if any). */
export function readChatCollaborationCommand(
  chatId: string,
  knownRevision = "",
  includeDescendants = false,
): ChatCollaborationCommand {
  return create(ChatCollaborationCommandSchema, { chat: { chatId }, knownRevision, includeDescendants });
}
