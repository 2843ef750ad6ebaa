import { defineWorker } from "../../platform/worker-runtime";
import { createLanIdentity } from "./lan-identity";

// One request, one identity: the reply is { key, cert } or { error }.
defineWorker((_message, reply) => {
  createLanIdentity().then(
    (identity) => reply({ key: identity.key, cert: identity.cert }),
    (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
  );
});
