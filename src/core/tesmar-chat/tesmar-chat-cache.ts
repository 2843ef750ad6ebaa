import { clone, fromJsonString, toJsonString } from "@bufbuild/protobuf";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventSchema,
  type ChatSnapshot,
  ChatSnapshotSchema,
  type Cursor,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { normalizeConnectionServer } from "../config";
import { hexEncode, utf8Encode } from "../encoding";
import type { AppLog } from "../logging";
import type { TesmarChatCacheLease } from "./tesmar-chat-cache-store";

const TAG = "TesmarChat";
/** The projection of the stored window; older projections are rebuilt from the host. */
const TESMAR_HISTORY_PROJECTION_VERSION = 9;
const ASSISTANT_PREVIEW_VERSION = 1;
const SAVE_DELAY_MS = 250;

/** The fields of the chat state this cache reads and restores. */
export interface TesmarChatCacheState {
  readonly snapshot?: ChatSnapshot | undefined;
  readonly creationSnapshotOnly: boolean;
  readonly events: readonly ChatEvent[];
  readonly cursor: Cursor;
  readonly hasMoreBefore: boolean;
  readonly hasLiveSnapshot: boolean;
  readonly resourceLocalPaths: Readonly<Record<string, string>>;
}

/** What a restored cache hands back to the store, which builds its state from it. */
export interface TesmarChatCacheRestore {
  readonly snapshot: ChatSnapshot;
  readonly events: readonly ChatEvent[];
  readonly cursor: Cursor;
  readonly earliestLoadedSeq: bigint;
  readonly hasMoreBefore: boolean;
  readonly resourceLocalPaths: Readonly<Record<string, string>>;
}

/** The part of the host chat store that its cache works over. */
export interface TesmarChatCacheHost {
  /** The app's log. */
  readonly log: AppLog;
  readonly scope: { readonly server: string; readonly hostId: string; readonly chatId: string };
  readonly state: TesmarChatCacheState;
  readonly closed: boolean;
  /** The security-card scope id kept at construction, null when none. */
  readonly securityCardScopeId: string | null;
  /** The security-card scope id of the current login and cluster. */
  readSecurityCardScopeId(): string | null;
  recentWindowComplete: boolean;
  /** Makes the next subscription ask for a fresh recent window. */
  setRecentWindowMode(): void;
  /** False after an account or cluster switch: the cache of the old identity must not be written. */
  isSameIdentity(): boolean;
  trimReplayWindow(events: readonly ChatEvent[]): ChatEvent[];
  compactReplayEvents(events: readonly ChatEvent[]): ChatEvent[];
  /** The order cursor's sequence of an event in the window. */
  orderSeqOf(event: ChatEvent): bigint;
  normalizeActiveSecurityCards(snapshot: ChatSnapshot, events: readonly ChatEvent[]): void;
  scopedSecurityCardEvent(event: ChatEvent, sameScope: boolean): ChatEvent;
  /** Replaces the state with the restored content (accepted inputs, runtime and flags are the store's). */
  restoreFromCache(restored: TesmarChatCacheRestore): void;
  scheduleGoalDismissal(events: readonly ChatEvent[]): void;
  /** The payload kept in preferences before cache files existed; null when none. */
  readLegacyCache(key: string): string | null;
  removeLegacyCache(key: string): Promise<void>;
  readonly now: () => number;
}

/** A payload after decoding, with the window already trimmed. */
export interface TesmarDecodedChatCache {
  readonly verifiedHistoryWindow: boolean;
  readonly assistantPreviewVersion: unknown;
  readonly snapshot: string;
  readonly events: readonly ChatEvent[];
  readonly cursor: string;
  readonly securityCardScopeId: unknown;
  readonly earliestLoadedSeq: bigint;
  readonly hasMoreBefore: boolean;
  readonly historyProjectionVersion: number;
  readonly resourceLocalPaths: Record<string, string>;
  readonly needsRewrite: boolean;
}

/**
 * The stored form of a message: its protobuf JSON text, exact and deterministic, and far cheaper than the
 * binary form in base64 for the mostly textual events of a chat.
 */
export const encodeCachedMessage = {
  event: (event: ChatEvent) => toJsonString(ChatEventSchema, event),
  snapshot: (snapshot: ChatSnapshot) => toJsonString(ChatSnapshotSchema, snapshot),
  cursor: (cursor: Cursor) => toJsonString(CursorSchema, cursor),
};
const decodeEvent = (text: string) => fromJsonString(ChatEventSchema, text);

/** The preference key of the older cache; null when a part is empty. */
export function legacyTesmarChatCacheKey(server: string, hostId: string, chatId: string): string | null {
  const parts = [normalizeConnectionServer(server), hostId.trim(), chatId.trim()];
  if (parts.some((part) => part === "")) return null;
  return `tesmar_chat_cache_v1:${parts.map(encodeURIComponent).join(":")}`;
}

