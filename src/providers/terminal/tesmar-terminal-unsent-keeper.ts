// What the user typed at a host's terminal and the host has not confirmed, kept on disk per host as it
// changes ("tesmar_terminal_unsent_v1", in the secure storage: a key typed at a terminal may be a password),
// so that a reload, a restart or a later visit of the page finds it and says what became of it instead of
// losing it. The record names the phone it was typed as (its app device id): what a phone typed before it went
// on under an identity of its own is not that identity's. A record of an earlier build names none. The keeper
// outlives the terminal store: a store that lets its host go leaves its last write on the way, and the next
// store of that host reads only once it has settled, so an input confirmed meanwhile is never offered again.
// Writes of a host go one at a time, the latest asked for next. The record also holds the sentences the page
// shows about input that went without the user's word, so that a reload keeps them until the user saw them.

import { base64Decode, base64Encode } from "../../core/encoding";
import { isJsonMap, parseJson, stringifyJson } from "../../core/json";
import { provider, type Ref } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import type { KeptTerminalInputs } from "./tesmar-terminal-input-queue";

interface HostWrites {
  running: Promise<void> | null;
  /** The text to write once the running write ends (null removes); undefined when none waits. */
  next: string | null | undefined;
}

/** A shell as the host names it (its start, in milliseconds), as the record writes it. */
const SESSION = /^\d{1,20}$/;

/** At most this many sentences stay shown and kept; past it the oldest give way. */
export const keptNotices = 20;

/** What a record holds, and the phone it was typed as (null: an earlier build's record, which names none). */
interface KeptRecord {
  readonly kept: KeptTerminalInputs;
  readonly phone: string | null;
  readonly notices: readonly string[];
}

/**
 * What is found kept for a host, whether it was typed as the phone this one is now (or cannot be told), and
 * the sentences shown about it that the user had not yet seen.
 */
export interface FoundTerminalInputs {
  readonly kept: KeptTerminalInputs;
  readonly asThisPhone: boolean;
  readonly notices: readonly string[];
}

/** The record as it is stored; null for a text that does not read as one. */
function parseKeptTerminalInputs(text: string | null): KeptRecord | null {
  if (text === null || text === "") return null;
  try {
    const json = parseJson(text);
    if (!isJsonMap(json)) return null;
    const { windowId, inputs, phone, setAside, start, notices } = json;
    if (typeof windowId !== "string" || !Array.isArray(inputs)) return null;
    const read = inputs.map((input) => {
      if (!isJsonMap(input) || typeof input.bytes !== "string" || typeof input.mayHaveRun !== "boolean")
        throw new TypeError("input");
      // The shell it may have run in, when the record names one; without it, it may have run in any.
      const ranIn = typeof input.ranIn === "string" && SESSION.test(input.ranIn) ? BigInt(input.ranIn) : null;
      return {
        bytes: base64Decode(input.bytes),
        mayHaveRun: input.mayHaveRun,
        ...(ranIn === null ? {} : { ranIn }),
      };
    });
    const aside = setAside === undefined ? [] : Array.isArray(setAside) ? setAside : null;
    if (aside === null) return null;
    const asideBytes = aside.map((bytes) => {
      if (typeof bytes !== "string") throw new TypeError("setAside");
      return base64Decode(bytes);
    });
    if ((read.length > 0 || asideBytes.length > 0) && windowId === "") return null;
    // How many were held; an earlier build's record does not say.
    const { held } = json;
    const heldCount =
      typeof held === "number" && Number.isInteger(held) && held > 0 && held <= read.length
        ? held
        : undefined;
    return {
      kept: {
        windowId,
        inputs: read,
        ...(heldCount === undefined ? {} : { held: heldCount }),
        setAside: asideBytes,
        ...(typeof start === "string" && start !== "" ? { start: base64Decode(start) } : {}),
      },
      phone: typeof phone === "string" && phone !== "" ? phone : null,
      notices: Array.isArray(notices)
        ? notices.filter((notice): notice is string => typeof notice === "string").slice(-keptNotices)
        : [],
    };
  } catch {
    return null;
  }
}

