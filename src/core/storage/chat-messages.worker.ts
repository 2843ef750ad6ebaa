import { defineWorker } from "../../platform/worker-runtime";
import { FormatException } from "../errors";
import { decodeMessageFileInSlices, joinMessageSlices } from "./chat-message-coding";

// Requests carry an id. Encoding: { op: "encode-part", text } slices, then { op: "encode-end" }, answered by
// { bytes }. Decoding: { op: "decode", bytes }, answered by { slice } messages and then { done, skipped }.
// A failure is { error, format } (format: the file itself is unreadable).
const encoding = new Map<unknown, string[]>();

defineWorker((message, reply) => {
  const request = message as { id?: unknown; op?: unknown; text?: unknown; bytes?: unknown } | null;
  const id = request?.id;
  try {
    switch (request?.op) {
      case "encode-part": {
        const parts = encoding.get(id) ?? [];
        parts.push(String(request.text ?? ""));
        encoding.set(id, parts);
        return;
      }
      case "encode-end": {
        const bytes = joinMessageSlices(encoding.get(id) ?? []);
        encoding.delete(id);
        reply({ id, bytes }, [bytes.buffer as ArrayBuffer]);
        return;
      }
      case "decode": {
        if (!(request.bytes instanceof Uint8Array)) throw new TypeError("decode request without bytes");
        const skipped = decodeMessageFileInSlices(request.bytes, (slice) => reply({ id, slice }));
        reply({ id, done: true, skipped });
        return;
      }
      default:
        throw new TypeError("unknown message coding request");
    }
  } catch (error) {
    encoding.delete(id);
    reply({
      id,
      error: error instanceof Error ? error.message : String(error),
      format: error instanceof FormatException,
    });
  }
});
