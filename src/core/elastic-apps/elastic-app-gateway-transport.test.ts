/*
 * Tests the checking of backend paths and the transport that sends an elastic app's requests
 * through a local endpoint. A fake HTTP client records each request and holds its response until
 * the test releases it, which makes queueing, size limits and timeouts observable step by step.
 * The endpoint is handed over as a promise, so the tests can also make it fail or never arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http";
import { RirovuzuvLocalEndpoint } from "../rirovuzuv";
import { ElasticAppGatewayTransport, validateBackendPath } from "./elastic-app-gateway-transport";

describe("validateBackendPath", () => {
  // Each row gives a reference, then the expected path and query; a null path means refusal. Dot
  // segments are resolved before the prefix is judged, so "/api/v1/a/../b" passes as "/api/v1/b"
  // while "/api/v1/.." fails. The prefix must end at a segment border, which rules out "/api/v10".
  // Only the first question mark splits off the query, and an encoded slash is refused in the path
  // but kept in the query.
  it.each<[string, string | null, string | null]>([
    ["/api/v1", "/api/v1", null],
    ["/__tesmar/v1", "/__tesmar/v1", null],
    ["/__tesmar/v1/health", "/__tesmar/v1/health", null],
    ["/api/v1/a/../b", "/api/v1/b", null],
    ["/api/v1/./a/", "/api/v1/a/", null],
    ["/api/v1/items?a=1?b=2", "/api/v1/items", "a=1?b=2"],
    ["/api/v1/q?path=%2F", "/api/v1/q", "path=%2F"],
    ["/api/v10", null, null],
    ["/api", null, null],
    ["/__tesmar/v2", null, null],
    ["/api/v1/../../x", null, null],
    ["/api/v1/..", null, null],
    ["http://evil/api/v1", null, null],
    ["//evil/api/v1", null, null],
    ["/api/v1#frag", null, null],
    ["api/v1", null, null],
    ["/api/v1/a\\b", null, null],
    ["/api/v1/a\0", null, null],
    ["/api/v1/%2e%2e/%2E%2E/x", null, null],
    ["/api/v1/a%2Fb", null, null],
    ["/api/v1/a%5cb", null, null],
  ])("%j", (reference, path, query) => {
    if (path === null) expect(() => validateBackendPath(reference)).toThrow("弹性应用后端路径无效");
    else expect(validateBackendPath(reference)).toEqual({ path, query });
  });
});

/** An HTTP client whose replies the test hands out one by one. */
function fakeHttp(body: (request: HttpRequest) => Uint8Array[] = () => []) {
  // Holds requests in the order they reached the client, each with the function that releases its
  // response.
  const requests: { request: HttpRequest; reply: () => void }[] = [];
  const client: HttpClient = {
    send: (request) =>
      new Promise<HttpResponse>((resolve) => {
        // The body is built only when this is called, with all its chunks queued and the stream
        // closed behind them.
        const reply = () =>
          resolve({
            status: 200,
            statusText: "OK",
            headers: { "content-type": "application/json" },
            url: request.url,
            body: new ReadableStream({
              start(controller) {
                for (const chunk of body(request)) controller.enqueue(chunk);
                controller.close();
              },
            }),
          });
        requests.push({ request, reply });
      }),
  };
  return { client, requests };
}

