/*
 * Checks that an end on one side of the bridge reaches the other, whether it is a cancelled,
 * aborted or failing stream, a lost socket, a dropped writer or a stopped listener. The tests put
 * fakes or a counting wrapper around a channel registry on the native side, drive them through the
 * harness's page-side `parts`, and then look at what was recorded. Effects on the far side arrive
 * some time after the call that caused them, so they are polled with `vi.waitFor`. One harness
 * lives at a time, in a module variable that `afterEach` closes.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { PlatformError } from "../../src/platform/errors";
import type { Files, FileWriteHandle } from "../../src/platform/files";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http";
import { ChannelRegistry } from "../channels/registry";
import type { BridgedFacilities } from "./bridge-api";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let harness: BridgeHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Stores the harness in the shared variable before returning it, so `afterEach` closes it even
 * when an expectation throws halfway through a test.
 */
async function bridgeWith(overrides: Partial<BridgedFacilities>): Promise<BridgeHarness> {
  harness = await startBridgeHarness({ facilities: createFakeFacilities(overrides) });
  return harness;
}

/** A source that hands out `chunk` forever (busy) or once and then waits (idle); it records a cancel. */
function watchedSource(mode: "busy" | "idle", signal?: AbortSignal) {
  // Handed out by reference: the stream's callbacks keep changing it, so a test can poll it after
  // the fact.
  const state = { cancelled: false, pulls: 0 };
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // As the real facilities do: an aborted request errors its body.
      signal?.addEventListener("abort", () => controller.error(new PlatformError("cancelled", "aborted")));
    },
    // Runs only when the queue has room or a read is waiting, so a busy source does not spin. Pull
    // 1 enqueues 64 KiB of ones in either mode. On pull 2 a busy source enqueues twos, while an
    // idle one returns a promise that never settles, which leaves the next read pending and stops
    // further pulls.
    pull(controller) {
      state.pulls++;
      if (mode === "busy" || state.pulls === 1)
        controller.enqueue(new Uint8Array(64 * 1024).fill(state.pulls));
      else return new Promise(() => {});
    },
    // Not called once the stream has errored, so a source ended through its signal does not set
    // `cancelled`.
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

/**
 * `seen` is an object so that a test can watch the signal appear later: it stays null until the
 * native side calls `send`, which also makes it a sign that the request has arrived.
 */
function fakeHttp(respond: (request: HttpRequest, signal: AbortSignal) => Promise<HttpResponse>) {
  const seen: { signal: AbortSignal | null } = { signal: null };
  const http: HttpClient = {
    send: (request, signal) => {
      seen.signal = signal ?? null;
      return respond(request, signal!);
    },
  };
  return { http, seen };
}

const head = { status: 200, statusText: "OK", headers: {}, url: "http://127.0.0.1/" };

describe("HTTP bodies", () => {
  test.each(["idle", "busy"] as const)(
    "cancelling a response body in the page releases the native request (%s source)",
    async (mode) => {
      // Null until the native request is made, because the source is created inside the responder.
      let source: ReturnType<typeof watchedSource> | null = null;
      const { http, seen } = fakeHttp(async (_, signal) => {
        // An idle source learns of the end only through the request's signal; a busy one also from the pipe.
        source = watchedSource(mode, mode === "idle" ? signal : undefined);
        return { ...head, body: source.stream };
      });
      const bridge = await bridgeWith({ http });
      const response = await bridge.parts.http.send({ method: "GET", url: "http://127.0.0.1/" });
      const reader = response.body.getReader();
      // Reading one whole chunk first proves that the body is flowing, so the cancel below hits a
      // live stream and not one that has yet to start.
      expect((await reader.read()).value?.byteLength).toBe(64 * 1024);
      await reader.cancel();
      await vi.waitFor(() => expect(seen.signal?.aborted).toBe(true));
      if (mode === "busy") await vi.waitFor(() => expect(source!.state.cancelled).toBe(true));
    },
  );

  test("aborting before the response head rejects at once and aborts the native request", async () => {
    const { http, seen } = fakeHttp(
      (_, signal) =>
        new Promise((_, reject) =>
          signal.addEventListener("abort", () => reject(new PlatformError("cancelled", "aborted"))),
        ),
    );
    const bridge = await bridgeWith({ http });
    const controller = new AbortController();
    const pending = bridge.parts.http.send({ method: "GET", url: "http://127.0.0.1/" }, controller.signal);
    // Without this wait the abort could come before the native request exists, and there would be
    // no native signal to check.
    await vi.waitFor(() => expect(seen.signal).not.toBeNull());
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "cancelled" });
    await vi.waitFor(() => expect(seen.signal?.aborted).toBe(true));
  });

  test("aborting after the head errors the body in the page and aborts the native request", async () => {
    const { http, seen } = fakeHttp(async (_, signal) => ({
      ...head,
      body: watchedSource("idle", signal).stream,
    }));
    const bridge = await bridgeWith({ http });
    const controller = new AbortController();
    const response = await bridge.parts.http.send(
      { method: "GET", url: "http://127.0.0.1/" },
      controller.signal,
    );
    const reader = response.body.getReader();
    await reader.read();
    // The idle source gave its only chunk to the read above, so this one is still pending when the
    // abort comes and must be rejected by it.
    const next = reader.read();
    controller.abort();
    await expect(next).rejects.toMatchObject({ code: "cancelled" });
    await vi.waitFor(() => expect(seen.signal?.aborted).toBe(true));
  });

  test("the native side cancelling the request body releases the page's stream", async () => {
    // Takes one chunk of the upload, cancels the rest and still answers 200 with an empty body, so
    // the page's `send` succeeds although its body was not fully read.
    const { http } = fakeHttp(async (request) => {
      const reader = (request.body as ReadableStream<Uint8Array>).getReader();
      await reader.read();
      await reader.cancel();
      return { ...head, body: new ReadableStream({ start: (c) => c.close() }) };
    });
    const bridge = await bridgeWith({ http });
    // A busy source has no end of its own, so only a cancel carried back from the native side can
    // release it.
    const page = watchedSource("busy");
    const response = await bridge.parts.http.send({
      method: "PUT",
      url: "http://127.0.0.1/",
      body: page.stream,
    });
    expect(response.status).toBe(200);
    await vi.waitFor(() => expect(page.state.cancelled).toBe(true));
  });
});

