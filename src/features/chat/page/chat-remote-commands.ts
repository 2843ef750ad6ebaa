// The remote control's commands for an open desktop-agent chat page: each action acts once per command
// (a per-slot sequence number), and only for the page's own chat. Plain logic over seams of the page.
import { RemoteControlChatAction, type RemoteControlChatCommand } from "../../../core/remote-control";
import { adjacentChatForRemote } from "./chat-remote-control-writer";

export const NO_PROJECT_FOR_NEW_CHAT_TEXT = "当前没有可用项目，无法新建对话";

type Slot = "close" | "create" | "readAloud" | "navigation";

/** A chat of the list as the close and switch commands read it. */
export interface RemoteListedChat {
  readonly chatId: string;
  readonly isUnstartedDefaultProjectDraft: boolean;
}

/** What the commands reach of the page and the app. */
export interface ChatRemoteCommandPage {
  readonly chatId: string;
  usable(): boolean;
  /** A token of the page's route now, or null; `isCurrentRoute` tells whether it is still in front. */
  currentRoute(): object | null;
  isCurrentRoute(route: object): boolean;
  activeChats(includeDrafts: boolean): readonly RemoteListedChat[];
  removeChat(chatId: string): Promise<void>;
  replaceWithChat(chatId: string, slideFrom?: "left" | "right"): void;
  maybePop(): void;
  hasDefaultProject(): boolean;
  /** Whether the creation gate lets a chat be made now (ready, or it queues chats for provisioning). */
  creationGateAllows(): boolean;
  /** The default project's draft chat id (the existing one or a new unsaved one), or null. */
  createDefaultProjectDraftChat(): string | null;
  /** The gate's check for a new chat; false when it refused (it says why itself). */
  ensureNewChatCreatable(): boolean;
  /** A draft from this chat's folder and project, falling back to the default project; null with none. */
  createDraftChatFromCurrentContext(): { readonly chatId: string; readonly cwd: string } | null;
  toggleLatestReadAloud(): Promise<string | null>;
  pageMessages(older: boolean): void;
  jumpToFirstMessage(): void;
  jumpToBottom(): void;
  warning(message: string): void;
  error(message: string): void;
  log(message: string): void;
}

const SLOTS: Record<RemoteControlChatAction, Slot | null> = {
  closeCurrentChat: "close",
  createNewChat: "create",
  advanceVoiceInput: null,
  toggleLatestReadAloud: "readAloud",
  switchPreviousChat: "navigation",
  switchNextChat: "navigation",
  pageUpMessages: "navigation",
  pageDownMessages: "navigation",
  jumpToFirstMessage: "navigation",
  jumpToLatestMessage: "navigation",
};

/** Carries out the remote's commands addressed to one chat page. */
export class ChatRemoteCommands {
  readonly #handled = new Map<Slot, number>();

  constructor(private readonly page: ChatRemoteCommandPage) {}

  dispatch(command: RemoteControlChatCommand | null): void {
    const page = this.page;
    if (command === null || !page.usable() || command.chatId !== page.chatId) return;
    const slot = SLOTS[command.action];
    // The voice key belongs to the input bar.
    if (slot === null || slot === undefined) return;
    if (this.#handled.get(slot) === command.sequence) return;
    this.#handled.set(slot, command.sequence);
    switch (command.action) {
      case RemoteControlChatAction.closeCurrentChat:
        void this.#close();
        return;
      case RemoteControlChatAction.createNewChat:
        this.#create();
        return;
      case RemoteControlChatAction.toggleLatestReadAloud:
        void this.#toggleReadAloud();
        return;
      case RemoteControlChatAction.switchPreviousChat:
      case RemoteControlChatAction.switchNextChat:
        this.#switch(command.action === RemoteControlChatAction.switchPreviousChat);
        return;
      case RemoteControlChatAction.pageUpMessages:
      case RemoteControlChatAction.pageDownMessages:
        page.pageMessages(command.action === RemoteControlChatAction.pageUpMessages);
        return;
      case RemoteControlChatAction.jumpToFirstMessage:
        page.jumpToFirstMessage();
        return;
      case RemoteControlChatAction.jumpToLatestMessage:
        page.jumpToBottom();
        return;
    }
  }

  async #close(): Promise<void> {
    const page = this.page;
    const route = page.currentRoute();
    const all = page.activeChats(true);
    const wasDraft = all.find((c) => c.chatId === page.chatId)?.isUnstartedDefaultProjectDraft ?? false;
    const others = page.activeChats(false).map((c) => c.chatId);
    const index = others.indexOf(page.chatId);
    const next =
      index < 0 || others.length <= 1
        ? wasDraft && others.length > 0
          ? others[0]!
          : null
        : others[(index + 1) % others.length]!;
    await page.removeChat(page.chatId);
    if (!page.usable() || route === null || !page.isCurrentRoute(route)) return;
    if (next !== null) {
      page.replaceWithChat(next);
      return;
    }
    if (wasDraft || !page.hasDefaultProject() || !page.creationGateAllows()) {
      page.maybePop();
      return;
    }
    const draft = page.createDefaultProjectDraftChat();
    if (draft === null) page.maybePop();
    else page.replaceWithChat(draft);
  }

  #create(): void {
    const page = this.page;
    if (!page.ensureNewChatCreatable()) return;
    const draft = page.createDraftChatFromCurrentContext();
    if (draft === null) {
      page.warning(NO_PROJECT_FOR_NEW_CHAT_TEXT);
      return;
    }
    page.log(`create new chat from=${page.chatId} to=${draft.chatId} cwdEmpty=${draft.cwd.trim() === ""}`);
    page.replaceWithChat(draft.chatId);
  }

  async #toggleReadAloud(): Promise<void> {
    const message = await this.page.toggleLatestReadAloud();
    if (message !== null && message !== "" && this.page.usable()) this.page.error(message);
  }

  #switch(previous: boolean): void {
    const page = this.page;
    const ids = page.activeChats(false).map((c) => c.chatId);
    const adjacent = adjacentChatForRemote(ids, page.chatId, previous);
    if (adjacent === null || !page.usable()) return;
    page.replaceWithChat(adjacent, previous ? "left" : "right");
  }
}
