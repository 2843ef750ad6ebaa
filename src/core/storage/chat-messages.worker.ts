import { defineWorker } from "../../platform/worker-runtime";
import { FormatException } from "../errors";
import { decodeStoredMessages, encodeStoredMessages } from "./chat-message-coding";

// { id, op: "encode", stored } gives { id, bytes }; { id, op: "decode", bytes } gives { id, stored, skipped };
// a failure gives { id, error, format } (format: the file itself is unreadable).
defineWorker((message, reply) => {
  const request = message as { id?: unknown; op?: unknown; stored?: unknown; bytes?: unknown } | null;
  const id = request?.id;
  try {
    if (request?.op === "encode" && Array.isArray(request.stored)) {
      const bytes = encodeStoredMessages(request.stored);
      reply({ id, bytes }, [bytes.buffer as ArrayBuffer]);
      return;
    }
    if (request?.op === "decode" && request.bytes instanceof Uint8Array) {
      const { messages, skipped } = decodeStoredMessages(request.bytes);
      reply({ id, stored: messages, skipped });
      return;
    }
    throw new TypeError("unknown message coding request");
  } catch (error) {
    reply({
      id,
      error: error instanceof Error ? error.message : String(error),
      format: error instanceof FormatException,
    });
  }
});
