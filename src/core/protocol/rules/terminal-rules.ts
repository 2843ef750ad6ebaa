import {
  type TerminalAttachment,
  TerminalAttachmentStatus,
  type TerminalWorkspaceSnapshot,
} from "../../../gen/tesmar/v1/common_pb";
import { FormatException } from "../../errors";

/** Text of a workspace with a blank name or without windows. */
const terminalWorkspaceInvalidText = "墨汀主机返回的固定终端工作区无效";

/** Text shown while a terminal re-attaches after lost output. */
export const terminalOutputInterruptedText = "终端输出已中断，正在重新同步当前窗口…";

/** Text of a write that the host did not confirm. */
export const terminalInputUnconfirmedText = "墨汀主机没有确认终端输入";

/** Refuses a workspace whose name is blank or that has no windows. */
export function requireTerminalWorkspace(workspace: TerminalWorkspaceSnapshot): void {
  if (workspace.workspaceName.trim() === "" || workspace.windows.length === 0) {
    throw new FormatException(terminalWorkspaceInvalidText);
  }
}

/** Whether an opening is confirmed: the attachment id the phone chose, and status ATTACHED. */
export function isAttachmentConfirmed(attachment: TerminalAttachment, attachmentId: string): boolean {
  return attachment.attachmentId === attachmentId && attachment.status === TerminalAttachmentStatus.ATTACHED;
}

/** Text of an attachment that is no longer attached; null while attached or unspecified. */
export function terminalAttachmentStatusText(status: TerminalAttachmentStatus): string | null {
  switch (status) {
    case TerminalAttachmentStatus.DETACHED:
    case TerminalAttachmentStatus.FAILED:
      return "终端连接已结束，可点此重新连接";
    case TerminalAttachmentStatus.REPLACED:
      return "当前窗口已在另一处打开，可点此重新连接";
    default:
      return null;
  }
}

/** What to do with one output chunk. */
export type TerminalOutputDecision = "take" | "ignore" | "resync";
