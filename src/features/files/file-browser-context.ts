// Where a desktop file browser opened from a chat or a terminal session belongs: its project directory and
// root and the session it refers to. The stores are read at the moment of the call; every text taken from
// them is trimmed and an empty one counts as absent.

import type { Session } from "../../core/relay-messages";
import type { ProviderContainer } from "../../core/state";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { sessionsProvider } from "../../providers/relay/sessions-provider";

/** What the browser functions read of the app's stores. */
export type FileBrowserStores = Pick<ProviderContainer, "read" | "readNotifier">;

const present = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

/** The session with the id, else the current session (possibly none). */
function resolveFileBrowserReferenceSession(
  stores: FileBrowserStores,
  sessionId: string | null | undefined,
): Session | null {
  const id = present(sessionId);
  if (id !== null) {
    const found = stores.read(sessionsProvider).find((s) => s.id === id);
    if (found !== undefined) return found;
  }
  return stores.read(currentSessionProvider);
}

function chatCwd(stores: FileBrowserStores, chatId: string | null | undefined): string | null {
  const id = present(chatId);
  if (id === null) return null;
  return present(stores.read(chatListProvider).find((c) => c.chatId === id)?.cwd);
}

/** The given directory, else the chat's working directory, else the reference session's. */
export function resolveFileBrowserProjectDirectory(
  stores: FileBrowserStores,
  chatId: string | null | undefined,
  directory: string | null | undefined,
  sessionId: string | null | undefined,
): string | null {
  return (
    present(directory) ??
    chatCwd(stores, chatId) ??
    present(resolveFileBrowserReferenceSession(stores, sessionId)?.cwd)
  );
}

/** As the project directory, but a session gives its git repository root before its working directory. */
export function resolveFileBrowserProjectRoot(
  stores: FileBrowserStores,
  chatId: string | null | undefined,
  directory: string | null | undefined,
  sessionId: string | null | undefined,
): string | null {
  const given = present(directory) ?? chatCwd(stores, chatId);
  if (given !== null) return given;
  const session = resolveFileBrowserReferenceSession(stores, sessionId);
  return present(session?.gitRepoRoot) ?? present(session?.cwd);
}
