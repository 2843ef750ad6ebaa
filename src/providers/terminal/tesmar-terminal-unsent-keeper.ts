// What the user typed at a host's terminal and the host has not confirmed, kept on disk per host as it
// changes ("tesmar_terminal_unsent_v1", in the secure storage: a key typed at a terminal may be a password),
// so that a reload, a restart or a later visit of the page finds it and offers it again instead of losing it. The keeper outlives the terminal store: a store that lets its
// host go leaves its last write on the way, and the next store of that host reads only once it has settled,
// so an input confirmed meanwhile is never offered again. Writes of a host go one at a time, the latest
// asked for next.

import { base64Decode, base64Encode } from "../../core/encoding";
import { isJsonMap, parseJson, stringifyJson } from "../../core/json";
import { provider, type Ref } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import type { TerminalInputLine } from "./tesmar-terminal-input-line";
import type { KeptTerminalInputs } from "./tesmar-terminal-input-queue";

interface HostWrites {
  running: Promise<void> | null;
  /** The text to write once the running write ends (null removes); undefined when none waits. */
  next: string | null | undefined;
}

/** A shell as the host names it (its start, in milliseconds), as the record writes it. */
const SESSION = /^\d{1,20}$/;

/** The record as it is stored; null for a text that does not read as one. */
function parseKeptTerminalInputs(text: string | null): KeptTerminalInputs | null {
  if (text === null || text === "") return null;
  try {
    const json = parseJson(text);
    if (!isJsonMap(json)) return null;
    const { windowId, inputs, lines } = json;
    if (typeof windowId !== "string" || !Array.isArray(inputs) || !isJsonMap(lines)) return null;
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
    if (read.length > 0 && windowId === "") return null;
    // How many were held; an earlier build's record does not say.
    const { held } = json;
    const heldCount =
      typeof held === "number" && Number.isInteger(held) && held > 0 && held <= read.length
        ? held
        : undefined;
    const kept = new Map<string, TerminalInputLine>();
    for (const [id, line] of Object.entries(lines)) {
      if (!isJsonMap(line)) return null;
      const { session, start, replayable } = line;
      if (typeof session !== "string" || !SESSION.test(session) || typeof start !== "string") return null;
      if (typeof replayable !== "boolean") return null;
      kept.set(id, { session: BigInt(session), start: base64Decode(start), replayable });
    }
    return { windowId, inputs: read, ...(heldCount === undefined ? {} : { held: heldCount }), lines: kept };
  } catch {
    return null;
  }
}

function keptTerminalInputsText(kept: KeptTerminalInputs): string {
  return stringifyJson({
    windowId: kept.windowId,
    ...(kept.held === undefined ? {} : { held: kept.held }),
    inputs: kept.inputs.map((input) => ({
      bytes: base64Encode(input.bytes),
      mayHaveRun: input.mayHaveRun,
      ...(input.ranIn === undefined ? {} : { ranIn: input.ranIn.toString() }),
    })),
    lines: Object.fromEntries(
      [...kept.lines].map(([windowId, line]) => [
        windowId,
        { session: line.session.toString(), start: base64Encode(line.start), replayable: line.replayable },
      ]),
    ),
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

  /** Keeps what is unsent for the host (none: nothing is). */
  keep(hostId: string, kept: KeptTerminalInputs | null): void {
    if (hostId === "") return;
    const text = kept === null ? null : keptTerminalInputsText(kept);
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
  async read(hostId: string): Promise<KeptTerminalInputs | null> {
    await this.#lettingGo.get(hostId);
    return parseKeptTerminalInputs(
      this.#latest.has(hostId) ? this.#latest.get(hostId)! : await this.#stored(hostId),
    );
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
