import type { TransferDescriptor } from "../../gen/tesmar/v1/common_pb";
import { FormatException } from "../errors";

/** Registrations a router accepts at once; one more is refused before anything is stored. */
const DIRECT_TRANSFER_LIMIT = 512;
/** Finished transfers remembered so that a late commit or cancellation is refused. */
const FINISHED_TRANSFER_MEMORY = 2048;
const MAX_TRANSFER_ID = 128;
const SEPARATOR = "\u0000";

/** The registries' own texts. */
const directTransferTexts = {
  foreignResource: "直连资源不属于已验证会话",
  sessionConflict: "直连资源会话冲突",
} as const;

/** What the registries read of a direct session. */
export interface DirectBoundSession {
  readonly hostId: string;
  readonly endpoint: URL;
  /** Not closed and younger than its validity. */
  readonly valid: boolean;
}

/** A transfer prepared over a direct session, whose chunks go to the same gateway. */
export interface DirectTransfer<S extends DirectBoundSession = DirectBoundSession> {
  readonly session: S;
  /** Chunk indexes not fetched yet (downloads only count them). */
  readonly pending: Set<number>;
  /** From the phone to the host. */
  readonly upload: boolean;
}

function key(left: string, right: string): string {
  return `${left}${SEPARATOR}${right}`;
}

/**
 * Binds each transfer prepared over a direct session to that session, so that its chunks, its commit and its
 * cancellation reach the same gateway; remembers finished ones so that a late follow-up prepares again.
 */
export class DirectTransferRegistry<S extends DirectBoundSession = DirectBoundSession> {
  readonly #origins = new Set<string>();
  readonly #transfers = new Map<string, DirectTransfer<S>>();
  readonly #transferSessions = new Map<string, S>();
  readonly #finished = new Set<string>();

  /** Registers a transfer a direct prepared operation answered; a download without chunks is finished at once. */
  registerResource(session: S, descriptor: TransferDescriptor, upload: boolean): void {
    const transferId = descriptor.transferId;
    const refuse = () => new FormatException(directTransferTexts.foreignResource);
    let url: URL;
    try {
      url = new URL(descriptor.dataBaseUrl);
    } catch {
      throw refuse();
    }
    // Every check runs before anything is stored: a refused descriptor leaves no trace.
    if (
      !session.valid ||
      url.origin !== session.endpoint.origin ||
      url.pathname !== `/v1/transfers/${transferId}` ||
      url.search !== "" ||
      url.hash !== "" ||
      descriptor.dataBaseUrl.includes("?") ||
      descriptor.dataBaseUrl.includes("#") ||
      transferId.length < 1 ||
      transferId.length > MAX_TRANSFER_ID ||
      this.#transfers.size >= DIRECT_TRANSFER_LIMIT
    ) {
      throw refuse();
    }
    const transferKey = key(url.origin, transferId);
    const owner = this.#transfers.get(transferKey);
    if (owner !== undefined && owner.session !== session) {
      throw new FormatException(directTransferTexts.sessionConflict);
    }
    const pending = new Set(descriptor.chunks.map((chunk) => chunk.index));
    this.#transfers.set(transferKey, { session, pending, upload });
    this.#origins.add(url.origin);
    const sessionKey = key(session.hostId, transferId);
    this.#transferSessions.set(sessionKey, session);
    this.#finished.delete(sessionKey);
    if (!upload && pending.size === 0) this.finishTransfer(session.hostId, transferId);
  }

  /** Ends a transfer's binding and remembers it as finished; unknown transfers are left alone. */
  finishTransfer(hostId: string, transferId: string): void {
    const sessionKey = key(hostId, transferId);
    const session = this.#transferSessions.get(sessionKey);
    if (session === undefined) return;
    this.#transferSessions.delete(sessionKey);
    this.#transfers.delete(key(session.endpoint.origin, transferId));
    this.#finished.add(sessionKey);
    if (this.#finished.size > FINISHED_TRANSFER_MEMORY) {
      const oldest = this.#finished.values().next().value;
      if (oldest !== undefined) this.#finished.delete(oldest);
    }
  }

  /** Finishes every transfer of the host whose session is closed or past its validity. */
  releaseExpiredTransfers(hostId: string): void {
    for (const [sessionKey, session] of [...this.#transferSessions]) {
      if (session.hostId !== hostId || session.valid) continue;
      this.finishTransfer(hostId, sessionKey.slice(sessionKey.lastIndexOf(SEPARATOR) + 1));
    }
  }

  /** Counts one complete chunk of a download; the last one finishes the transfer. */
  chunkFetched(origin: string, transferId: string, index: number): void {
    const transfer = this.#transfers.get(key(origin, transferId));
    if (transfer === undefined || transfer.upload) return;
    transfer.pending.delete(index);
    if (transfer.pending.size === 0) this.finishTransfer(transfer.session.hostId, transferId);
  }

  /** Whether a registered transfer was ever served from this origin. */
  servesOrigin(origin: string): boolean {
    return this.#origins.has(origin);
  }

  /** The transfer registered under this origin and id. */
  transfer(origin: string, transferId: string): DirectTransfer<S> | undefined {
    return this.#transfers.get(key(origin, transferId));
  }

  /** The session that prepared the host's transfer, while it is registered. */
  sessionOf(hostId: string, transferId: string): S | undefined {
    return this.#transferSessions.get(key(hostId, transferId));
  }

  /** Whether the host's transfer finished and is still remembered. */
  finished(hostId: string, transferId: string): boolean {
    return this.#finished.has(key(hostId, transferId));
  }

  /** Registered transfers (at most the limit). */
  get size(): number {
    return this.#transfers.size;
  }

  /** Forgets everything (the router closed). */
  clear(): void {
    this.#origins.clear();
    this.#transfers.clear();
    this.#transferSessions.clear();
    this.#finished.clear();
  }
}
