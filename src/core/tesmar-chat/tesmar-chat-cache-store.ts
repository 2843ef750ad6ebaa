import type { Files } from "../../platform/files";
import { KeyedSerialQueue } from "../base";
import { normalizeConnectionServer } from "../config";
import { sha256Hex } from "../encoding";

const CACHE_FOLDER = "tesmar_chat_cache";
const FORMAT_VERSION = 1;

/** The envelope numbers of a cache file. */
interface CacheMetadata {
  readonly writerRevision: number;
  readonly stateRevision: number;
  readonly eventCount: number;
  readonly cursorEpoch: number;
  readonly cursorSeq: number;
}

interface DecodedCache {
  readonly payload: string;
  readonly metadata: CacheMetadata;
}

// Shared by every store instance of the process: two instances of one chat (one closing while the next
// opens) must see each other's writer revisions, and every operation on one path runs in turn.
const pathLocks = new KeyedSerialQueue();
const latestWriterRevisions = new Map<string, number>();
const knownMetadata = new Map<string, CacheMetadata>();

const underPathLock = <T>(path: string, step: () => Promise<T>): Promise<T> => pathLocks.run(path, step);

const envelopeInt = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;

function decodeEnvelope(text: string): DecodedCache | null {
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    if (map.formatVersion !== FORMAT_VERSION) return null;
    const payload = map.payload;
    if (typeof payload !== "string" || payload.trim() === "") return null;
    return {
      payload,
      metadata: {
        writerRevision: envelopeInt(map.writerRevision),
        stateRevision: envelopeInt(map.stateRevision),
        eventCount: envelopeInt(map.eventCount),
        cursorEpoch: envelopeInt(map.cursorEpoch),
        cursorSeq: envelopeInt(map.cursorSeq),
      },
    };
  } catch {
    return null;
  }
}

/** The result of opening a chat's cache file. */
export interface TesmarChatCacheOpenResult {
  readonly lease: TesmarChatCacheLease;
  /** The stored payload text; null without a readable file. */
  readonly payload: string | null;
  /** Events of the stored payload, 0 without a readable file. */
  readonly eventCount: number;
}

/** The right of one chat store instance to write one cache file. */
export class TesmarChatCacheLease {
  #stateRevision = 0;
  /** The first state revision that replaces the copy, once the host's history replaced it; 0 without. */
  #replacingFrom = 0;

  constructor(
    readonly store: TesmarChatCacheStore,
    readonly path: string,
    readonly writerRevision: number,
  ) {}

  get stateRevision(): number {
    return this.#stateRevision;
  }

  /** The next state revision of this lease. */
  reserveRevision(): number {
    this.#stateRevision += 1;
    return this.#stateRevision;
  }

  /**
   * The host's history replaced the chat's copy (it ends before the copy's cursor in its epoch): until a save
   * of this lease goes through, a save is not refused for a cursor or an event count below the file's.
   */
  replaceCopy(): void {
    // A save of a state from before (its revision already reserved) still meets the file's numbers.
    this.#replacingFrom = this.#stateRevision + 1;
  }

  /** Writes the payload unless it is stale; true when the file now holds it. */
  async save(
    cursorEpoch: number,
    cursorSeq: number,
    eventCount: number,
    payload: string,
    stateRevision: number,
  ): Promise<boolean> {
    const replacing = this.#replacingFrom > 0 && stateRevision >= this.#replacingFrom;
    const numbers = { cursorEpoch, cursorSeq, eventCount, stateRevision };
    const written = await this.store.saveLeased(this, numbers, payload, replacing);
    if (written && replacing) this.#replacingFrom = 0;
    return written;
  }
}

/** The on-phone copies of host chats: one JSON file per owner, server, host and chat. */
export class TesmarChatCacheStore {
  constructor(private readonly files: Files) {}

  /** The folder of an owner's cached chats. */
  async ownerDirectory(owner: string): Promise<string> {
    const { applicationSupport } = await this.files.directories();
    return `${applicationSupport}/${CACHE_FOLDER}/${sha256Hex(owner.trim())}`;
  }

  /** The cache file of one chat. */
  async cachePath(chatId: string, hostId: string, owner: string, server: string): Promise<string> {
    const scope = sha256Hex(
      `${normalizeConnectionServer(server)}\u0000${hostId.trim()}\u0000${chatId.trim()}`,
    );
    return `${await this.ownerDirectory(owner)}/${scope}.json`;
  }

