/*
 * Derives one package key per message and replies with it, or with the failure flattened to a
 * message and a flag, since an error's class would not survive the trip as plain data.
 */
import { defineWorker } from "../../platform/worker-runtime";
import { FormatException } from "../errors";
import { derivePackageKey } from "./encrypted-package-container";

// One request, one key: { secret, salt, iterations, memoryPowerOf2, lanes } in, { key } or { error } out.
defineWorker((message, reply) => {
  const request = message as {
    secret?: unknown;
    salt?: unknown;
    iterations?: unknown;
    memoryPowerOf2?: unknown;
    lanes?: unknown;
  } | null;
  // Being async, it turns the TypeError below into a rejection, so bad input and a failed
  // derivation end in the same reply.
  const run = async () => {
    if (typeof request?.secret !== "string" || typeof request.salt !== "string") {
      throw new TypeError("key request without secret or salt");
    }
    const number = (value: unknown) => (typeof value === "number" ? value : Number.NaN);
    return derivePackageKey(request.secret, {
      salt: request.salt,
      iterations: number(request.iterations),
      memoryPowerOf2: number(request.memoryPowerOf2),
      lanes: number(request.lanes),
    });
  };
  run().then(
    (key) => reply({ key }),
    (error: unknown) =>
      reply({
        error: error instanceof Error ? error.message : String(error),
        format: error instanceof FormatException,
      }),
  );
});
