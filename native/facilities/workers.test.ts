/*
 * Runs real worker threads through NodeBackgroundWorkers. One test follows the echo worker from
 * spawn to termination, covering message copying, buffer transfer and the refusal of late posts;
 * the other compares a PNG deflated in a worker with one deflated on the calling thread.
 */
import { threadId } from "node:worker_threads";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { EchoReply } from "../../src/core/workers/echo.worker";
import { isPlatformError } from "../../src/platform/errors";
import { NodeBackgroundWorkers } from "./workers";

describe("NodeBackgroundWorkers", () => {
  it("runs the echo worker on another thread, both ways, until terminated", async () => {
    const workers = new NodeBackgroundWorkers();
    const port = workers.spawn("echo");
    const replies: EchoReply[] = [];
    // A worker error rejects this promise, so the test fails with its message instead of waiting
    // until it times out.
    const bothReplies = new Promise<void>((resolve, reject) => {
      port.onError((message) => reject(new Error(message)));
      port.onMessage((message) => {
        replies.push(message as EchoReply);
        if (replies.length === 2) resolve();
      });
    });
    const bytes = new Uint8Array([1, 2, 3]);
    port.post({ text: "你好", nested: [1, { deep: true }] });
    port.post(bytes, [bytes.buffer]);
    // The buffer moved to the worker: this side no longer holds it.
    expect(bytes.byteLength).toBe(0);
    await bothReplies;

    expect(replies[0]!.echo).toEqual({ text: "你好", nested: [1, { deep: true }] });
    expect(replies[1]!.echo).toEqual(new Uint8Array([1, 2, 3]));
    expect(replies[0]!.thread).toMatch(/^node-thread-\d+$/);
    // Compared with this thread's own id, since the test runner may itself run tests in a worker
    // thread.
    expect(replies[0]!.thread).not.toBe(`node-thread-${threadId}`);

    await port.terminate();
    // Stays null if `post` does not throw, which fails the check below.
    let refused: unknown = null;
    try {
      port.post("after");
    } catch (error) {
      refused = error;
    }
    expect(isPlatformError(refused, "closed")).toBe(true);
    await workers.terminateAll();
  });
});

describe("the png-deflate worker", () => {
  it("deflates as the page would, so a worker-made poster is byte-identical", async () => {
    const { encodeAigcLabeledPngAsync, workerPngDeflater } = await import("../../src/core/aigc-metadata");
    const workers = new NodeBackgroundWorkers();
    // 4 × 3 pixels at 4 bytes each give the 48 bytes; the mask wraps values, so index 9 gives 261
    // and stores 5.
    const image = { width: 4, height: 3, data: Uint8Array.from({ length: 48 }, (_, i) => (i * 29) & 0xff) };
    const viaWorker = await encodeAigcLabeledPngAsync(image, workerPngDeflater(workers));
    // The compression level affects the output bytes, so equality holds only while the worker's
    // deflate settings match these.
    const onPage = await encodeAigcLabeledPngAsync(image, async (rows) => zlibSync(rows, { level: 6 }));
    expect(Buffer.from(viaWorker).equals(Buffer.from(onPage))).toBe(true);
    await workers.terminateAll();
  });
});