/** Digest of the stored window, proving that a cached recent window was written whole. */
export async function historyWindowDigest(payload: Record<string, unknown>): Promise<string> {
  const text = JSON.stringify([
    payload.historyProjectionVersion,
    payload.events,
    payload.cursor,
    payload.hasMoreBefore,
    payload.earliestLoadedSeq,
  ]);
  // WebCrypto hashes a window of several megabytes natively, off the script's own loop.
  const digest = await globalThis.crypto.subtle.digest(
    "SHA-256",
    utf8Encode(text) as Uint8Array<ArrayBuffer>,
  );
  return hexEncode(new Uint8Array(digest));
}

const isThinking = (event: ChatEvent) =>
  event.payload.case === "content" && event.payload.value.kind === ChatContentKind.THINKING;

const asInt = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;

/** Decodes a payload text; null for anything that is not a readable payload. */
export async function decodeTesmarChatCachePayload(
  text: string,
  window: Pick<TesmarChatCacheHost, "trimReplayWindow" | "compactReplayEvents" | "orderSeqOf">,
): Promise<TesmarDecodedChatCache | null> {
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    if (typeof map.snapshot !== "string" || !Array.isArray(map.events) || typeof map.cursor !== "string") {
      return null;
    }
    const version = asInt(map.historyProjectionVersion);
    const parsed = (map.events as unknown[])
      .filter((item): item is string => typeof item === "string")
      .map(decodeEvent)
      .filter((event) => !isThinking(event));
    const compacted = window.compactReplayEvents(parsed);
    const kept = window.trimReplayWindow(compacted);
    const shortened = kept.length < compacted.length;
    const stored = typeof map.hasMoreBefore === "boolean" ? map.hasMoreBefore : null;
    const hasMore = stored ?? (version > 1 ? false : kept.length > 0);
    const paths: Record<string, string> = {};
    const rawPaths = map.resourceLocalPaths;
    if (rawPaths !== null && typeof rawPaths === "object" && !Array.isArray(rawPaths)) {
      for (const [id, path] of Object.entries(rawPaths)) if (typeof path === "string") paths[id] = path;
    }
    const first = kept[0];
    return {
      verifiedHistoryWindow:
        version === TESMAR_HISTORY_PROJECTION_VERSION &&
        map.recentWindowComplete === true &&
        map.recentWindowDigest === (await historyWindowDigest(map)),
      assistantPreviewVersion: map.assistantPreviewVersion,
      snapshot: map.snapshot,
      events: kept,
      cursor: map.cursor,
      securityCardScopeId: map.securityCardScopeId,
      earliestLoadedSeq: first === undefined ? 0n : window.orderSeqOf(first),
      hasMoreBefore: hasMore || shortened,
      historyProjectionVersion: version,
      resourceLocalPaths: paths,
      needsRewrite: version > 8 ? shortened : true,
    };
  } catch {
    return null;
  }
}

/**
 * The on-phone copy of one host chat as its store keeps it: shown at once when the chat opens, saved 250 ms
 * after the last change, and written only by the newest store instance of the chat under the identity it
 * was opened for.
 */
export class TesmarChatCache {
  #lease: TesmarChatCacheLease | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending save is due: the delay after the last change. */
  #saveDue = 0;
  #legacyCacheLoaded = false;

  constructor(private readonly host: TesmarChatCacheHost) {}

  get lease(): TesmarChatCacheLease | null {
    return this.#lease;
  }

  /** Adopts the lease the store's start opened. */
  adoptLease(lease: TesmarChatCacheLease): void {
    this.#lease = lease;
  }

