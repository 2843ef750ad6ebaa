// The chat commands of the Bluetooth remote and the input bar's delegate for them. The mapper turns the
// remote's keys into these commands; the chat page and the input bar act on them.

/** What a remote command asks of the chat it addresses. */
export const RemoteControlChatAction = {
  closeCurrentChat: "closeCurrentChat",
  createNewChat: "createNewChat",
  advanceVoiceInput: "advanceVoiceInput",
  toggleLatestReadAloud: "toggleLatestReadAloud",
  switchPreviousChat: "switchPreviousChat",
  switchNextChat: "switchNextChat",
  pageUpMessages: "pageUpMessages",
  pageDownMessages: "pageDownMessages",
  jumpToFirstMessage: "jumpToFirstMessage",
  jumpToLatestMessage: "jumpToLatestMessage",
} as const;
export type RemoteControlChatAction = (typeof RemoteControlChatAction)[keyof typeof RemoteControlChatAction];

/** One command of the remote. */
export class RemoteControlChatCommand {
  constructor(
    /** One more for every command emitted, so a handler can drop one it has seen. */
    readonly sequence: number,
    /** The chat the remote acts on; empty when none. */
    readonly chatId: string,
    readonly action: RemoteControlChatAction,
  ) {}
}

/** The shown input bar's receiver of the remote's voice command. */
export interface RemoteControlChatInputDelegate {
  /** Identifies the bar that registered it, so a late removal by a disposed bar leaves a newer one alone. */
  readonly owner: object;
  readonly chatId: string;
  readonly onCommand: (command: RemoteControlChatCommand) => void;
}

/**
 * Where a command goes: the voice command straight to a delegate with a chat id, everything else (and the
 * voice command without such a delegate) into the command slot for the active chat.
 */
export function routeRemoteControlChatCommand(
  command: RemoteControlChatCommand,
  delegate: RemoteControlChatInputDelegate | null,
): "delegate" | "publish" {
  return command.action === RemoteControlChatAction.advanceVoiceInput &&
    delegate !== null &&
    delegate.chatId.trim() !== ""
    ? "delegate"
    : "publish";
}
