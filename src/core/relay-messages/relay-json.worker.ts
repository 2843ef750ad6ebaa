import { defineWorker } from "../../platform/worker-runtime";
import { FormatException } from "../errors";
import { parseRelayJson } from "./relay-json";
import { relayJsonToTransfer } from "./relay-json-transfer";

// Requests are { id, text }; the answer is { id, value, numbers } (numbers: the value holds kept numbers as
// boxed texts, see relay-json-transfer.ts) or { id, error, format } (format: the text itself is malformed).
defineWorker((message, reply) => {
  const request = message as { id?: unknown; text?: unknown } | null;
  const id = request?.id;
  try {
    if (typeof request?.text !== "string") throw new TypeError("relay decode request without text");
    reply({ id, ...relayJsonToTransfer(parseRelayJson(request.text)) });
  } catch (error) {
    reply({
      id,
      error: error instanceof Error ? error.message : String(error),
      format: error instanceof FormatException,
    });
  }
});
