import type { JsonMap } from "../json";
import { lanId } from "./lan-id";

/** How long an accepted session takes uploads. */
const LAN_SESSION_MS = 600_000;

/** The one accepted incoming transfer: which files may still be uploaded, by whom, until when. */
export class LanIncomingSession {
  readonly id = lanId();
  /** File id to upload token; a token goes when its upload ends, successfully or not. */
  readonly tokens = new Map<string, string>();
  /** File ids whose upload is running. */
  readonly active = new Set<string>();
  readonly expiresAtMs: number;
  readonly #uploads = new Set<AbortController>();

  constructor(
    /** The remote address that prepared the session; every later request must come from it. */
    readonly address: string,
    /** The offered files: id to description. */
    readonly files: ReadonlyMap<string, JsonMap>,
    createdAtMs: number,
  ) {
    for (const fileId of files.keys()) this.tokens.set(fileId, lanId());
    this.expiresAtMs = createdAtMs + LAN_SESSION_MS;
  }

  /** Whether a request with this session id, from this address, now, belongs to the session. */
  admits(sessionId: string | null, address: string, nowMs: number): boolean {
    return sessionId === this.id && address === this.address && nowMs <= this.expiresAtMs;
  }

  /** The answer to the prepare-upload: the session id and one token per file. */
  answer(): Record<string, unknown> {
    return { sessionId: this.id, files: Object.fromEntries(this.tokens) };
  }

  /** A signal for one running upload, aborted when the session ends. */
  track(): AbortController {
    const controller = new AbortController();
    this.#uploads.add(controller);
    return controller;
  }

  untrack(controller: AbortController): void {
    this.#uploads.delete(controller);
  }

  /** Stops every running upload (the session was cancelled, replaced or the service stopped). */
  end(): void {
    for (const controller of this.#uploads) controller.abort();
    this.#uploads.clear();
  }
}
