/*
 * Drives a worker through one exchange: the handlers are attached, an empty message starts the
 * work, and the first reply or error settles the promise, after which the worker is terminated on
 * success and failure alike.
 */
import type { BackgroundWorkers } from "../../platform/workers";
import type { LanIdentity } from "./lan-identity";

/** Makes the identity in the "lan-identity" worker, off the main loop, and stops the worker afterwards. */
export async function makeLanIdentity(workers: BackgroundWorkers): Promise<LanIdentity> {
  const port = workers.spawn("lan-identity");
  try {
    return await new Promise<LanIdentity>((resolve, reject) => {
      // A null reply, or one lacking either string, rejects with its error value or "no identity".
      port.onMessage((message) => {
        const reply = message as { key?: unknown; cert?: unknown; error?: unknown } | null;
        if (typeof reply?.key === "string" && typeof reply.cert === "string")
          resolve({ key: reply.key, cert: reply.cert });
        else reject(new Error(`identity worker failed: ${String(reply?.error ?? "no identity")}`));
      });
      port.onError((message) => reject(new Error(`identity worker failed: ${message}`)));
      port.post({});
    });
  } finally {
    await port.terminate();
  }
}
