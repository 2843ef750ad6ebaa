/*
 * Sends each call's bytes to a newly spawned worker and settles the promise from its message or
 * error, terminating the worker in both cases.
 */
import type { BackgroundWorkers } from "../../platform/workers";

/** A zlib deflate (level 6) in a "png-deflate" worker of its own, ended when it answered. */
export function workerPngDeflater(workers: BackgroundWorkers): (rows: Uint8Array) => Promise<Uint8Array> {
  return (rows) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const port = workers.spawn("png-deflate");
      const done = () => void port.terminate().catch(() => undefined);
      port.onMessage((message) => {
        done();
        const answer = message as { data?: unknown; error?: unknown };
        if (answer.data instanceof Uint8Array) resolve(answer.data);
        else reject(new Error(String(answer.error ?? "压缩失败")));
      });
      port.onError((text) => {
        done();
        reject(new Error(text));
      });
      // The whole underlying buffer is listed for transfer, so a caller must not count on reading
      // `rows` afterwards.
      port.post({ data: rows }, [rows.buffer as ArrayBuffer]);
    });
}
