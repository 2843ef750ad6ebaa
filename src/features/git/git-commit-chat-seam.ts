// The seam through which the desktop git sheet starts a chat that commits the pending changes. The chat
// management feature owns the project launcher (`createNewChatFromCurrentContext`); until it provides it here,
// no chat is made and the sheet says the folder cannot be used for a commit chat.
import { provider } from "../../core/state";

export interface CommitChatRequest {
  /** The folder the chat runs in, exactly. */
  readonly folder: string;
  readonly projectName: string;
  /** The first message the new chat sends. */
  readonly prompt: string;
}

/** Creates the chat and sends its first message; the new chat's id, or null when none was made. */
export type CommitChatLauncher = (request: CommitChatRequest) => Promise<string | null>;

export const commitChatLauncherProvider = provider<CommitChatLauncher>(
  "commitChatLauncher",
  () => async () => null,
);
