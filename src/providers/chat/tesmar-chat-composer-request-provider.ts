// The hand-off of content to a host chat's composer: the store puts a request into the chat's slot, the
// composer takes it when it shows. Memory only: the input recovery record keeps a recovered draft durable
// and hands it over again after a restart.
import { type ChatAttachmentRef, sameChatKnowledgeReference } from "../../core/chat";
import { familyProvider, Notifier } from "../../core/state";
import type { ChatKnowledgeReference, TesmarChatScope, TesmarRecoveredDraft } from "../../core/tesmar-chat";
import { authProvider } from "../account/auth-provider";

/** The six options of a composer request, in their fixed order. */
export interface ChatComposerRequestOptions {
  /** The composer sends the text at once. */
  readonly sendNow: boolean;
  /** The composer opens in its compact voice recording. */
  readonly startVoice: boolean;
  /** The text replaces the composer's text instead of being appended. */
  readonly replaceText: boolean;
  /** The draft is protected: only an explicit send sends it. */
  readonly protectDraft: boolean;
  /** The text is merged into the draft once. */
  readonly mergeOnce: boolean;
  /** Sends even over a protected draft. */
  readonly sendOverProtected: boolean;
}

const noOptions: ChatComposerRequestOptions = {
  sendNow: false,
  startVoice: false,
  replaceText: false,
  protectDraft: false,
  mergeOnce: false,
  sendOverProtected: false,
};

/** A request to put content into a chat's composer. */
export class ChatComposerRequest {
  readonly text: string;
  readonly imagePaths: readonly string[];
  readonly attachments: readonly ChatAttachmentRef[];
  readonly knowledgeArticles: readonly ChatKnowledgeReference[];
  readonly options: ChatComposerRequestOptions;

  constructor(fields: {
    readonly text: string;
    readonly imagePaths?: readonly string[];
    readonly attachments?: readonly ChatAttachmentRef[];
    readonly knowledgeArticles?: readonly ChatKnowledgeReference[];
    readonly options?: Partial<ChatComposerRequestOptions>;
  }) {
    this.text = fields.text;
    this.imagePaths = Object.freeze([...(fields.imagePaths ?? [])]);
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.knowledgeArticles = Object.freeze([...(fields.knowledgeArticles ?? [])]);
    this.options = Object.freeze({ ...noOptions, ...fields.options });
  }

  /** What the host chat store hands back of a failed or withdrawn input: a protected draft, merged once. */
  static recoveredDraft(draft: TesmarRecoveredDraft): ChatComposerRequest {
    return new ChatComposerRequest({
      text: draft.text,
      attachments: draft.attachments,
      knowledgeArticles: draft.knowledgeArticles,
      options: { protectDraft: true, mergeOnce: true },
    });
  }
}

/**
 * One chat's pending composer requests, oldest first, until a composer takes them. Requests are queued, not
 * replaced: two features (a recovered draft and a file picked on the chat page) can hand content over
 * before the bar shows, and a request that arrives while the bar applies another waits its turn. The state
 * is the oldest waiting request. A request equal to one already waiting is not queued twice, so a hand-over
 * repeated at every connection (a recovered draft) stays one.
 */
export class TesmarChatComposerRequestNotifier extends Notifier<ChatComposerRequest | null> {
  #queue: ChatComposerRequest[] = [];

  constructor() {
    super(null);
  }

  /** How many requests wait. */
  get length(): number {
    return this.#queue.length;
  }

  /** Queues a request behind those already waiting. */
  put(request: ChatComposerRequest): void {
    if (this.#queue.some((waiting) => sameComposerRequest(waiting, request))) return;
    this.#queue.push(request);
    if (this.#queue.length === 1) this.setState(request);
  }

  /** The oldest waiting request, which leaves the slot; null when none waits. */
  take(): ChatComposerRequest | null {
    const request = this.#queue.shift() ?? null;
    if (request !== null) this.setState(this.#queue[0] ?? null);
    return request;
  }

  /** Drops every waiting request. */
  clear(): void {
    this.#queue = [];
    if (this.state !== null) this.setState(null);
  }
}

function sameComposerRequest(a: ChatComposerRequest, b: ChatComposerRequest): boolean {
  if (a === b) return true;
  const sameList = <T>(x: readonly T[], y: readonly T[], same: (p: T, q: T) => boolean) =>
    x.length === y.length && x.every((item, i) => same(item, y[i] as T));
  const keys = Object.keys(a.options) as (keyof ChatComposerRequestOptions)[];
  return (
    a.text === b.text &&
    keys.every((key) => a.options[key] === b.options[key]) &&
    sameList(a.imagePaths, b.imagePaths, (p, q) => p === q) &&
    sameList(
      a.attachments,
      b.attachments,
      (p, q) => p.attachmentId === q.attachmentId && p.localPath === q.localPath && p.fileName === q.fileName,
    ) &&
    sameList(a.knowledgeArticles, b.knowledgeArticles, sameChatKnowledgeReference)
  );
}

/**
 * The pending composer request of each host chat. A request still waiting when the login changes is dropped:
 * it carries the old account's draft, which stays in that account's recovery record.
 */
export const tesmarChatComposerRequestProvider = familyProvider(
  "tesmarChatComposerRequest",
  (ref, _scope: TesmarChatScope) => {
    const slot = new TesmarChatComposerRequestNotifier();
    ref.listen(authProvider, (next, previous) => {
      if (next?.server !== previous?.server || next?.user.id !== previous?.user.id) slot.clear();
    });
    return slot;
  },
);
