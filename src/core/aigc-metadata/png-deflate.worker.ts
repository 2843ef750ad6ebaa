import { zlibSync } from "fflate";
import { defineWorker } from "../../platform/worker-runtime";

// A request is { data } (the filtered rows); the answer is { data } (their zlib stream) or { error }.
defineWorker((message, reply) => {
  const data = (message as { data?: unknown } | null)?.data;
  try {
    if (!(data instanceof Uint8Array)) throw new TypeError("deflate request without bytes");
    const out = zlibSync(data, { level: 6 });
    reply({ data: out }, [out.buffer as ArrayBuffer]);
  } catch (error) {
    reply({ error: error instanceof Error ? error.message : String(error) });
  }
});
