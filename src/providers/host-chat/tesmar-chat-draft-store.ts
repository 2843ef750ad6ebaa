// A host chat's unsent draft on the phone, so that it survives a chat change and a restart. It is kept in
// the chat's "composer.json" of the chat files, the same file desktop-agent chats keep their draft in, below
// a folder of the host and the user: the file is written whole and replaced atomically by `ChatStorage`, and
// whatever else the file holds is kept as read.
import {
  type ChatAttachmentRef,
  type ChatDraftPick,
  ChatLocalComposerState,
  chatTrim,
  isSafeChatPathComponent,
} from "../../core/chat";
import { describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import { familyProvider } from "../../core/state";
import { ChatDraftFolders, type ChatStorage } from "../../core/storage";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider, chatStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { readTesmarOutboxIdentity, tesmarChatOutboxStoreProvider } from "./tesmar-chat-outbox-provider";

const TAG = "TesmarChatDraft";

/** What a host chat keeps of its unsent draft. */
export interface TesmarChatDraft {
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly requiresExplicitSend: boolean;
  /** Files chosen whose copies were not staged yet; a draft of an earlier version has none. */
  readonly picks?: readonly ChatDraftPick[];
}

const EMPTY: TesmarChatDraft = Object.freeze({ text: "", attachments: [], requiresExplicitSend: false });

/** A draft with no text, no file and no pick: nothing to keep or bring back. */
export function isBlankTesmarChatDraft(draft: TesmarChatDraft): boolean {
  return chatTrim(draft.text) === "" && draft.attachments.length === 0 && (draft.picks ?? []).length === 0;
}

function draftOf(stored: ChatLocalComposerState): TesmarChatDraft {
  return {
    text: stored.draftText,
    attachments: stored.draftAttachments,
    requiresExplicitSend: stored.draftRequiresExplicitSend,
    picks: stored.draftPicks,
  };
}

/** The composer file holding the draft beside what else `stored` holds. */
function composerStateOf(draft: TesmarChatDraft, stored: ChatLocalComposerState): ChatLocalComposerState {
  const blank = isBlankTesmarChatDraft(draft);
  return new ChatLocalComposerState({
    draftText: blank ? "" : draft.text,
    draftAttachments: draft.attachments,
    draftRequiresExplicitSend: !blank && draft.requiresExplicitSend,
    draftPicks: draft.picks ?? [],
    inFlightInput: stored.inFlightInput,
    nextInputSlot: stored.nextInputSlot,
  });
}

/** The input the chat's outbox holds: queued from the composer, so no longer its draft. */
export interface TesmarQueuedInput {
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
}

function isQueuedInput(draft: TesmarChatDraft, queued: TesmarQueuedInput | null): boolean {
  // A draft with a pick not ready could not be sent: it is never the queued input.
  if (queued === null || (draft.picks ?? []).length > 0) return false;
  return (
    chatTrim(draft.text) === chatTrim(queued.text) &&
    draft.attachments.length === queued.attachments.length &&
    draft.attachments.every(
      (a, i) =>
        a.attachmentId === queued.attachments[i]?.attachmentId &&
        a.localPath === queued.attachments[i]?.localPath,
    )
  );
}

/**
 * The folder token of a host's drafts for one user: the chat files name a folder by the SHA-1 of its token,
 * so two users, hosts or clusters never share a draft.
 */
export function tesmarChatDraftScopeToken(scope: TesmarChatScope, userId: string): string {
  return `tesmar-host-draft\u0000${scope.server}\u0000${userId}\u0000${scope.hostId}`;
}

/**
 * One host chat's draft file. Each save is written at once; while one write runs, only the latest later
 * draft waits and is written the moment that write ends, so fast typing never queues a write per key and the
 * last key is on disk one write after it was typed.
 *
 * Sending moves the draft into the chat's outbox: the outbox write is the one step that takes it out of the
 * composer, whatever the file held before. Just before it (`queueing`) the file is made to hold the input
 * itself when that is the composer's latest draft still waiting for its write; a draft file holding the
 * queued input reads as empty, and is emptied right after the outbox write (`clearQueued`) and again when a
 * restart finds the input still in the outbox. So a restart shows the input pending and never again as a
 * draft, nor the draft the user had cleared before typing it.
 */
/** Told once the write that carried a draft ended: null when it is on disk, else the write's failure. */
export type TesmarDraftOutcome = (failure: unknown) => void;

export class TesmarChatDraftFile {
  #pending: { readonly draft: TesmarChatDraft; readonly token: string } | null = null;
  /** Who waits for the pending draft's write, also for the drafts it stands in for. */
  #waiting: TesmarDraftOutcome[] = [];
  /** The last draft asked for, until its write ended. */
  #latest: { readonly draft: TesmarChatDraft; readonly token: string } | null = null;
  #writing: Promise<void> | null = null;
  /**
   * What else the file holds, as last read or written for a folder: this is the only writer of the file, so
   * a write need not read it again and goes out in the turn of the key.
   */
  #rest: { readonly token: string; readonly state: ChatLocalComposerState } | null = null;

  constructor(
    private readonly storage: Pick<
      ChatStorage,
      "loadComposerState" | "saveComposerState" | "saveComposerStateAtExit"
    >,
    private readonly chatId: string,
    /** The folder token now; none (logged out) keeps nothing. */
    private readonly scopeToken: () => string | null,
    private readonly log: AppLog,
    /** The input the chat's outbox file holds now, if any. */
    private readonly queuedInput: () => Promise<TesmarQueuedInput | null> = async () => null,
  ) {}

  /** The stored draft; the empty draft when there is none, it cannot be read, or nobody is logged in. */
  async load(): Promise<TesmarChatDraft> {
    const token = this.scopeToken();
    if (token === null || !isSafeChatPathComponent(this.chatId)) return EMPTY;
    await this.#writing;
    const stored = await this.storage.loadComposerState(this.chatId, token);
    this.#rest = { token, state: stored };
    const draft = draftOf(stored);
    if (isBlankTesmarChatDraft(draft)) return draft;
    const queued = await this.queuedInput().catch((error: unknown) => {
      this.log.warning(
        TAG,
        `read queued input failed chatId=${this.chatId} error=${describeErrorForLog(error)}`,
      );
      return null;
    });
    return isQueuedInput(draft, queued) ? EMPTY : draft;
  }

  /**
   * Writes the draft now, or as soon as the running write ends; a blank draft without files removes it.
   * `outcome` hears how the write that carried it (or a later draft standing in for it) ended.
   */
  save(draft: TesmarChatDraft, outcome?: TesmarDraftOutcome): void {
    // The folder is the one of the user who typed it, even when the write runs after a login change.
    const token = this.scopeToken();
    if (token === null || !isSafeChatPathComponent(this.chatId)) return;
    if (outcome !== undefined) this.#waiting.push(outcome);
    this.#pending = { draft, token };
    this.#latest = this.#pending;
    void this.#writeChain();
  }

  /**
   * The page is going away (F5, closed): a draft whose write has not ended yet is sent to disk at once in
   * one write past the chain, which the page may not live to finish.
   */
  saveAtExit(): void {
    const latest = this.#latest;
    const rest = this.#rest;
    if (latest === null || this.#writing === null) return;
    const state =
      rest !== null && rest.token === latest.token
        ? composerStateOf(latest.draft, rest.state)
        : composerStateOf(latest.draft, ChatLocalComposerState.empty);
    this.storage.saveComposerStateAtExit(this.chatId, state, latest.token);
  }

  /**
   * The input is about to be written to the chat's outbox: resolves once every draft asked for is on disk,
   * so that the file never holds an older draft beside the queued input (a draft cleared and retyped while
   * a write ran).
   */
  async queueing(queued: TesmarQueuedInput): Promise<void> {
    const pending = this.#pending;
    if (pending !== null && isQueuedInput(pending.draft, queued)) await this.flush();
    else await this.#writing;
  }

  /**
   * The input was written to the chat's outbox: a latest draft that is this input is emptied on disk now
   * (a draft that differs, typed meanwhile, stays). Resolves once written.
   */
  async clearQueued(queued: TesmarQueuedInput): Promise<void> {
    const token = this.scopeToken();
    if (token === null || !isSafeChatPathComponent(this.chatId)) return;
    await this.#writing;
    let latest = this.#pending?.draft ?? null;
    if (latest === null) {
      try {
        const stored = await this.storage.loadComposerState(this.chatId, token);
        this.#rest = { token, state: stored };
        latest = draftOf(stored);
      } catch (error) {
        this.log.warning(TAG, `read draft failed chatId=${this.chatId} error=${describeErrorForLog(error)}`);
        return;
      }
      // A draft saved while the file was read is the newer one.
      if (this.#pending !== null) return;
    }
    if (!isQueuedInput(latest, queued)) return;
    this.#pending = { draft: EMPTY, token };
    await this.flush();
  }

  /** Resolves once every draft asked for is on disk (or its write failed and was logged). */
  async flush(): Promise<void> {
    await this.#writeChain();
  }

  #writeChain(): Promise<void> {
    if (this.#writing !== null) {
      // The running write picks the pending draft up when it ends.
      return this.#writing;
    }
    const run = async () => {
      while (this.#pending !== null) {
        const { draft, token } = this.#pending;
        const waiting = this.#waiting;
        this.#pending = null;
        this.#waiting = [];
        const failure = await this.#write(draft, token);
        for (const outcome of waiting) {
          try {
            outcome(failure);
          } catch (error) {
            this.log.warning(TAG, `draft outcome failed error=${describeErrorForLog(error)}`);
          }
        }
      }
    };
    this.#writing = run().finally(() => {
      this.#writing = null;
    });
    return this.#writing;
  }

  /** Writes one draft: null once it is on disk, else the failure, logged. */
  async #write(draft: TesmarChatDraft, token: string): Promise<unknown> {
    try {
      const rest = this.#rest;
      const stored =
        rest !== null && rest.token === token
          ? rest.state
          : await this.storage.loadComposerState(this.chatId, token);
      const next = composerStateOf(draft, stored);
      await this.storage.saveComposerState(this.chatId, next, token);
      this.#rest = { token, state: next };
      if (this.#latest?.draft === draft) this.#latest = null;
      return null;
    } catch (error) {
      // What else the file holds is read again before the next write.
      this.#rest = null;
      this.log.error(
        TAG,
        `save draft failed chatId=${this.chatId} error=${describeErrorForLog(error)}`,
        error,
      );
      return error;
    }
  }
}

