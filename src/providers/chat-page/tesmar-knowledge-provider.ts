// A host's knowledge articles, shown at once from the phone's copy and refreshed from the host on creation, on
// resume and when the host chat page ends a turn. Overlapping refreshes are ordered by generation: only the
// newest may change the state. Changes quote the revision of the snapshot the user saw and take the host's new
// snapshot; nothing changes before the host answers. The phone's copy is per user (the storage drops it while
// nobody is logged in) and holds the snapshot and up to two documents in the field-number JSON form.

import { create } from "@bufbuild/protobuf";
import { isJsonMap, parseJson, stringifyJson } from "../../core/json";
import type { TesmarControlFacade } from "../../core/managed-cluster";
import {
  readCachedKnowledgeArticleDocument,
  readCachedKnowledgeSnapshot,
  storeKnowledgeArticleDocument,
  storeKnowledgeSnapshot,
} from "../../core/protocol";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import {
  type KnowledgeArticleDocument,
  KnowledgeArticleDocumentSchema,
  KnowledgeArticleFormat,
  type KnowledgeArticleRef,
  KnowledgeArticleRefSchema,
  type KnowledgeArticleSummary,
  KnowledgeArticleSummarySchema,
  type KnowledgeNoteList,
  type KnowledgeSnapshot,
  KnowledgeSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { KbArticle, type KbArticleFormat, KbNote } from "../../models/kb-article";
import type { AppLifecycle } from "../../platform/lifecycle";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { runHostControlRequest } from "../devices/tesmar-host-connectors";

/** The key of a host's knowledge base. */
export interface TesmarKnowledgeScope {
  /**
   * Goes to the storage together with the host id on both the read and the save of the phone's
   * copy.
   */
  readonly server: string;
  readonly hostId: string;
}

/** The knowledge calls of the host's control service that the store makes. */
export interface TesmarKnowledgeApi extends TesmarControlFacade {
  /**
   * The snapshot is optional in the answer; the store takes an absent one as an empty knowledge
   * base at revision 0.
   */
  getKnowledgeSnapshot(hostId: string): Promise<{ snapshot?: KnowledgeSnapshot }>;
  getKnowledgeArticle(
    hostId: string,
    article: KnowledgeArticleRef,
  ): Promise<{ document?: KnowledgeArticleDocument }>;
  listKnowledgeNotes(hostId: string, article: KnowledgeArticleRef): Promise<{ notes?: KnowledgeNoteList }>;
  /**
   * Like the other two changes, quotes the revision held in the state and answers with a whole
   * snapshot, which replaces the state instead of being merged into it.
   */
  deleteKnowledgeArticle(
    hostId: string,
    article: KnowledgeArticleRef,
    expectedKnowledgeRevision: bigint,
  ): Promise<{ snapshot?: KnowledgeSnapshot }>;
  setKnowledgeArticleTitleMask(
    hostId: string,
    article: KnowledgeArticleRef,
    expectedKnowledgeRevision: bigint,
    masked: boolean,
  ): Promise<{ snapshot?: KnowledgeSnapshot }>;
  setKnowledgeArticleFavorite(
    hostId: string,
    article: KnowledgeArticleRef,
    expectedKnowledgeRevision: bigint,
    favorited: boolean,
  ): Promise<{ snapshot?: KnowledgeSnapshot }>;
}

/**
 * An immutable value; the defaults describe a store that has neither a copy nor an answer yet. The
 * store never sets `isCached` and `hasLiveSnapshot` both true, but both are false at the start and
 * after a failure with no articles to show. Changes to articles are accepted only while
 * `hasLiveSnapshot` is true.
 */
class TesmarKnowledgeState {
  constructor(
    readonly articles: readonly KbArticle[] = [],
    readonly knowledgeRevision: bigint = 0n,
    readonly loading: boolean = true,
    readonly isCached: boolean = false,
    readonly hasLiveSnapshot: boolean = false,
    readonly collapsed: boolean = false,
    readonly error: string | null = null,
  ) {}

  /**
   * Articles and revision can't be changed here: they belong together and are replaced only by
   * building a new state from a snapshot. Passing `error: null` keeps the old error, because `??`
   * falls through on null; use `clearError` to remove it.
   */
  copyWith(changes: {
    loading?: boolean;
    isCached?: boolean;
    hasLiveSnapshot?: boolean;
    collapsed?: boolean;
    error?: string | null;
    clearError?: boolean;
  }): TesmarKnowledgeState {
    return new TesmarKnowledgeState(
      this.articles,
      this.knowledgeRevision,
      changes.loading ?? this.loading,
      changes.isCached ?? this.isCached,
      changes.hasLiveSnapshot ?? this.hasLiveSnapshot,
      changes.collapsed ?? this.collapsed,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }
}

/** A loaded article; `isCached` when the host could not be asked and the phone's copy was used. */
export interface TesmarKnowledgeDocument {
  readonly content: string;
  readonly format: KbArticleFormat;
  readonly isCached: boolean;
}

const MAX_DOCUMENTS = 2;
/**
 * Compared with `content.length`, so it counts UTF-16 code units, not bytes. Exactly 524,288 is
 * still kept.
 */
const MAX_DOCUMENT_CHARS = 524_288;

/**
 * An absent summary, or any format other than HTML, reads as Markdown.
 */
function formatOf(summary: KnowledgeArticleSummary | undefined): KbArticleFormat {
  return summary?.format === KnowledgeArticleFormat.HTML ? "html" : "markdown";
}

/** The card strip's record of a snapshot's article. */
function kbArticleOfSummary(summary: KnowledgeArticleSummary): KbArticle {
  return new KbArticle(
    summary.article?.articleId ?? "",
    summary.title,
    "",
    formatOf(summary),
    summary.maskTitle,
    summary.favorited,
    summary.createdDate,
    summary.updatedDate,
  );
}

/**
 * The way back from `kbArticleOfSummary`, needed because the state holds `KbArticle` records while
 * the phone's copy is written as a snapshot message. A summary field that should survive a restart
 * has to be carried in both functions.
 */
function summaryOfKbArticle(article: KbArticle): KnowledgeArticleSummary {
  return create(KnowledgeArticleSummarySchema, {
    article: articleRef(article.id),
    title: article.title,
    format: article.format === "html" ? KnowledgeArticleFormat.HTML : KnowledgeArticleFormat.MARKDOWN,
    maskTitle: article.maskTitle,
    favorited: article.favorited,
    createdDate: article.created,
    updatedDate: article.updated,
  });
}

const articleRef = (articleId: string) => create(KnowledgeArticleRefSchema, { articleId });

/**
 * What the store needs from outside. `withApi` lends an API for one action, so the store keeps
 * none between calls; a null `lifecycle` means no refresh on resume; `nowMs` only stamps the saved
 * copy.
 */
export interface TesmarKnowledgeEnvironment {
  readonly scope: TesmarKnowledgeScope;
  readonly storage: Pick<AppStorage, "hostCaches">;
  readonly withApi: <T>(
    action: (api: TesmarKnowledgeApi) => Promise<T>,
    options: { readonly retryReadOnce: boolean },
  ) => Promise<T>;
  readonly lifecycle: AppLifecycle | null;
  readonly nowMs: () => number;
}

/** A host's knowledge store behind `tesmarKnowledgeProvider`. */
export class TesmarKnowledgeNotifier extends Notifier<TesmarKnowledgeState> {
  readonly #env: TesmarKnowledgeEnvironment;
  /** In insertion order: the first key is the oldest. */
  readonly #documents = new Map<string, KnowledgeArticleDocument>();
  /**
   * Number of the newest refresh; an answer counts only if its refresh still holds this number.
   */
  #generation = 0;
  #closed = false;
  readonly #stopLifecycle: () => void;

  constructor(env: TesmarKnowledgeEnvironment) {
    super(new TesmarKnowledgeState());
    this.#env = env;
    // Kept so that `close` can end the subscription; without a lifecycle it is a function that
    // does nothing.
    this.#stopLifecycle =
      env.lifecycle?.subscribe((state) => {
        if (state === "resumed") void this.refresh();
      }) ?? (() => {});
    this.#loadCache();
    // Deferred because `refresh` sets the state at once: whoever creates the store first sees the
    // stored copy, or the empty loading state. A store closed before the microtask runs makes no
    // call.
    queueMicrotask(() => void this.refresh());
    this.onDispose(() => this.close());
  }

  get scope(): TesmarKnowledgeScope {
    return this.#env.scope;
  }

  #loadCache(): void {
    const { server, hostId } = this.#env.scope;
    const text = this.#env.storage.hostCaches.getTesmarKnowledgeCacheJson(hostId, server);
    if (text === null || text.trim() === "") return;
    try {
      const json = parseJson(text);
      if (!isJsonMap(json) || typeof json.snapshot !== "string") return;
      const held = readCachedKnowledgeSnapshot(json.snapshot);
      if (held === null) return;
      // Documents are optional in the copy: an entry that is not text or can't be read is skipped,
      // and the snapshot is still shown. Entries are set in stored order, which later decides
      // which document goes first.
      if (isJsonMap(json.documents))
        for (const [id, value] of Object.entries(json.documents)) {
          if (typeof value !== "string") continue;
          const document = readCachedKnowledgeArticleDocument(value);
          if (document !== null) this.#documents.set(id, document);
        }
      // Cached and still loading, but not live: the articles are visible at once, while changes
      // are refused until the host has answered.
      this.setState(
        new TesmarKnowledgeState(
          held.snapshot.articles.map(kbArticleOfSummary),
          held.snapshot.knowledgeRevision,
          true,
          true,
          false,
        ),
      );
    } catch {
      // An unreadable copy is ignored; the host's answer replaces it.
    }
  }

  /**
   * Writes the whole copy anew from the current state and documents, so it must run after both are
   * updated. Callers swallow its failure: the phone's copy is then older, but what is shown
   * stands.
   */
  async #saveCache(): Promise<void> {
    const { server, hostId } = this.#env.scope;
    const snapshot = create(KnowledgeSnapshotSchema, {
      knowledgeRevision: this.state.knowledgeRevision,
      articles: this.state.articles.map(summaryOfKbArticle),
    });
    const documents: Record<string, string> = {};
    for (const [id, document] of this.#documents) documents[id] = storeKnowledgeArticleDocument(document);
    const text = stringifyJson({
      savedAtMs: Math.trunc(this.#env.nowMs()),
      snapshot: storeKnowledgeSnapshot(snapshot),
      documents,
    });
    await this.#env.storage.hostCaches.saveTesmarKnowledgeCacheJson(hostId, text, server);
  }

  #applySnapshot(snapshot: KnowledgeSnapshot | undefined): void {
    const shown = snapshot ?? create(KnowledgeSnapshotSchema, {});
    // Builds a fresh state rather than using `copyWith`, so any snapshot, from a refresh or a
    // change, also clears the error and expands a collapsed strip.
    this.setState(
      new TesmarKnowledgeState(
        shown.articles.map(kbArticleOfSummary),
        shown.knowledgeRevision,
        false,
        false,
        true,
        false,
        null,
      ),
    );
    void this.#saveCache().catch(() => {});
  }

  async refresh(): Promise<void> {
    if (this.#closed) return;
    // If refresh 1 is still waiting when refresh 2 starts, the number becomes 2, and the answer or
    // failure of 1 finds 1 ≠ 2 and is dropped.
    const generation = ++this.#generation;
    const current = () => !this.#closed && generation === this.#generation;
    // Articles and the live flag stay as they are, so the list does not vanish while the host is
    // asked.
    this.setState(this.state.copyWith({ loading: true, clearError: true }));
    try {
      const response = await this.#env.withApi((api) => api.getKnowledgeSnapshot(this.#env.scope.hostId), {
        retryReadOnce: true,
      });
      if (current()) this.#applySnapshot(response.snapshot);
    } catch (error) {
      if (!current()) return;
      // The articles shown before stay; they count as cached only if there are any.
      this.setState(
        this.state.copyWith({
          loading: false,
          hasLiveSnapshot: false,
          isCached: this.state.articles.length > 0,
          error: friendlyTesmarChatError(error),
        }),
      );
    }
  }

  async #mutate(
    action: (api: TesmarKnowledgeApi, revision: bigint) => Promise<{ snapshot?: KnowledgeSnapshot }>,
  ) {
    // Without a live snapshot, or at revision 0, there is no revision to quote, so the host is not
    // asked at all.
    if (!this.state.hasLiveSnapshot || this.state.knowledgeRevision <= 0n) return false;
    try {
      // Unlike the reads, a change does not ask for the retry.
      const response = await this.#env.withApi((api) => action(api, this.state.knowledgeRevision), {
        retryReadOnce: false,
      });
      this.#applySnapshot(response.snapshot);
      return true;
    } catch (error) {
      // Taking the live flag away first blocks further changes until the refresh below brings a
      // new snapshot and revision.
      this.setState(
        this.state.copyWith({
          hasLiveSnapshot: false,
          isCached: this.state.articles.length > 0,
          error: friendlyTesmarChatError(error),
        }),
      );
      await this.refresh();
      return false;
    }
  }

  /**
   * True only when the host answered the change. False covers both a change refused here without a
   * call and one that failed at the host; in the second case the refresh has already ended. The
   * same holds for the title mask and the favorite.
   */
  deleteArticle(articleId: string): Promise<boolean> {
    const hostId = this.#env.scope.hostId;
    return this.#mutate((api, revision) =>
      api.deleteKnowledgeArticle(hostId, articleRef(articleId), revision),
    );
  }

  setTitleMask(articleId: string, masked: boolean): Promise<boolean> {
    const hostId = this.#env.scope.hostId;
    return this.#mutate((api, revision) =>
      api.setKnowledgeArticleTitleMask(hostId, articleRef(articleId), revision, masked),
    );
  }

  setFavorite(articleId: string, favorited: boolean): Promise<boolean> {
    const hostId = this.#env.scope.hostId;
    return this.#mutate((api, revision) =>
      api.setKnowledgeArticleFavorite(hostId, articleRef(articleId), revision, favorited),
    );
  }

  /** The host's notes of the article; a failure is passed on. */
  async loadNotes(articleId: string): Promise<KbNote[]> {
    const response = await this.#env.withApi(
      (api) => api.listKnowledgeNotes(this.#env.scope.hostId, articleRef(articleId)),
      { retryReadOnce: true },
    );
    return (response.notes?.notes ?? []).map((note) => new KbNote(note.content, note.createdAt));
  }

  /** The article from the host, else the phone's copy marked cached, else none. */
  async loadArticle(articleId: string): Promise<TesmarKnowledgeDocument | null> {
    let document: KnowledgeArticleDocument;
    try {
      const response = await this.#env.withApi(
        (api) => api.getKnowledgeArticle(this.#env.scope.hostId, articleRef(articleId)),
        { retryReadOnce: true },
      );
      // An answer without a document becomes empty Markdown content, not null; null is left for a
      // failed call with no copy.
      document = create(KnowledgeArticleDocumentSchema, response.document ?? {});
    } catch {
      const cached = this.#documents.get(articleId);
      return cached === undefined ? null : documentOf(cached, true);
    }
    // Setting an id already held replaces the content but keeps its old place in the `Map`, so
    // reading an article again does not protect it from being dropped.
    this.#documents.set(articleId, document);
    this.#pruneDocuments(articleId);
    await this.#saveCache().catch(() => {});
    // Returns the local value, not the map's entry, so a document too large to keep is still shown
    // this time.
    return documentOf(document, false);
  }

  /** At most the two documents first loaded last, none of them beyond 524,288 characters. */
  #pruneDocuments(articleId: string): void {
    // Clears other oversized documents before counting, so they don't push out one that may stay.
    // The article just loaded is left for the check at the end.
    for (const [id, document] of this.#documents)
      if (id !== articleId && document.content.length > MAX_DOCUMENT_CHARS) this.#documents.delete(id);
    // With `two` and `three` held, loading an oversized `big` makes three: `two` goes here, `big`
    // goes below, and only `three` remains.
    while (this.#documents.size > MAX_DOCUMENTS) {
      const first = this.#documents.keys().next().value;
      if (first === undefined) break;
      this.#documents.delete(first);
    }
    const loaded = this.#documents.get(articleId);
    if (loaded !== undefined && loaded.content.length > MAX_DOCUMENT_CHARS) this.#documents.delete(articleId);
  }

  /** The ids of the documents kept for offline reading, oldest first. */
  get documentIds(): readonly string[] {
    return [...this.#documents.keys()];
  }

  /**
   * Lasts until the next snapshot, which expands the strip again; it is not part of the phone's
   * copy.
   */
  toggleCollapsed(): void {
    this.setState(this.state.copyWith({ collapsed: !this.state.collapsed }));
  }

  /**
   * May be called directly and again on dispose; the second call does nothing. Refreshes still in
   * flight fail their `current()` check from here on and leave the state alone.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#generation++;
    this.#stopLifecycle();
  }
}

function documentOf(document: KnowledgeArticleDocument, isCached: boolean): TesmarKnowledgeDocument {
  return { content: document.content, format: formatOf(document.summary), isCached };
}

/** A host's knowledge store; discarded (closed) when nothing watches it any more. */
export const tesmarKnowledgeProvider = familyProvider(
  "tesmarKnowledge",
  (ref: Ref, scope: TesmarKnowledgeScope) => {
    const platform = ref.read(platformProvider);
    return new TesmarKnowledgeNotifier({
      scope,
      storage: ref.read(appStorageProvider),
      // The cast supplies the knowledge calls to the facade's type; the compiler does not check
      // that the facade has them, so `TesmarKnowledgeApi` must be kept in step with the control
      // service by hand.
      withApi: (action, options) =>
        runHostControlRequest(ref, (facade) => action(facade as unknown as TesmarKnowledgeApi), options),
      lifecycle: platform.lifecycle,
      nowMs: () => platform.clock.nowMs(),
    });
  },
);