  /** Asks for a save 250 ms from now; each call restarts the wait. */
  scheduleCache(): void {
    if (this.host.closed) return;
    // The save waits until no change came for the delay. A flooding host changes the chat thousands of
    // times a second: the pending timer is kept and moved on when it fires, not cleared and set again
    // for every change.
    this.#saveDue = Date.now() + SAVE_DELAY_MS;
    if (this.#timer === null) this.#armSave(SAVE_DELAY_MS);
  }

  #armSave(delay: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A closing store makes its own final save and may already be disposed when this fires.
      if (this.host.closed) return;
      const left = this.#saveDue - Date.now();
      if (left > 0) this.#armSave(left);
      else void this.saveCache();
    }, delay);
  }

  /** Drops a pending save (the store's close awaits one final `saveCache` itself). */
  cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Saves the current state through the lease; failures are logged and change nothing. */
  async saveCache(): Promise<void> {
    const lease = this.#lease;
    const state = this.host.state;
    if (lease === null || state.snapshot === undefined || state.creationSnapshotOnly) return;
    // After an account or cluster switch the file belongs to the identity this store was opened for.
    if (!this.host.isSameIdentity()) return;
    const stateRevision = lease.reserveRevision();
    const snapshot = clone(ChatSnapshotSchema, state.snapshot);
    this.host.normalizeActiveSecurityCards(snapshot, state.events);
    const saved = this.host.trimReplayWindow(state.events.filter((event) => !isThinking(event)));
    const events = saved.map(encodeCachedMessage.event);
    const first = saved[0];
    const payload: Record<string, unknown> = {
      assistantPreviewVersion: ASSISTANT_PREVIEW_VERSION,
      savedAtMs: this.host.now(),
      snapshot: encodeCachedMessage.snapshot(snapshot),
      events,
      cursor: encodeCachedMessage.cursor(state.cursor),
      earliestLoadedSeq: Number(first === undefined ? 0n : this.host.orderSeqOf(first)),
      hasMoreBefore: state.hasMoreBefore || saved.length < state.events.length,
      historyProjectionVersion: TESMAR_HISTORY_PROJECTION_VERSION,
      securityCardScopeId: this.host.securityCardScopeId,
      resourceLocalPaths: { ...state.resourceLocalPaths },
      recentWindowComplete: this.host.recentWindowComplete,
    };
    const cursorSeq = Number(state.cursor.seq);
    try {
      if (this.host.recentWindowComplete) payload.recentWindowDigest = await historyWindowDigest(payload);
      const text = JSON.stringify(payload);
      if (!this.host.isSameIdentity()) return;
      const written = await lease.save(
        Number(state.cursor.epoch),
        cursorSeq,
        saved.length,
        text,
        stateRevision,
      );
      if (written && this.#legacyCacheLoaded) {
        const key = this.#legacyKey();
        if (key !== null) await this.host.removeLegacyCache(key);
        this.#legacyCacheLoaded = false;
      }
    } catch (error) {
      const type = error instanceof Error ? error.constructor.name : typeof error;
      this.host.log.error(
        TAG,
        `对话缓存写入失败 chatId=${this.host.scope.chatId} eventCount=${saved.length} cursorSeq=${cursorSeq} errorType=${type}`,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }

  /** Restores the state from a payload (from the file, or from preferences when none is given). */
  async loadCache(payloadText: string | null): Promise<void> {
    let text = payloadText;
    let fromPreferences = false;
    if (text === null) {
      const key = this.#legacyKey();
      text = key === null ? null : this.host.readLegacyCache(key);
      fromPreferences = true;
    }
    if (text === null || text.trim() === "") return;
    this.#legacyCacheLoaded = fromPreferences;
    const host = this.host;
    try {
      const decoded = await decodeTesmarChatCachePayload(text, host);
      if (decoded === null || host.closed) return;
      if (host.state.hasLiveSnapshot) {
        if (decoded.needsRewrite || this.#legacyCacheLoaded) this.scheduleCache();
        return;
      }
      const snapshot = fromJsonString(ChatSnapshotSchema, decoded.snapshot);
      if (decoded.assistantPreviewVersion !== ASSISTANT_PREVIEW_VERSION && snapshot.summary !== undefined) {
        snapshot.summary.lastMessagePreview = "";
        snapshot.summary.lastMessageAtMs = 0n;
      }
      const kept = host.securityCardScopeId;
      const sameScope =
        kept !== null && kept === host.readSecurityCardScopeId() && kept === decoded.securityCardScopeId;
      const events = decoded.events.map((item) => host.scopedSecurityCardEvent(item, sameScope));
      const ownChat = snapshot.summary?.chat?.chatId === host.scope.chatId;
      if (sameScope && ownChat) host.normalizeActiveSecurityCards(snapshot, events);
      else snapshot.activeSecurityCards = [];
      const cursor = fromJsonString(CursorSchema, decoded.cursor);
      host.recentWindowComplete =
        decoded.verifiedHistoryWindow && sameScope && ownChat && cursor.epoch !== 0n;
      if (decoded.historyProjectionVersion < 2) host.setRecentWindowMode();
      host.restoreFromCache({
        snapshot,
        events,
        cursor,
        earliestLoadedSeq: decoded.earliestLoadedSeq,
        hasMoreBefore: decoded.hasMoreBefore,
        resourceLocalPaths: decoded.resourceLocalPaths,
      });
      host.scheduleGoalDismissal(events);
      this.host.log.info(
        TAG,
        `恢复对话缓存 chatId=${host.scope.chatId} projectionVersion=${decoded.historyProjectionVersion} eventCount=${events.length} earliestSeq=${decoded.earliestLoadedSeq} cursorEpoch=${cursor.epoch} cursorSeq=${cursor.seq}`,
      );
      if (decoded.needsRewrite || this.#legacyCacheLoaded) this.scheduleCache();
    } catch {
      // An unreadable cache is no cache: the chat opens from the host.
    }
  }

  #legacyKey(): string | null {
    const { server, hostId, chatId } = this.host.scope;
    return legacyTesmarChatCacheKey(server, hostId, chatId);
  }
}
