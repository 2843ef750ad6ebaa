import { newRequestUuid } from "../device-operations";
import { StateError } from "../errors";
import { homeFilesTexts, TesmarFileWriteException } from "./home-files-errors";
import { Base64Field } from "./json-request-body";
import { isFailedBeforeSending } from "./tunnel-http-gateway";

/** Sends one write-protocol request: operation and fields (a slice's bytes as a `Base64Field`); yields the host's JSON answer. */
export type IoRequest = (
  operation: string,
  fields: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/** Largest slice sent in one "write" (about 1.4 MB once in Base64). */
const maxWriteSliceBytes = 1_048_576;

function committed(answer: Record<string, unknown>): void {
  if (answer.state !== "committed") throw new TesmarFileWriteException("outcome_unknown");
}

/**
 * Mutations of the host's home folder. Every request carries its own id, so when an answer is lost the host can
 * still be asked what became of it instead of the request being repeated blindly.
 */
export class TesmarFileWriter {
  readonly #io: IoRequest;

  constructor(io: IoRequest) {
    this.#io = io;
  }

  async #mutate(operation: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const requestId = newRequestUuid();
    try {
      return await this.#io(operation, { ...fields, request_id: requestId });
    } catch (e) {
      // A host refusal, and a failure before anything was sent (closed, no connection, no tunnel), stand as
      // they are: only a request that may have reached the host has an outcome to ask for.
      if (e instanceof TesmarFileWriteException || isFailedBeforeSending(e)) throw e;
    }
    let outcome: Record<string, unknown>;
    try {
      outcome = await this.#io("result", { request_id: requestId });
    } catch {
      throw new TesmarFileWriteException("outcome_unknown");
    }
    if (outcome.state !== "finished") throw new TesmarFileWriteException("outcome_unknown");
    if (outcome.status !== 200) throw new TesmarFileWriteException(outcome.error);
    const result = outcome.result;
    if (typeof result !== "object" || result === null || Array.isArray(result))
      throw new TesmarFileWriteException("outcome_unknown");
    return result as Record<string, unknown>;
  }

  /**
   * Writes a new file through a staged handle: it appears on the host only when "flush" commits it, and the
   * handle is closed whatever happens.
   */
  async createFile(
    path: string,
    stream: AsyncIterable<Uint8Array>,
    checkCancelled: () => void,
    expectedSize: number,
    onProgress: (written: number) => void,
  ): Promise<void> {
    checkCancelled();
    // The size goes with "open", so a host without the room refuses before the first slice.
    const opened = await this.#mutate("open", {
      path,
      writable: true,
      create: true,
      commit_mode: "staged",
      size: expectedSize,
    });
    const handle = opened.handle;
    if (typeof handle !== "string" || handle === "") throw new TesmarFileWriteException("outcome_unknown");
    try {
      let written = 0;
      for await (const piece of stream) {
        for (let start = 0; start < piece.length; start += maxWriteSliceBytes) {
          const slice = piece.subarray(start, start + maxWriteSliceBytes);
          checkCancelled();
          if (written + slice.length > expectedSize) throw new StateError(homeFilesTexts.localSizeChanged);
          const answer = await this.#mutate("write", {
            handle,
            offset: written,
            data: new Base64Field(slice),
          });
          if (answer.state !== "staged" || answer.size !== slice.length)
            throw new StateError(homeFilesTexts.incompleteWrite);
          written += slice.length;
          onProgress(written);
        }
      }
      if (written !== expectedSize) throw new StateError(homeFilesTexts.localSizeChanged);
      checkCancelled();
      const flushed = await this.#mutate("flush", { handle });
      if (flushed.state !== "committed" || flushed.size !== expectedSize)
        throw new TesmarFileWriteException("outcome_unknown");
    } finally {
      await this.#mutate("close", { handle }).catch(() => {});
    }
  }

  async createDirectory(path: string): Promise<void> {
    committed(await this.#mutate("mkdir", { path }));
  }

  async moveEntry(
    path: string,
    destination: string,
    expectedRevision: string,
    rename: boolean,
  ): Promise<void> {
    committed(
      await this.#mutate(rename ? "rename" : "move", {
        path,
        destination,
        expected_revision: expectedRevision,
      }),
    );
  }
}