describe("file streams", () => {
  // Only the two stream-opening methods exist, hence the cast. Tests that only read leave `writer`
  // out and must not call `openWrite`.
  function fakeFiles(openRead: () => ReadableStream<Uint8Array>, writer?: FileWriteHandle): Files {
    return {
      openRead: async () => openRead(),
      openWrite: async () => writer!,
    } as unknown as Files;
  }

  test("cancelling a read stream in the page releases the native stream", async () => {
    const source = watchedSource("busy");
    const bridge = await bridgeWith({ files: fakeFiles(() => source.stream) });
    const stream = await bridge.parts.files.openRead("/app/big.bin");
    const reader = stream.getReader();
    await reader.read();
    await reader.cancel();
    await vi.waitFor(() => expect(source.state.cancelled).toBe(true));
  });

  test("a native read stream failing mid-way fails the page's reader with the same PlatformError", async () => {
    const bridge = await bridgeWith({
      files: fakeFiles(
        () =>
          new ReadableStream({
            start(controller) {
              controller.enqueue(new Uint8Array([1]));
            },
            // The chunk from `start` fills the queue, so this first runs when that chunk is read,
            // and the failure falls after data has already moved.
            pull(controller) {
              controller.error(new PlatformError("io", "disk went away"));
            },
          }),
      ),
    });
    const reader = (await bridge.parts.files.openRead("/app/big.bin")).getReader();
    // Chunks still in the pipe when the source fails may be dropped; the failure itself must arrive.
    let failure: unknown = null;
    // A read that resolves leaves `failure` null and the loop goes on. If the chunk survives, read
    // 1 returns it and read 2 rejects; if it was dropped, read 1 rejects. A stream that ended
    // normally would use up all three reads and fail the check below.
    for (let i = 0; i < 3 && failure === null; i++)
      failure = await reader.read().then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: "io", detail: "disk went away" });
  });

  test("a writer the page drops unclosed is aborted on the native side when the bridge goes", async () => {
    const calls: string[] = [];
    const writer: FileWriteHandle = {
      write: async () => void calls.push("write"),
      close: async () => void calls.push("close"),
      abort: async () => void calls.push("abort"),
    };
    const bridge = await bridgeWith({ files: fakeFiles(() => new ReadableStream(), writer) });
    const handle = await bridge.parts.files.openWrite("/app/part.bin");
    await handle.write(new Uint8Array([1, 2]));
    // Closes the page's side without `handle.close()`. The exact list below also rules out a
    // `close` call, which would pass off a partial file as complete.
    bridge.parts.close();
    await vi.waitFor(() => expect(calls).toEqual(["write", "abort"]));
  });

  test("a socket lost mid-stream fails the page's reader as closed and releases the native stream", async () => {
    const source = watchedSource("idle");
    const bridge = await bridgeWith({ files: fakeFiles(() => source.stream) });
    const reader = (await bridge.parts.files.openRead("/app/big.bin")).getReader();
    await reader.read();
    // The rejection handler is attached before the server closes, so the failure is captured as a
    // value and cannot surface as an unhandled rejection.
    const next = reader.read().then(
      () => null,
      (e: unknown) => e,
    );
    await bridge.server.close();
    expect(await next).toMatchObject({ code: "closed" });
    await vi.waitFor(() => expect(source.state.cancelled).toBe(true));
  });
});

describe("subscriptions", () => {
  test("the native subscription lives while a page listener does, and ends with the last one", async () => {
    const registry = new ChannelRegistry();
    // Counts the native subscriptions now open: up on `listen`, down when the returned function
    // runs.
    let active = 0;
    const channels = {
      invoke: registry.invoke.bind(registry),
      listen: (channel: string, listener: (event: string, payload: unknown) => void) => {
        active++;
        const stop = registry.listen(channel, listener);
        return () => {
          active--;
          stop();
        };
      },
    };
    harness = await startBridgeHarness({ facilities: createFakeFacilities(), channels });
    const name = "chat.quorvane.tesmar/watched";
    const seen: unknown[] = [];
    const stopA = harness.parts.channels.listen(name, (event) => seen.push(`a:${event}`));
    const stopB = harness.parts.channels.listen(name, (event) => seen.push(`b:${event}`));
    // Two page listeners on one channel share a single native subscription, so the count is 1, not
    // 2.
    await vi.waitFor(() => expect(active).toBe(1));
    registry.emit(name, "tick");
    await vi.waitFor(() => expect(seen).toEqual(["a:tick", "b:tick"]));
    stopA();
    // A fixed pause, because polling for 1 would pass at once: the count is already 1, and a
    // mistaken unsubscribe needs time to cross the bridge before it shows.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(active).toBe(1);
    stopB();
    await vi.waitFor(() => expect(active).toBe(0));
  });
});
