import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { KeyedSerialQueue } from "../base";
import { sha256Hex } from "../encoding";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../json";

/**
 * Files of one kind of record, each a checksummed JSON envelope written through ".part" and a rename, with
 * the last good content kept as ".previous"; a file that cannot be read falls back to its ".previous", and
 * when neither can be read both are moved aside. One instance serves the process, so operations on one
 * file never interleave.
 */
export class ChecksummedJsonFiles<T> {
  readonly #locks = new KeyedSerialQueue();

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
    /** The record of a payload, or null when it is not one. */
    private readonly decode: (json: JsonMap) => T | null,
    /** How a payload's text is parsed (records whose integers pass 2^53 keep them exact). */
    private readonly parsePayload: (text: string) => unknown = parseJson,
  ) {}

  /** The record in the file (or its ".previous"); null when neither holds one. */
  read(path: string): Promise<T | null> {
    return this.#locks.run(path, async () => {
      const current = await this.#decode(path);
      if (current !== null) return current.record;
      const previous = await this.#decode(`${path}.previous`);
      if (previous !== null) return previous.record;
      const stamp = this.clock.nowMs();
      for (const file of [path, `${path}.previous`])
        if (await this.files.exists(file)) await this.files.rename(file, `${file}.corrupt.${stamp}`);
      return null;
    });
  }

  save(path: string, json: JsonMap): Promise<void> {
    return this.#locks.run(path, async () => {
      await this.files.makeDirectory(path.slice(0, path.lastIndexOf("/")));
      const current = await this.#decode(path);
      if (current !== null) await this.#atomicWrite(`${path}.previous`, current.content);
      const payload = stringifyJson(json);
      await this.#atomicWrite(
        path,
        stringifyJson({ formatVersion: 1, checksum: sha256Hex(payload), payload }),
      );
    });
  }

  /** Removes the file and its ".previous"; with `keep`, not while the file holds a record it accepts. */
  clear(path: string, keep?: (record: T) => boolean): Promise<void> {
    return this.#locks.run(path, async () => {
      if (keep !== undefined) {
        const current = await this.#decode(path);
        if (current !== null && keep(current.record)) return;
      }
      for (const file of [path, `${path}.previous`])
        if (await this.files.exists(file)) await this.files.delete(file);
    });
  }

  async #atomicWrite(path: string, text: string): Promise<void> {
    const part = `${path}.part`;
    try {
      await this.files.writeText(part, text);
      try {
        await this.files.rename(part, path);
      } catch {
        if (await this.files.exists(path)) await this.files.delete(path);
        await this.files.rename(part, path);
      }
    } catch (error) {
      await this.files.delete(part).catch(() => undefined);
      throw error;
    }
    await this.files.delete(part).catch(() => undefined);
  }

  async #decode(path: string): Promise<{ record: T; content: string } | null> {
    try {
      if (!(await this.files.exists(path))) return null;
      const content = await this.files.readText(path);
      const envelope = parseJson(content);
      if (!isJsonMap(envelope)) return null;
      const payload = typeof envelope.payload === "string" ? envelope.payload : "";
      const checksum = typeof envelope.checksum === "string" ? envelope.checksum : "";
      if (payload === "" || sha256Hex(payload) !== checksum) return null;
      const json = this.parsePayload(payload);
      if (!isJsonMap(json)) return null;
      const record = this.decode(json);
      return record === null ? null : { record, content };
    } catch {
      return null;
    }
  }
}
