/*
 * Drives the account service's request layer and its response readers against a local peer, so
 * URLs, headers, time limits and failures are checked on real answers and not on mocked calls. The
 * routes registered up front either echo what arrived or answer with the status and body named in
 * the query. The tests then take one layer at a time: building the address, reading an answer in
 * three orders, running out of time, and turning failures into user sentences. Faults are set on
 * the peer per path, just before the request they are meant for.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { TimeoutException } from "../errors";
import { withNetworkErrorMapping } from "./account-network-errors";
import { JsonTypeError, readBodyFirst, readCheckedBody, readStatusFirst } from "./account-response";
import {
  type AccountCall,
  type AccountCallLimit,
  accountUrl,
  anonymousJsonHeaders,
  headAndBodyLimit,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
  withIdentityHeaders,
} from "./account-rest-client";
import {
  ApiException,
  AuthExpiredException,
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_TIMEOUT_MESSAGE,
  SERVER_RESPONSE_INVALID_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
} from "./api-exception";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("rest-frame");
/**
 * Filled by both echo routes in order of arrival. A test that reads it by index must empty it
 * first, as earlier calls leave their entries behind.
 */
const seenHeaders: Record<string, string | string[] | undefined>[] = [];

beforeAll(() => {
  const router = peer.peers.accountService.router;
  router.get("/frame/echo", (request) => {
    seenHeaders.push(request.headers);
    return { json: { path: request.path, query: request.query.toString() } };
  });
  router.post("/frame/echo", (request) => {
    seenHeaders.push(request.headers);
    return { json: { body: request.body } };
  });
  router.get("/frame/items/:id", (request) => ({ json: { id: request.params.id } }));
  // Lets a test choose any status and raw body, including blank or broken JSON, by writing them
  // into the query.
  router.get("/frame/answer", (request) => {
    const status = Number(request.query.get("status"));
    const body = request.query.get("body") ?? "";
    return { status, body, headers: { "content-type": "application/json" } };
  });
});

/**
 * Parses the body without looking at the status, so it suits only routes that answer with JSON.
 * `extra` is spread last and can therefore replace the method or even the path.
 */
function call(path: string, extra: Partial<AccountCall> = {}): Promise<ReturnType<typeof readStatusFirst>> {
  return sendAccountRequest({
    http: peer.native.http,
    server: peer.host,
    method: "GET",
    path,
    ...extra,
  }).then((response) => JSON.parse(response.text));
}

/**
 * An empty `body` still travels as a parameter, because only null and undefined values are dropped
 * from the query.
 */
function answer(status: number, body: string) {
  return sendAccountRequest({
    http: peer.native.http,
    server: peer.host,
    method: "GET",
    path: "/frame/answer",
    query: { status, body },
  });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure a test was waiting for.
  throw new Error("expected a failure");
}