  /** Opens a chat's cache: a lease with a writer revision newer than any before it, and the stored payload. */
  async open(
    chatId: string,
    hostId: string,
    owner: string,
    server: string,
  ): Promise<TesmarChatCacheOpenResult> {
    const path = await this.cachePath(chatId, hostId, owner, server);
    return underPathLock(path, async () => {
      const decoded = await this.#read(path);
      const fileRevision = decoded?.metadata.writerRevision ?? 0;
      const writerRevision = Math.max(fileRevision, latestWriterRevisions.get(path) ?? 0) + 1;
      latestWriterRevisions.set(path, writerRevision);
      if (decoded !== null) knownMetadata.set(path, decoded.metadata);
      return {
        lease: new TesmarChatCacheLease(this, path, writerRevision),
        payload: decoded?.payload ?? null,
        eventCount: decoded?.metadata.eventCount ?? 0,
      };
    });
  }

  /** The write behind `TesmarChatCacheLease.save`. */
  saveLeased(
    lease: TesmarChatCacheLease,
    numbers: Omit<CacheMetadata, "writerRevision">,
    payload: string,
    replacing = false,
  ): Promise<boolean> {
    const { path, writerRevision } = lease;
    return underPathLock(path, async () => {
      if (latestWriterRevisions.get(path) !== writerRevision) return false;
      let current = knownMetadata.get(path) ?? null;
      if (current === null) {
        current = (await this.#read(path))?.metadata ?? null;
        if (current !== null) knownMetadata.set(path, current);
      }
      if (current !== null && isStale(current, writerRevision, numbers, replacing)) return false;
      const metadata: CacheMetadata = { writerRevision, ...numbers };
      const text = JSON.stringify({
        formatVersion: FORMAT_VERSION,
        writerRevision,
        stateRevision: numbers.stateRevision,
        eventCount: numbers.eventCount,
        cursorEpoch: numbers.cursorEpoch,
        cursorSeq: numbers.cursorSeq,
        payload,
      });
      const temporary = `${path}.${writerRevision}.${numbers.stateRevision}.part`;
      await this.files.makeDirectory(path.slice(0, path.lastIndexOf("/")));
      try {
        await this.files.writeText(temporary, text);
      } catch (error) {
        await this.files.delete(temporary).catch(() => undefined);
        throw error;
      }
      // A newer instance opened the file while this one was writing: its state wins.
      if (latestWriterRevisions.get(path) !== writerRevision) {
        await this.files.delete(temporary).catch(() => undefined);
        return false;
      }
      await this.#replace(temporary, path);
      knownMetadata.set(path, metadata);
      await this.files.delete(temporary).catch(() => undefined);
      return true;
    });
  }

  /**
   * Deletes one chat's cache file. Its revision moves past every lease opened before, so a store of the chat
   * still open writes nothing more, and a later open starts after it.
   */
  async forget(chatId: string, hostId: string, owner: string, server: string): Promise<void> {
    const path = await this.cachePath(chatId, hostId, owner, server);
    await underPathLock(path, async () => {
      latestWriterRevisions.set(path, (latestWriterRevisions.get(path) ?? 0) + 1);
      knownMetadata.delete(path);
      await this.files.delete(path);
    });
  }

  /** Deletes every cached chat of the owner; leases opened before can no longer write. */
  async clearOwner(owner: string): Promise<void> {
    const directory = await this.ownerDirectory(owner);
    await this.files.delete(directory, { recursive: true });
    const prefix = `${directory}/`;
    for (const table of [knownMetadata, latestWriterRevisions]) {
      for (const path of [...table.keys()]) if (path.startsWith(prefix)) table.delete(path);
    }
  }

  async #replace(temporary: string, path: string): Promise<void> {
    try {
      await this.files.rename(temporary, path);
    } catch {
      try {
        await this.files.delete(path);
        await this.files.rename(temporary, path);
      } catch (error) {
        await this.files.delete(temporary).catch(() => undefined);
        throw error;
      }
    }
  }

  async #read(path: string): Promise<DecodedCache | null> {
    try {
      if (!(await this.files.exists(path))) return null;
      return decodeEnvelope(await this.files.readText(path));
    } catch {
      return null;
    }
  }
}

function isStale(
  file: CacheMetadata,
  writerRevision: number,
  next: Omit<CacheMetadata, "writerRevision">,
  replacing: boolean,
): boolean {
  if (file.writerRevision > writerRevision) return true;
  if (file.writerRevision === writerRevision && file.stateRevision >= next.stateRevision) return true;
  if (replacing) return false;
  const sameEpoch = file.cursorEpoch === next.cursorEpoch;
  if (sameEpoch && file.eventCount > 0 && next.eventCount === 0) return true;
  return sameEpoch && next.cursorSeq < file.cursorSeq;
}
