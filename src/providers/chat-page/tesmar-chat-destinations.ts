// Where host chats are opened from (the host chat list, notifications, shared files, new chats): the chat id
// and the adapter to drive its page with.

import type { DefaultSessionConfig } from "../../core/ai";
import { type ChatQuickEntry, ChatQuickEntryLaunchMode } from "../../core/chat";
import type { ChatPageDestination } from "../../core/chat-page";
import { tesmarSelectionFromSessionConfig } from "../../core/host-connection";
import type { Ref } from "../../core/state";
import {
  newTesmarChatId,
  type TesmarChatListScope,
  tesmarChatLaunchScope,
} from "../../core/tesmar-chat-launch";
import type { ChatSummary, HostSnapshot, ProjectSummary } from "../../gen/tesmar/v1/common_pb";
import {
  ChatComposerRequest,
  tesmarChatComposerRequestProvider,
} from "../chat/tesmar-chat-composer-request-provider";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import { tesmarChatPageScopeFor, tesmarProjectName } from "./tesmar-chat-page-scope";
import { TesmarLaunchingChatPageAdapter } from "./tesmar-launching-chat-page-adapter";

/** An existing host chat by its ids. */
export function tesmarChatDestination(
  chatId: string,
  host: HostSnapshot,
  projectId: string,
  projectName: string,
  listScope: TesmarChatListScope,
): ChatPageDestination {
  const scope = tesmarChatPageScopeFor(chatId, host, projectId, projectName, listScope);
  return { chatId, adapter: new TesmarChatPageAdapter(scope) };
}

/** An existing host chat by its list summary. */
export function tesmarChatDestinationFromSummary(
  host: HostSnapshot,
  listScope: TesmarChatListScope,
  summary: ChatSummary,
): ChatPageDestination {
  const projectId = summary.project?.projectId ?? "";
  return tesmarChatDestination(
    summary.chat?.chatId ?? "",
    host,
    projectId,
    tesmarProjectName(summary.project?.displayName, projectId),
    listScope,
  );
}

/** A new host chat's destination: its page's adapter creates it on the host. */
export interface TesmarLaunchingChatDestination extends ChatPageDestination {
  readonly adapter: TesmarLaunchingChatPageAdapter;
}

/**
 * A new host chat, created on the host once its page observes it. Nothing is sent here; a quick entry's
 * prompt (or its voice start) waits in the new chat's composer slot.
 */
export function tesmarLaunchingChatDestination(
  host: HostSnapshot,
  config: DefaultSessionConfig | null,
  project: ProjectSummary,
  ref: Pick<Ref, "readNotifier">,
  listScope: TesmarChatListScope,
  options: { readonly quickEntry?: Pick<ChatQuickEntry, "launchMode" | "initialPrompt"> | null } = {},
): TesmarLaunchingChatDestination {
  const chatId = newTesmarChatId();
  const scope = tesmarChatPageScopeFor(
    chatId,
    host,
    project.projectId,
    tesmarProjectName(project.displayName, project.projectId),
    listScope,
  );
  const entry = options.quickEntry;
  if (entry) {
    const listen = entry.launchMode === ChatQuickEntryLaunchMode.listen;
    ref
      .readNotifier(tesmarChatComposerRequestProvider(scope.chatScope))
      .put(
        new ChatComposerRequest(
          listen
            ? { text: "", options: { startVoice: true } }
            : { text: entry.initialPrompt, options: { sendNow: true } },
        ),
      );
  }
  const selection = config === null ? null : tesmarSelectionFromSessionConfig(config);
  const launch = tesmarChatLaunchScope(scope.chatScope, listScope, project.projectId, selection);
  return { chatId, adapter: new TesmarLaunchingChatPageAdapter(scope, launch) };
}
