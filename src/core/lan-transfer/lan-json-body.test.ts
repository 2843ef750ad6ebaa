/*
 * Runs the JSON body reader on in-memory streams: an object split across chunks, refused bodies,
 * and the idle and whole-body time limits. The timing cases pass short limits as arguments and
 * wait on real timers.
 */
import { describe, expect, it } from "vitest";
import { readLanJsonBody } from "./lan-json-body";

/**
 * Queues every chunk and closes at once, so no read waits and the time limits stay out of play.
 */
function stream(...chunks: (Uint8Array | string)[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
      controller.close();
    },
  });
}

describe("readLanJsonBody", () => {
  it("reads an object from chunks", async () => {
    expect(await readLanJsonBody(stream('{"a":', ' "ü"}'))).toEqual({ a: "ü" });
  });

  // The first body is 2,097,152 + 1 bytes, one past the limit; 0xc3 opens a two-byte sequence that
  // 0x28 cannot continue.
  it.each([
    ["a body over 2 MiB", () => stream("x".repeat(2_097_152), "y"), "FormatException: 请求过大"],
    ["bytes that are no UTF-8", () => stream(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])), "FormatException"],
    ["a list", () => stream("[1]"), "TypeError"],
    ["no JSON", () => stream("{"), "FormatException"],
  ])("refuses %s", async (_, body, kind) => {
    // A body accepted by mistake yields a value without name or message, so the prefix check still
    // fails.
    const error = await readLanJsonBody(body()).catch((e: Error) => e);
    expect(`${(error as Error).name}: ${(error as Error).message}`.startsWith(kind)).toBe(true);
  });

  it("gives up on a body that pauses too long", async () => {
    // The stream stays open after one chunk, so the 30 ms idle limit ends the read, well before
    // the 30 s default total.
    const silent = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode("{")) });
    const error = await readLanJsonBody(silent, 30).catch((e: Error) => e);
    expect(String(error)).toMatch(/^TimeoutException after .*: No stream event$/);
  });

  it("gives up on a body that keeps trickling past the whole body's limit", async () => {
    let timer: ReturnType<typeof setInterval> | undefined;
    let chunks = 0;
    const trickle = new ReadableStream<Uint8Array>({
      start(controller) {
        timer = setInterval(() => {
          chunks++;
          controller.enqueue(new TextEncoder().encode(" "));
        }, 10);
      },
      cancel: () => clearInterval(timer),
    });
    // A byte every 10 ms never lets the 1 s idle limit end it; the 100 ms whole-body limit does, long
    // before a hundred bytes came (a busy machine only spaces them further).
    const error = await readLanJsonBody(trickle, 1000, 100).catch((e: Error) => e);
    // Stops the timer even when the reader did not cancel the stream.
    clearInterval(timer);
    expect(String(error)).toMatch(/^TimeoutException after .*: Body incomplete$/);
    expect(chunks).toBeLessThan(50);
  });
});