/** The record of `kept` (none: nothing unsent) and of the sentences not yet seen; null when neither is. */
function keptTerminalInputsText(
  found: KeptTerminalInputs | null,
  phone: string,
  notices: readonly string[],
): string | null {
  if (found === null && notices.length === 0) return null;
  const kept = found ?? { windowId: "", inputs: [], setAside: [] };
  return stringifyJson({
    phone,
    windowId: kept.windowId,
    ...(kept.held === undefined ? {} : { held: kept.held }),
    inputs: kept.inputs.map((input) => ({
      bytes: base64Encode(input.bytes),
      mayHaveRun: input.mayHaveRun,
      ...(input.ranIn === undefined ? {} : { ranIn: input.ranIn.toString() }),
    })),
    setAside: kept.setAside.map((bytes) => base64Encode(bytes)),
    ...(kept.start === undefined ? {} : { start: base64Encode(kept.start) }),
    ...(notices.length === 0 ? {} : { notices: notices.slice(-keptNotices) }),
  });
}

/** The kept unsent terminal input of the logged-in user's hosts. */
export class TesmarTerminalUnsentKeeper {
  readonly #ref: Pick<Ref, "read">;
  /** What was last asked to be kept, by host: what the disk holds once its writes are done. */
  readonly #latest = new Map<string, string | null>();
  readonly #writes = new Map<string, HostWrites>();
  /** By host: the last write of a store that let the host go, while it is on its way. */
  readonly #lettingGo = new Map<string, Promise<void>>();

  constructor(ref: Pick<Ref, "read">) {
    this.#ref = ref;
  }

  /** The phone this one is now: its app device id. */
  phone(): string {
    return this.#ref.read(appStorageProvider).getOrCreateAppDeviceId();
  }

  /** Keeps what is unsent for the host (none: nothing is), typed as `phone`, and the sentences not yet seen. */
  keep(
    hostId: string,
    kept: KeptTerminalInputs | null,
    phone: string,
    notices: readonly string[] = [],
  ): void {
    if (hostId === "") return;
    const text = keptTerminalInputsText(kept, phone, notices);
    if (this.#latest.has(hostId) && this.#latest.get(hostId) === text) return;
    this.#latest.set(hostId, text);
    const writes = this.#writes.get(hostId) ?? { running: null, next: undefined };
    this.#writes.set(hostId, writes);
    writes.next = text;
    if (writes.running === null) writes.running = this.#drain(hostId, writes);
  }

  /** A store lets the host go; `last` completes once its write on the way has settled what is kept. */
  lettingGo(hostId: string, last: Promise<void>): void {
    if (hostId === "") return;
    const before = this.#lettingGo.get(hostId) ?? Promise.resolve();
    const settled = Promise.all([before, last]).then(() => undefined);
    this.#lettingGo.set(hostId, settled);
    void settled.then(() => {
      if (this.#lettingGo.get(hostId) === settled) this.#lettingGo.delete(hostId);
    });
  }

  /** What is kept unsent for the host, once every store that let it go has settled it. */
  async read(hostId: string): Promise<FoundTerminalInputs | null> {
    await this.#lettingGo.get(hostId);
    const record = parseKeptTerminalInputs(
      this.#latest.has(hostId) ? this.#latest.get(hostId)! : await this.#stored(hostId),
    );
    if (record === null) return null;
    return {
      kept: record.kept,
      asThisPhone: record.phone === null || record.phone === this.phone(),
      notices: record.notices,
    };
  }

  /** Completes once what was asked to be kept for the host is on disk (or could not be written). */
  async flushed(hostId: string): Promise<void> {
    await this.#lettingGo.get(hostId);
    for (let writes = this.#writes.get(hostId); writes?.running; ) await writes.running;
  }

  #stored(hostId: string): Promise<string | null> {
    return this.#ref
      .read(appStorageProvider)
      .hostCaches.readTesmarTerminalUnsentJson(hostId)
      .catch(() => null);
  }

  async #drain(hostId: string, writes: HostWrites): Promise<void> {
    while (writes.next !== undefined) {
      const text = writes.next;
      writes.next = undefined;
      // Not kept (a full disk): the page still holds it, and the next change tries again.
      await this.#ref
        .read(appStorageProvider)
        .hostCaches.saveTesmarTerminalUnsentJson(hostId, text)
        .catch(() => undefined);
    }
    writes.running = null;
  }
}

/** The app's keeper of unsent terminal input, living as long as the login. */
export const tesmarTerminalUnsentKeeperProvider = provider(
  "tesmarTerminalUnsentKeeper",
  (ref) => new TesmarTerminalUnsentKeeper(ref),
  { userScoped: true },
);
