/*
 * Tests loopback HTTP servers with Node's own HTTP client, twice through the bridge and once
 * directly on the native servers. The handlers play the page: they return fixed bytes or a stream,
 * break a stream midway, send a bad header or throw. The ask helper never rejects but turns each
 * outcome into an Answer, so the tests compare status and error fields instead of catching.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoopbackHttpRequest } from "../../src/platform/loopback-http-server";
import { NativeLoopbackHttpServers } from "../facilities/loopback-http-server";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let harness: BridgeHarness;
const servers = new NativeLoopbackHttpServers();

/**
 * A status of 0 means that no response head arrived. The error field is set only when the exchange
 * failed, before the head or in the middle of the body.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  error?: string;
}

/**
 * The host parameter sets only the Host header; the connection itself goes to 127.0.0.1.
 */
function ask(
  port: number,
  method: string,
  path: string,
  body?: string,
  host = "app.localhost",
): Promise<Answer> {
  return new Promise((resolve) => {
    // With agent set to false each request gets a connection of its own, so no kept-alive socket
    // is shared between calls.
    const req = request({ host: "127.0.0.1", port, method, path, headers: { host }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", (e) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: "", error: e.message }),
      );
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      // A cut response can raise more than one of these events. The first to call resolve decides
      // the Answer and later calls have no effect.
      res.on("aborted", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          error: "aborted",
        }),
      );
    });
    req.on("error", (e) => resolve({ status: 0, headers: {}, body: "", error: e.message }));
    req.end(body);
  });
}

beforeAll(async () => {
  harness = await startBridgeHarness({ facilities: createFakeFacilities({ loopbackHttp: servers }) });
});
afterAll(async () => {
  await harness.close();
  await servers.closeAll();
});

describe("loopback HTTP servers over the bridge", () => {
  it("hands each request to the page and streams bodies both ways", async () => {
    const seen: { method: string; target: string; host: string | undefined; body: string | null }[] = [];
    const server = await harness.parts.loopbackHttp.listen(async (req: LoopbackHttpRequest) => {
      // A missing body stays null, so the test can tell it from an empty one.
      const body = req.body === null ? null : await new Response(req.body).text();
      seen.push({ method: req.method, target: req.target, host: req.headers.host, body });
      if (req.target === "/stream") {
        const parts = ["一", "二", "三"].map((t) => new TextEncoder().encode(t));
        return {
          status: 200,
          headers: [
            ["content-type", "text/plain"],
            ["x-a", "1"],
            ["x-a", "2"],
          ],
          body: new ReadableStream({
            // One part leaves per pull: three pulls deliver three characters of three UTF-8 bytes
            // each, and the fourth closes the stream.
            pull(c) {
              const next = parts.shift();
              if (next === undefined) c.close();
              else c.enqueue(next);
            },
          }),
        };
      }
      // The counter belongs to this one request: the first pull gives a single byte and the second
      // fails, so the stream breaks after it has produced data.
      let sent = 0;
      if (req.target === "/broken")
        return {
          status: 200,
          headers: [],
          body: new ReadableStream({
            pull(c) {
              if (sent++ === 0) c.enqueue(new Uint8Array([65]));
              else c.error(new Error("upstream cut"));
            },
          }),
        };
      if (req.target === "/throws") throw new Error("handler failed");
      return { status: 201, headers: [["content-length", "2"]], body: new TextEncoder().encode("ok") };
    });
    // Each character takes three bytes in UTF-8, so 150,000 bytes cross the bridge. The comparison
    // below would also show a character damaged at a chunk border.
    expect((await ask(server.port, "POST", "/echo?a=1", "体".repeat(50_000))).status).toBe(201);
    expect(seen[0]).toEqual({
      method: "POST",
      target: "/echo?a=1",
      host: "app.localhost",
      body: "体".repeat(50_000),
    });
    const streamed = await ask(server.port, "GET", "/stream");
    expect(streamed).toMatchObject({ status: 200, body: "一二三" });
    // Node's client joins repeated headers of this kind with a comma, so this value shows that
    // both pairs arrived, in order.
    expect(streamed.headers["x-a"]).toBe("1, 2");
    // Index 1 is the /stream request, a GET sent without a body.
    expect(seen[1]!.body).toBeNull();
    // A body that breaks never ends as if complete: a 500 before the head, a cut connection after it.
    const broken = await ask(server.port, "GET", "/broken");
    expect(broken.status === 500 || broken.error !== undefined).toBe(true);
    expect((await ask(server.port, "GET", "/throws")).status).toBe(500);
    // The handler still returns two bytes for HEAD, but none of them may reach the client.
    expect((await ask(server.port, "HEAD", "/echo")).body).toBe("");

    await server.close();
    // Nothing listens on the port any more, so the request fails before a head and ask reports
    // status 0.
    expect((await ask(server.port, "GET", "/echo")).status).toBe(0);
  });

  it("refuses a reply the page got wrong before anything reaches the socket", async () => {
    // The line break inside the value would start a second header if written out as it is. The
    // whole reply is refused with a 500, and no set-cookie appears.
    const server = await harness.parts.loopbackHttp.listen(async () => ({
      status: 200,
      headers: [["x-bad", "a\r\nset-cookie: b=c"]],
      body: null,
    }));
    const answer = await ask(server.port, "GET", "/");
    expect(answer.status).toBe(500);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    await server.close();
  });
});

// Calls the native servers directly, without the bridge in between. Only a reported error passes
// here, whereas the bridged test above also accepts a 500.
it("cuts the connection when a streamed body breaks after its head went out", async () => {
  let sent = 0;
  const server = await servers.listen(async () => ({
    status: 200,
    headers: [],
    body: new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent++ === 0) c.enqueue(new Uint8Array([65]));
        else c.error(new Error("upstream cut"));
      },
    }),
  }));
  const answer = await ask(server.port, "GET", "/");
  expect(answer.error).toBeDefined();
  await server.close();
});