const endpoint = Promise.resolve(new RirovuzuvLocalEndpoint("127.0.0.1", 40123));
/**
 * Waits one timer turn, so that promise steps already due have run before a test asserts that
 * nothing more happened.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ElasticAppGatewayTransport", () => {
  afterEach(() => vi.useRealTimers());

  it("maps the path under the app's prefix, keeps the query and lets later headers win", async () => {
    const { client, requests } = fakeHttp(() => [new Uint8Array([1, 2])]);
    const transport = new ElasticAppGatewayTransport("com.example.notes", endpoint, client);
    const pending = transport.send("/api/v1/a/../items?a=1?b=2", "POST", {
      body: new Uint8Array([7]),
      headers: { connection: "close", "X-One": "1" },
    });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    requests[0]!.reply();
    expect((await pending).body).toEqual(new Uint8Array([1, 2]));
    // The app's own path is appended whole to the gateway's prefix, so "/api/v1" appears twice in
    // the URL. The dot segments are gone, and the second question mark stays part of the query.
    expect(requests[0]!.request).toMatchObject({
      method: "POST",
      url: "http://127.0.0.1:40123/api/v1/elastic-apps/com.example.notes/api/v1/items?a=1?b=2",
      headers: { connection: "close", "X-One": "1" },
    });
  });

  it("bounds what send reads", async () => {
    // The query doubles as the test's control: n sets the size of the response body and also
    // identifies the request.
    const size = (request: HttpRequest) => Number(new URL(request.url).searchParams.get("n"));
    const { client, requests } = fakeHttp((request) => [new Uint8Array(size(request))]);
    const transport = new ElasticAppGatewayTransport("a", endpoint, client);
    const answer = (n: number, maximumBytes: number) => {
      const pending = transport.send(`/api/v1/x?n=${n}`, "GET", { maximumBytes });
      // The request reaches the client only after some asynchronous steps. Until then find() gives
      // undefined, the call throws, and waitFor tries again.
      void vi.waitFor(() => requests.find((r) => size(r.request) === n)!.reply());
      return pending;
    };
    // The limit is inclusive: 0 of 0 and 10 of 10 bytes pass, and 11 of 10 is the first size
    // refused. A limit of zero is a real limit, not the absence of one.
    await expect(answer(0, 0)).resolves.toMatchObject({ statusCode: 200 });
    await expect(answer(10, 10)).resolves.toMatchObject({ body: new Uint8Array(10) });
    await expect(answer(11, 10)).rejects.toThrow("响应超过大小限制");
  });

  it("holds at most eight requests at a time until their bodies end", async () => {
    const { client, requests } = fakeHttp(() => [new Uint8Array(1)]);
    const transport = new ElasticAppGatewayTransport("a", endpoint, client);
    // Nine are opened against eight places, so the last one must wait without reaching the client.
    const replies = Array.from({ length: 9 }, () => transport.open("/api/v1/x", {}, "GET"));
    await vi.waitFor(() => expect(requests).toHaveLength(8));
    await settle();
    expect(requests).toHaveLength(8);
    requests[0]!.reply();
    const first = await replies[0]!;
    // Having the response is not enough to free a place, since its body is still unread;
    // cancelling that body lets the ninth request through.
    await settle();
    expect(requests).toHaveLength(8);
    await first.body.cancel();
    await vi.waitFor(() => expect(requests).toHaveLength(9));
  });

  it("fails every request with the forward's error, and stops waiting for a pending one", async () => {
    const { client } = fakeHttp();
    const failed = new ElasticAppGatewayTransport("a", Promise.reject(new Error("转发不可用")), client);
    await expect(failed.send("/api/v1", "GET")).rejects.toThrow("转发不可用");
    // Asked twice to show that the endpoint's failure applies to later requests too, not just to
    // the first.
    await expect(failed.send("/api/v1", "GET")).rejects.toThrow("转发不可用");
    vi.useFakeTimers();
    // This endpoint never settles, so only the transport's own timer can end the request. The fake
    // timers must be installed before it starts.
    const pending = new ElasticAppGatewayTransport("a", new Promise(() => {}), client).send("/api/v1", "GET");
    // Attached before the clock moves, so the rejection already has a handler when it occurs.
    const outcome = expect(pending).rejects.toThrow("弹性应用网关连接超时");
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });

  it("refuses a path before sending and everything after close", async () => {
    const { client, requests } = fakeHttp();
    const transport = new ElasticAppGatewayTransport("a", endpoint, client);
    await expect(transport.send("/etc/passwd", "GET")).rejects.toThrow("弹性应用后端路径无效");
    transport.close();
    await expect(transport.send("/api/v1", "GET")).rejects.toThrow("弹性应用网关已关闭");
    // Covers both refusals: neither the bad path nor the request after close reached the client.
    expect(requests).toHaveLength(0);
  });
});