/** The draft file of each host chat, for whoever is logged in at each read and write. */
export const tesmarChatDraftFileProvider = familyProvider(
  "tesmarChatDraftFile",
  (ref, scope: TesmarChatScope) => {
    const chats = ref.read(chatStorageProvider);
    const folders = new ChatDraftFolders(ref.read(appStorageProvider).prefs);
    const log = ref.read(appLoggerProvider);
    // The user a folder token names, as the token was made for it.
    const users = new Map<string, number>();
    // A list that could not be written costs no draft: the text the user typed comes first.
    const remembered = async (token: string) => {
      const userId = users.get(token);
      if (userId === undefined) return;
      await folders
        .remember(userId, token)
        .catch((error: unknown) =>
          log.warning(TAG, `remember draft folder failed error=${describeErrorForLog(error)}`),
        );
    };
    const file = new TesmarChatDraftFile(
      {
        loadComposerState: (chatId, token) => chats.loadComposerState(chatId, token),
        // The folder is listed for its user before a draft lands there, so the account's deletion finds it.
        saveComposerState: async (chatId, state, token) => {
          await remembered(token ?? "");
          await chats.saveComposerState(chatId, state, token);
        },
        saveComposerStateAtExit: (chatId, state, token) => {
          void remembered(token ?? "");
          chats.saveComposerStateAtExit(chatId, state, token);
        },
      },
      scope.chatId,
      () => {
        const user = ref.read(authProvider)?.user;
        if (user === undefined) return null;
        const token = tesmarChatDraftScopeToken(scope, String(user.id));
        users.set(token, user.id);
        return token;
      },
      log,
      async () => {
        const identity = readTesmarOutboxIdentity(ref);
        if (identity === null) return null;
        const record = await ref.read(tesmarChatOutboxStoreProvider).read(identity, scope);
        return record === null
          ? null
          : { text: record.rawTaskText ?? record.text, attachments: record.attachments };
      },
    );
    // The page's end: a draft still on its way to disk is sent in one write.
    ref.onDispose(
      ref.read(platformProvider).lifecycle.subscribe((state) => {
        if (state === "detached") file.saveAtExit();
      }),
    );
    return file;
  },
);