describe("address and headers", () => {
  it("sends headers, query components and JSON bodies as given", async () => {
    seenHeaders.length = 0;
    const got = await call("/frame/echo", {
      headers: withIdentityHeaders(standardHeaders("tok-1"), { appDeviceId: "dev-1", deviceToken: "" }),
      query: [
        ["q", "a b&c=d/é"],
        ["n", "1"],
      ],
    });
    // The pairs keep their order, and the reserved characters stay inside their value: the space
    // goes as "+", "&" as %26, "=" as %3D, "/" as %2F and "é" as its two UTF-8 bytes.
    expect(got).toEqual({ path: "/frame/echo", query: "q=a+b%26c%3Dd%2F%C3%A9&n=1" });
    expect(seenHeaders[0]).toMatchObject({
      authorization: "Bearer tok-1",
      "content-type": "application/json",
      "x-app-device-id": "dev-1",
    });
    // The empty `deviceToken` must leave no header at all, not one with an empty value.
    expect(seenHeaders[0]).not.toHaveProperty("x-device-token");
    const posted = await call("/frame/echo", {
      method: "POST",
      headers: anonymousJsonHeaders(),
      json: { phone: "13800000000", n: 2 },
    });
    expect(posted).toEqual({ body: { phone: "13800000000", n: 2 } });
    expect(seenHeaders[1]).not.toHaveProperty("authorization");
  });

  it("keeps a path text in one segment", async () => {
    // The text goes out as "a%2F..%2Fb%3Fc%23d". Since the path check splits on plain "/" only,
    // the ".." within it is not taken for a dot segment.
    expect(await call(`/frame/items/${pathSegment("a/../b?c#d")}`)).toEqual({ id: "a/../b?c#d" });
    expect(pathSegment(42)).toBe("42");
    // Percent-encoding would not help with these: `encodeURIComponent` leaves dots and the empty
    // text as they are.
    for (const id of ["", ".", ".."]) expect(() => pathSegment(id)).toThrow(/not a usable id/);
    // Dot segments, plain or encoded, would move the call (and its token) to another path.
    for (const path of ["/frame/%2E%2E/admin", "/frame/./items", "/frame//items"]) {
      expect(() => accountUrl("127.0.0.1:1", path)).toThrow(
        expect.objectContaining({ code: "invalid_path" }),
      );
    }
  });

  it.each([
    "",
    " 127.0.0.1",
    "host.test/path",
    "host.test?x=1",
    "host.test#x",
    "user@host.test",
    "evil.test\\@host.test",
    "https://host.test",
    "host.test:0",
    "host.test:65536",
    "host.test:",
    "127.1",
    "0x7f.0.0.1",
    "host.test.",
    "-host.test",
    "ho st.test",
    "[::1",
  ])("refuses the server %j before sending", async (server) => {
    // The peer's request list grows over the whole run, so only an unchanged length shows that
    // nothing was sent.
    const before = peer.state.requests.length;
    const error = await failure(
      sendAccountRequest({ http: peer.native.http, server, method: "GET", path: "/frame/echo" }),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe("invalid_server");
    expect(peer.state.requests.length).toBe(before);
  });

  it.each(["//evil.test/x", "evil.test", "@evil.test/"])("refuses the path %j", (path) => {
    expect(() => accountUrl("host.test", path)).toThrow(ApiException);
  });

  it.each([
    ["host.test", "/a", "https://host.test/a"],
    ["Host.Test:8443", "/a", "https://Host.Test:8443/a"],
    ["127.0.0.1:1", "/a", "https://127.0.0.1:1/a"],
    ["[::1]:443", "/a", "https://[::1]:443/a"],
  ])("accepts %j", (server, path, url) => {
    // The text comes back as it was joined, not as the parsed URL prints it, so upper-case letters
    // and the default port 443 survive. A query whose values are all left out adds no "?".
    expect(accountUrl(server, path, { skip: undefined, none: null })).toBe(url);
  });
});

describe("response orders", () => {
  const F = "操作失败";
  const expired = new AuthExpiredException();
  // The columns differ where the body is unusable. For 401 with an empty body, status first
  // expires the login unread, body first fails on the decoding, and checked body gives the
  // fallback. A 500 with "{}" still gives the fallback, because the "unavailable" sentence is kept
  // for bodies that are blank or no JSON object. 201 fails, as only 200 succeeds by default.
  it.each([
    // status, body, status first, body first, checked body
    [200, '{"a":1}', { a: 1 }, { a: 1 }, { a: 1 }],
    [401, '{"error":"自己的话"}', expired, expired, expired],
    [401, "", expired, "FormatException", F],
    [401, "<html>", expired, "FormatException", SERVER_RESPONSE_INVALID_MESSAGE],
    [400, "{}", F, F, F],
    [400, '{"error":"手机号格式不正确"}', "手机号格式不正确", "手机号格式不正确", "手机号格式不正确"],
    [400, '{"error":"  "}', F, F, F],
    [400, '{"error":null}', F, F, F],
    [400, '{"error":7}', "JsonTypeError", "JsonTypeError", "JsonTypeError"],
    [500, "{}", F, F, F],
    [502, "  ", "FormatException", "FormatException", SERVER_UNAVAILABLE_MESSAGE],
    [404, "", "FormatException", "FormatException", F],
    [200, "[]", "JsonTypeError", "JsonTypeError", SERVER_RESPONSE_INVALID_MESSAGE],
    [503, "<html>down</html>", "FormatException", "FormatException", SERVER_UNAVAILABLE_MESSAGE],
    [201, "{}", F, F, F],
  ])("status %i body %j", async (status, body, ...expected) => {
    const response = await answer(status, body);
    // Same order as the last three columns of the table; the index ties each reader to its
    // expectation.
    const orders = [readStatusFirst, readBodyFirst, readCheckedBody];
    orders.forEach((order, i) => {
      const want = expected[i];
      let got: unknown;
      try {
        got = order(response, F);
      } catch (error) {
        got = error;
      }
      if (want instanceof AuthExpiredException) {
        expect(got).toBeInstanceOf(AuthExpiredException);
        // The status stays null even though the answer was a 401.
        expect([(got as ApiException).error, (got as ApiException).statusCode]).toEqual([want.error, null]);
      } else if (want === "FormatException" || want === "JsonTypeError") {
        // These two names must be tested before the general string case, which would take them for
        // user sentences.
        expect((got as Error).name).toBe(want);
      } else if (typeof want === "string") {
        expect(got).toBeInstanceOf(ApiException);
        expect([(got as ApiException).error, (got as ApiException).statusCode]).toEqual([want, null]);
      } else {
        expect(got).toEqual(want);
      }
    });
  });

  it("401 order 1 does not need a body; 2xx and codes on request", async () => {
    expect(() =>
      readStatusFirst({ status: 401, headers: {}, bytes: new Uint8Array(), text: "" }, "x"),
    ).toThrow(AuthExpiredException);
    const response = await answer(409, '{"error":"已存在","code":"conflict"}');
    // The reader throws synchronously; calling it inside `then` turns that into the rejected
    // promise `failure` expects.
    const error = await failure(
      Promise.resolve().then(() => readCheckedBody(response, "x", { codeKey: "code", recordStatus: true })),
    );
    expect([
      (error as ApiException).error,
      (error as ApiException).code,
      (error as ApiException).statusCode,
    ]).toEqual(["已存在", "conflict", 409]);
    expect(readStatusFirst(await answer(202, "{}"), "x", { acceptAny2xx: true })).toEqual({});
    // With `expireOn401` off, 401 is a failure like any other, and "{}" holds no "error" text, so
    // the fallback "x" is used.
    expect(() =>
      readBodyFirst({ status: 401, headers: {}, bytes: new Uint8Array(), text: "{}" }, "x", {
        expireOn401: false,
      }),
    ).toThrow("x");
  });
});

describe("time limits", () => {
  const path = "/frame/echo";
  // Delays are a few times the limit so that a loaded machine does not blur the outcome.
  it.each<[string, AccountCallLimit, { delayMs?: number; slowBodyMs?: number }, boolean]>([
    ["whole: slow head", wholeResponseLimit(150), { delayMs: 600 }, false],
    ["whole: slow body", wholeResponseLimit(150), { slowBodyMs: 600 }, false],
    [
      "whole: head then body share one clock",
      wholeResponseLimit(500),
      { delayMs: 300, slowBodyMs: 300 },
      false,
    ],
    ["whole: in time", wholeResponseLimit(2000), { delayMs: 50, slowBodyMs: 50 }, true],
    ["head and body: slow head", headAndBodyLimit(150, 2000), { delayMs: 600 }, false],
    ["head and body: slow body", headAndBodyLimit(2000, 150), { slowBodyMs: 600 }, false],
    ["head and body: each clock fresh", headAndBodyLimit(500, 500), { delayMs: 300, slowBodyMs: 300 }, true],
  ])("%s", async (_name, limit, fault, succeeds) => {
    // With a head delay of 300 ms and a slow body of 300 ms, one shared 500 ms clock runs out at
    // about 600 ms, while two clocks of 500 ms each see only 300.
    peer.faults.set(path, fault);
    const outcome = await sendAccountRequest({
      http: peer.native.http,
      server: peer.host,
      method: "GET",
      path,
      limit,
    }).then(
      (response) => response.status,
      (error: unknown) => error,
    );
    if (succeeds) expect(outcome).toBe(200);
    else expect(outcome).toBeInstanceOf(TimeoutException);
  });

  it("runs the default 15 s limit scaled down and reports the unscaled limit", async () => {
    // The 15 000 ms default now runs out after 150 ms, well before the 800 ms delay ends.
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set(path, { delayMs: 800 });
    const error = await failure(
      sendAccountRequest({ http: peer.native.http, server: peer.host, method: "GET", path }),
    );
    // The exception is built from the limit before scaling, so the message keeps saying 15
    // seconds.
    expect(String(error)).toBe("TimeoutException after 0:00:15.000000: Future not completed");
  });
});

describe("connection failure mapping", () => {
  const mapped = (run: () => Promise<unknown>) => failure(withNetworkErrorMapping(run));

  // Each request sits in a function so that its fault is set and its call started only when its
  // own row runs.
  it.each<[string, () => Promise<unknown>, (error: unknown) => void]>([
    [
      "time-out",
      () => {
        peer.faults.set("/frame/echo", { delayMs: 600 });
        return sendAccountRequest({
          http: peer.native.http,
          server: peer.host,
          method: "GET",
          path: "/frame/echo",
          limit: wholeResponseLimit(100),
        });
      },
      (error) => expect((error as ApiException).error).toBe(CONNECTION_TIMEOUT_MESSAGE),
    ],
    [
      "dropped connection",
      () => {
        peer.faults.set("/frame/echo", { dropConnection: true });
        return call("/frame/echo");
      },
      (error) => expect((error as ApiException).error).toBe(CONNECTION_FAILED_MESSAGE),
    ],
    [
      "refused connection",
      () => sendAccountRequest({ http: peer.native.http, server: "127.0.0.1:1", method: "GET", path: "/x" }),
      (error) => expect((error as ApiException).error).toBe(CONNECTION_FAILED_MESSAGE),
    ],
    [
      "bad JSON",
      async () => {
        peer.faults.set("/frame/echo", { badJson: true });
        // Goes through the reader and not through `call`, so the failure comes from the decoding
        // that operations use.
        return readStatusFirst(
          await sendAccountRequest({
            http: peer.native.http,
            server: peer.host,
            method: "GET",
            path: "/frame/echo",
          }),
          "x",
        );
      },
      (error) => expect((error as ApiException).error).toBe(SERVER_RESPONSE_INVALID_MESSAGE),
    ],
    [
      "wrong JSON type passes",
      async () => readStatusFirst(await answer(200, "[1]"), "x"),
      (error) => expect(error).toBeInstanceOf(JsonTypeError),
    ],
    [
      "401 passes unchanged",
      async () => readStatusFirst(await answer(401, "{}"), "x"),
      (error) => expect(error).toBeInstanceOf(AuthExpiredException),
    ],
  ])("%s", async (_name, run, check) => {
    // The last two rows guard the pass-through: a `JsonTypeError` is a `TypeError`, not a
    // `SyntaxError`, so it does not count as undecodable JSON.
    check(await mapped(run));
  });
});
