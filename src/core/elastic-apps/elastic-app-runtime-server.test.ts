import { validateHeaderValue } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { utf8Decode, utf8Encode } from "../encoding";
import { withFrameHelper } from "./elastic-app-frame-helper";
import type { ElasticAppGatewayReply } from "./elastic-app-gateway-transport";
import { ElasticAppPackageVerifier } from "./elastic-app-package";
import {
  attachmentDisposition,
  ElasticAppRuntimeServer,
  type RuntimeHttpRequest,
  type RuntimeHttpResponse,
  runtimeLabel,
  safeResourceName,
} from "./elastic-app-runtime-server";
import { ElasticAppSessionException } from "./elastic-app-session";
import { buildPackage, sampleBundle, testKeys } from "./testing/elastic-app-fixture";

const PARENT = "http://127.0.0.1:5173";
/**
 * One verified package serves all the tests. The icon is added outside `web/`, so a request for
 * `/assets/icon.png` misses `web/assets/icon.png` first and is found only by the second candidate.
 */
const pkg = new ElasticAppPackageVerifier(async () => new Uint8Array(), testKeys).verify(
  buildPackage({ bundle: { ...sampleBundle(), "assets/icon.png": new Uint8Array([1]) } }),
);

/**
 * A body of one chunk that ends at once. A stream can be read a single time, so each reply needs a
 * fresh one.
 */
function stream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      c.enqueue(bytes);
      c.close();
    },
  });
}

async function setUp(
  health: Record<string, string> = {
    "tesmar-api-contract": "notes.v1",
    "tesmar-runtime-auth": "tesmar_runtime_dpop_v1",
  },
) {
  let now = 0;
  let draws = 0;
  // The log of upstream calls. The headers are copied on entry, so a later change to the server's
  // object cannot alter what a test compares.
  const opened: { path: string; headers: Record<string, string>; method: string; body?: Uint8Array }[] = [];
  // Mutable on purpose: a test changes `status` between requests to make the health check fail and
  // then recover.
  const healthCalls = { count: 0, status: 200 };
  // The default reply carries headers the proxy must drop (`set-cookie`), replace
  // (`cache-control`) and copy (`etag`, `content-type`). Its status is 201, a code the server
  // never makes up itself, so seeing it proves the reply came from upstream.
  let upstream: (path: string) => Promise<ElasticAppGatewayReply> = async () => ({
    statusCode: 201,
    headers: {
      "content-type": "application/json",
      "set-cookie": "a=b",
      "cache-control": "max-age=60",
      etag: '"1"',
    },
    setCookies: ["a=b"],
    body: stream(utf8Encode('{"ok":true}')),
  });
  // `authorizationHeaders` writes the method and URL it was given into `DPoP`, which lets a test
  // check that the proof covers exactly the path that is then opened.
  const session = {
    state: vi.fn(async () => "ready" as const),
    pair: vi.fn(async () => {}),
    logout: vi.fn(async () => {}),
    authorizationHeaders: vi.fn(async (method: string, url: string) => ({
      Authorization: "DPoP t",
      DPoP: `${method} ${url}`,
      "Tesmar-Runtime-Client": "c",
    })),
  };
  // Replaced as soon as `start` calls `listen`; until then any request fails loudly.
  let handler: (r: RuntimeHttpRequest) => Promise<RuntimeHttpResponse> = async () => {
    throw new Error("not started");
  };
  const closed = vi.fn(async () => {});
  const server = new ElasticAppRuntimeServer({
    nativeCapabilities: { filePicker: "available" },
    package: pkg,
    route: "home",
    session,
    theme: { brightness: "light" },
    transport: {
      // `send` is used for the health check alone, so its count is the number of health checks
      // made.
      send: async () => {
        healthCalls.count++;
        return { statusCode: healthCalls.status, headers: health, body: new Uint8Array() };
      },
      open: async (path, headers, method, body) => {
        opened.push({ path, headers: { ...headers }, method, ...(body ? { body } : {}) });
        return upstream(path);
      },
      close: () => {},
    },
    listen: async (h) => {
      handler = h;
      return { port: 40_001, close: closed };
    },
    clock: { nowMs: () => now, nowMicros: () => now * 1000 },
    frameAncestor: PARENT,
    // The first draw is the origin's label, twenty bytes of 7. Later draws are filled with 2, 3
    // and so on, which keeps resource handles and the player's key different from each other and
    // from the origin.
    randomBytes: (n) => new Uint8Array(n).fill(draws++ === 0 ? 7 : draws),
  });
  const origin = await server.start();
  const host = new URL(origin).host;
  // Plays the app's own page: the right host on every request, and the right origin on writing
  // methods, without the trailing slash `start` returns. The caller's headers are spread last, so
  // a test can override either one.
  const request = (method: string, target: string, headers: Record<string, string> = {}, body?: string) =>
    handler({
      method,
      target,
      headers: {
        host,
        ...(method === "GET" || method === "HEAD" ? {} : { origin: origin.slice(0, -1) }),
        ...headers,
      },
      body: body === undefined ? null : stream(utf8Encode(body)),
    });
  return {
    server,
    origin,
    request,
    session,
    opened,
    healthCalls,
    closed,
    // Moves the clock without waiting; expiry is worked out from `nowMs` when a resource is next
    // touched.
    advance: (ms: number) => (now += ms),
    setUpstream: (u: typeof upstream) => (upstream = u),
  };
}

const header = (r: RuntimeHttpResponse, name: string) =>
  r.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
/**
 * Reading a streamed body to its end has effects: it gives back the request's in-flight slot and,
 * for a one-time resource, uses the resource up.
 */
const text = async (r: RuntimeHttpResponse) =>
  r.body === null
    ? ""
    : utf8Decode(
        r.body instanceof Uint8Array ? r.body : new Uint8Array(await new Response(r.body).arrayBuffer()),
      );

describe("ElasticAppRuntimeServer", () => {
  it("lives on a random label of localhost and checks the host and the origin", async () => {
    const { origin, request } = await setUp();
    expect(origin).toBe(`http://${runtimeLabel(new Uint8Array(20).fill(7))}.localhost:40001/`);
    // Twenty bytes are 160 bits, or 32 groups of five. With every bit set each group is 31, the
    // last character of the alphabet, which is "7".
    expect(runtimeLabel(new Uint8Array(20).fill(255))).toBe("7".repeat(32));
    // The host is compared as a whole, label and port together, so the right label on port 40002
    // fails just as a bare `localhost` does.
    for (const host of ["localhost:40001", "127.0.0.1:40001", `${new URL(origin).hostname}:40002`])
      expect((await request("GET", "/__runtime/bootstrap", { host })).status).toBe(404);
    expect((await request("POST", "/__runtime/session/pair", { origin: "" }, "{}")).status).toBe(403);
    // The origin is right here, because `request` adds it. The fetch metadata alone causes the
    // refusal: for writing methods both must agree.
    const crossSite = await request("DELETE", "/__runtime/session", { "sec-fetch-site": "cross-site" });
    expect(JSON.parse(await text(crossSite))).toEqual({
      error: { code: "origin_conflict", message: "页面来源无效" },
    });
    expect((await request("GET", "/__runtime/bootstrap")).status).toBe(200);
  });

  it("serves the bootstrap, in order, and answers HEAD with its length only", async () => {
    const { request } = await setUp();
    const got = await request("GET", "/__runtime/bootstrap");
    // Compared as text, not as parsed JSON, so a change in the order of the keys fails the test
    // too.
    expect(await text(got)).toBe(
      '{"runtimeVersion":1,"appId":"com.example.notes","packageVersion":"1.2.3","route":"home","routeParams":{},"nativeCapabilities":{"filePicker":"available"},"theme":{"brightness":"light"}}',
    );
    const head = await request("HEAD", "/__runtime/bootstrap");
    expect(head.body).toBeNull();
    expect(header(head, "content-length")).toEqual(header(got, "content-length"));
    const put = await request("PUT", "/__runtime/bootstrap");
    expect([put.status, header(put, "allow")]).toEqual([405, ["GET, HEAD"]]);
    expect((await request("GET", "/__runtime/other")).status).toBe(404);
  });

  // Rows with `accept: text/html` and an unknown path fall back to the entry document, as a page
  // with client-side routes needs. The fallback comes after the segment check, so an empty or dot
  // segment is a 404 even when HTML is accepted. In `/assets%2Ficon.png` the slash appears only
  // after decoding, which leaves one segment containing a separator, and that is refused.
  it.each<[string, Record<string, string>, number, string | null]>([
    ["/", {}, 200, "web/index.html"],
    ["/app.js", {}, 200, "web/app.js"],
    ["/assets/icon.png", {}, 200, "assets/icon.png"],
    ["/settings/profile", { accept: "text/html,*/*" }, 200, "web/index.html"],
    ["/settings/profile", { accept: "application/json" }, 404, null],
    ["/a//app.js", {}, 404, null],
    ["/web/", { accept: "text/html" }, 404, null],
    ["/%2e%2e/manifest.json", { accept: "text/html" }, 404, null],
    ["/../manifest.json", {}, 404, null],
    ["/assets%2Ficon.png", {}, 404, null],
    ["/%2e%2e%2fmanifest.json", { accept: "application/json" }, 404, null],
  ])("GET %s", async (path, headers, status, served) => {
    const { request } = await setUp();
    const response = await request("GET", path, headers);
    expect(response.status).toBe(status);
    if (served === null) return;
    const stored = pkg.files.get(served)!;
    // Documents carry the channel helper first in their head; other files are served as stored.
    if (served.endsWith(".html"))
      expect(utf8Decode(response.body as Uint8Array)).toBe(withFrameHelper(utf8Decode(stored), PARENT));
    else expect(response.body).toEqual(stored);
    // Documents must not be cached, since the helper and the policy written into them depend on
    // the framing origin. Other files come unchanged from the package and may be kept for a year.
    if (served.endsWith(".html")) {
      expect(header(response, "cache-control")).toEqual(["no-store"]);
      expect(header(response, "content-security-policy")[0]).toContain(`frame-ancestors ${PARENT}`);
      expect(header(response, "content-type")).toEqual(["text/html; charset=utf-8"]);
    } else expect(header(response, "cache-control")).toEqual(["public, max-age=31536000, immutable"]);
  });

  it("checks the service once, answers sessions and repeats a failed check", async () => {
    const { request, session, healthCalls } = await setUp();
    // A failed check is not remembered: the pending promise is cleared when it settles and the
    // mode stays unset, so the next request checks again.
    healthCalls.status = 503;
    const failed = await request("GET", "/__runtime/session");
    expect([failed.status, JSON.parse(await text(failed)).error.code]).toEqual([503, "service_unhealthy"]);
    healthCalls.status = 204;
    // Both requests arrive before the mode is known and share one pending check. The count is
    // therefore 2 in total: the failed one and this one.
    const [a, b] = await Promise.all([
      request("GET", "/__runtime/session"),
      request("GET", "/__runtime/session"),
    ]);
    expect(JSON.parse(await text(a))).toEqual({ state: "ready" });
    expect(b.status).toBe(200);
    expect(healthCalls.count).toBe(2);
    // The session's camel-case state names are translated to snake case for the page. The mode is
    // cached by now, so this request adds no health check.
    session.state.mockResolvedValueOnce("authenticationRequired" as never);
    expect(JSON.parse(await text(await request("GET", "/__runtime/session")))).toEqual({
      state: "authentication_required",
    });
    expect(healthCalls.count).toBe(2);
  });

  // Repeated headers arrive joined with a comma, and a value with a comma is treated as missing,
  // even when both halves are right. The contract is checked before the scheme, so only a row with
  // the right contract can reach the scheme's error.
  it.each<[string, Record<string, string>, string]>([
    [
      "a repeated contract",
      { "tesmar-api-contract": "notes.v1, notes.v1", "tesmar-runtime-auth": "none" },
      "api_contract_mismatch",
    ],
    [
      "another contract",
      { "tesmar-api-contract": "notes.v2", "tesmar-runtime-auth": "none" },
      "api_contract_mismatch",
    ],
    [
      "an unknown scheme",
      { "tesmar-api-contract": "notes.v1", "tesmar-runtime-auth": "basic" },
      "service_unhealthy",
    ],
  ])("refuses a service with %s", async (_name, health, code) => {
    const { request } = await setUp(health);
    const response = await request("GET", "/__runtime/session");
    expect([response.status, JSON.parse(await text(response)).error.code]).toEqual([503, code]);
  });

  it("needs no session manager when the service asks for no authorization", async () => {
    // The spaces around the contract are deliberate: the value is trimmed before it is compared
    // with the manifest.
    const { request, session } = await setUp({
      "tesmar-api-contract": " notes.v1 ",
      "tesmar-runtime-auth": "none",
    });
    expect(JSON.parse(await text(await request("GET", "/__runtime/session")))).toEqual({ state: "ready" });
    expect((await request("DELETE", "/__runtime/session")).status).toBe(204);
    const pair = await request("POST", "/__runtime/session/pair", {}, '{"pairingCode":"1"}');
    // Pairing is refused from the mode alone, before the body is read.
    expect([pair.status, JSON.parse(await text(pair)).error.code]).toEqual([503, "authentication_rejected"]);
    expect(session.state).not.toHaveBeenCalled();
    expect(session.logout).not.toHaveBeenCalled();
  });

  // The rows cover an extra key, a value that is not a string, a repeated key and a body that is
  // too long. The last is 16 + 1010 + 2 = 1028 bytes against a limit of 1024; no length is
  // declared, so it is caught while reading.
  it.each([
    ['{"pairingCode":"1","x":1}', "配对请求格式无效"],
    ['{"pairingCode":1}', "配对请求格式无效"],
    ['{"pairingCode":"1","pairingCode":"2"}', "JSON 存在重复键：pairingCode"],
    [`{"pairingCode":"${"1".repeat(1010)}"}`, "请求内容超过大小限制"],
  ])("refuses the pairing request %#", async (body, message) => {
    const { request, session } = await setUp();
    const response = await request("POST", "/__runtime/session/pair", {}, body);
    expect([response.status, JSON.parse(await text(response)).error]).toEqual([
      400,
      { code: "invalid_request", message },
    ]);
    expect(session.pair).not.toHaveBeenCalled();
  });

  it("pairs and maps session failures to statuses", async () => {
    const { request, session } = await setUp();
    expect(
      JSON.parse(await text(await request("POST", "/__runtime/session/pair", {}, '{"pairingCode":"42"}'))),
    ).toEqual({
      state: "ready",
    });
    expect(session.pair).toHaveBeenCalledWith("42");
    // The rejection applies to the next proof only. `authentication_required` is the one session
    // code answered with 401; the others give 503.
    session.authorizationHeaders.mockRejectedValueOnce(
      new ElasticAppSessionException("authentication_required", "请先完成设备配对"),
    );
    expect((await request("GET", "/__runtime/api/items")).status).toBe(401);
  });

  it("proxies API calls without the page's credentials and without the back end's cookies", async () => {
    const { request, opened } = await setUp();
    // The query starts at the first "?", and a later one belongs to it, so `a=1?b` must reach the
    // back end and the proof unchanged.
    const response = await request(
      "POST",
      "/__runtime/api/items/1?a=1?b",
      { cookie: "s=1", authorization: "Bearer x", accept: "application/json", "x-other": "1" },
      "{}",
    );
    expect(response.status).toBe(201);
    expect(await text(response)).toBe('{"ok":true}');
    expect(header(response, "set-cookie")).toEqual([]);
    expect(header(response, "cache-control")).toEqual(["no-store"]);
    expect(header(response, "etag")).toEqual(['"1"']);
    expect(opened[0]).toMatchObject({
      path: "/api/v1/items/1?a=1?b",
      method: "POST",
      headers: {
        accept: "application/json",
        Authorization: "DPoP t",
        DPoP: "POST /api/v1/items/1?a=1?b",
        "Tesmar-Runtime-Client": "c",
      },
    });
    // `toMatchObject` ignores extra keys, so the absence of the cookie needs its own check.
    expect(Object.keys(opened[0]!.headers)).not.toContain("cookie");
    // The bare prefix without a slash is proxied too and maps to `/api/v1`.
    await request("GET", "/__runtime/api?x=1");
    expect(opened[1]!.path).toBe("/api/v1?x=1");
  });

  it.each(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"])(
    "proxies %s only for the app's own page, never for another site that knows the origin",
    async (method) => {
      const { request, opened, session } = await setUp();
      const body = method === "GET" || method === "HEAD" ? undefined : "{}";
      // For GET and HEAD no origin is checked, so the fetch metadata is what refuses these
      // requests. The writing methods carry the right origin here and are refused by the earlier
      // check in `handle`.
      for (const site of ["cross-site", "same-site", "none"]) {
        const refused = await request(method, "/__runtime/api/notes", { "sec-fetch-site": site }, body);
        expect([refused.status, JSON.parse(await text(refused)).error.code], site).toEqual([
          403,
          "origin_conflict",
        ]);
      }
      // Refusal has to come before the proof is made, not just before the request is sent.
      expect(opened).toEqual([]);
      expect(session.authorizationHeaders).not.toHaveBeenCalled();
      // The page's own requests, and a client that sends no fetch metadata, are served.
      expect(
        (await request(method, "/__runtime/api/notes", { "sec-fetch-site": "same-origin" }, body)).status,
      ).toBe(201);
      expect((await request(method, "/__runtime/api/notes", {}, body)).status).toBe(201);
      expect(opened.map((o) => o.path)).toEqual(["/api/v1/notes", "/api/v1/notes"]);
    },
  );

  it("refuses proxied paths with dot segments, plain or encoded, before the session's proof is made", async () => {
    const { request, opened, session } = await setUp();
    // The encoded forms matter because a back end may decode them before it resolves the path:
    // `..%2f..%2F` is one segment as written but climbs two levels once decoded.
    for (const path of [
      "/__runtime/api/../../__tesmar/v1/session",
      "/__runtime/api/%2e%2e/%2E%2E/__tesmar/v1/session",
      "/__runtime/api/.%2e/x",
      "/__runtime/api/a/./b",
      "/__runtime/api/..%2f..%2F__tesmar/v1/session",
      "/__runtime/api/..",
    ]) {
      const refused = await request("GET", path);
      expect([refused.status, JSON.parse(await text(refused)).error], path).toEqual([
        400,
        { code: "invalid_request", message: "资源必须位于当前应用 API 内" },
      ]);
    }
    expect(opened).toEqual([]);
    expect(session.authorizationHeaders).not.toHaveBeenCalled();
    // Dots inside a segment, and an encoded slash between names, are the app's own business.
    await request("GET", "/__runtime/api/v1..2/a%2Fb/.hidden?x=../y");
    // The path goes on as written, with `%2F` still encoded, and the query is not searched for dot
    // segments.
    expect(opened.map((o) => o.path)).toEqual(["/api/v1/v1..2/a%2Fb/.hidden?x=../y"]);
  });

  it("refuses the 65th request in flight and serves again once one ends", async () => {
    const { request, setUpstream } = await setUp({
      "tesmar-api-contract": "notes.v1",
      "tesmar-runtime-auth": "none",
    });
    // Each upstream call parks its resolver here, so the test decides when a reply arrives and the
    // requests stay in flight until then.
    const gates: (() => void)[] = [];
    setUpstream(
      () =>
        new Promise((resolve) =>
          gates.push(() =>
            resolve({ statusCode: 200, headers: {}, setCookies: [], body: stream(new Uint8Array([1])) }),
          ),
        ),
    );
    const held = Array.from({ length: 64 }, () => request("GET", "/__runtime/api/slow"));
    // A request passes several awaits before it reaches the transport, so the test waits until all
    // 64 are held there.
    await vi.waitFor(() => expect(gates).toHaveLength(64));
    // Requests are counted before routing, so even the bootstrap, which needs no back end, is
    // refused when the slots are full.
    const refused = await request("GET", "/__runtime/bootstrap");
    expect(JSON.parse(await text(refused)).error.code).toBe("resource_limit_exceeded");
    gates[0]!();
    // The reply alone does not free the slot. It is given back when the body has been read to its
    // end, hence the read before the next request.
    await text(await held[0]!);
    expect((await request("GET", "/__runtime/bootstrap")).status).toBe(200);
    for (const gate of gates.slice(1)) gate();
    await Promise.all(held.slice(1).map(async (r) => text(await r)));
  });

  it("holds request bodies of all proxied requests within one budget", async () => {
    const { request, setUpstream } = await setUp({
      "tesmar-api-contract": "notes.v1",
      "tesmar-runtime-auth": "none",
    });
    const gates: (() => void)[] = [];
    setUpstream(
      () =>
        new Promise((resolve) =>
          gates.push(() =>
            resolve({ statusCode: 204, headers: {}, setCookies: [], body: stream(new Uint8Array()) }),
          ),
        ),
    );
    // Room is taken by the declared length, not by the two bytes sent. Three requests take
    // 31,457,280 bytes of the 33,554,432 allowed; a fourth would bring it to 41,943,040.
    const post = () => request("POST", "/__runtime/api/upload", { "content-length": "10485760" }, "{}");
    const held = [post(), post(), post()];
    await vi.waitFor(() => expect(gates).toHaveLength(3));
    const refused = await post();
    expect([refused.status, JSON.parse(await text(refused)).error.code]).toEqual([
      429,
      "resource_limit_exceeded",
    ]);
    gates[0]!();
    // The room is given back as soon as the upstream call settles, although this answer's body is
    // still unread. That is enough for the next upload to fit.
    expect((await held[0]!).status).toBe(204);
    const next = post();
    await vi.waitFor(() => expect(gates).toHaveLength(4));
    for (const gate of gates.slice(1)) gate();
    expect((await Promise.all([...held.slice(1), next])).map((r) => r.status)).toEqual([204, 204, 204]);
  });

  it("keeps one-time resources within their limits", async () => {
    const { server, request, advance } = await setUp();
    // Exactly the largest size allowed for one resource; one byte more is refused, and so is an
    // empty one.
    const big = new Uint8Array(20_971_520);
    expect(() => server.registerResource(new Uint8Array(), "a/b", "x")).toThrow("所选文件超过运行时大小限制");
    expect(() => server.registerResource(new Uint8Array(20_971_521), "a/b", "x")).toThrow(
      "所选文件超过运行时大小限制",
    );
    const held = [0, 1, 2].map(() => server.registerResource(big, "application/octet-stream", "x"));
    // Three of these hold 62,914,560 bytes, and a fourth would pass the total of 67,108,864.
    // Releasing one makes room again.
    expect(() => server.registerResource(big, "a/b", "x")).toThrow("当前页面选择的文件过多，请稍后重试");
    expect(server.releaseResource(held[0]!.resourceHandle as string)).toBe(true);
    const named = server.registerResource(utf8Encode("hi"), "text/plain", ' a/b"c.txt ');
    // The name loses its outer spaces and its slash but keeps the quote, which is replaced only
    // when the header is written.
    expect(named).toMatchObject({ name: 'a_b"c.txt', size: 2, expiresInSeconds: 300 });
    const first = await request("GET", named.url as string);
    expect(header(first, "content-disposition")).toEqual(['attachment; filename="a_b_c.txt"']);
    expect(await text(first)).toBe("hi");
    // A well-formed handle that is used up or unknown gives 410. The next one has capitals and a
    // "1", which handles never contain, so it gives 404.
    expect((await request("GET", named.url as string)).status).toBe(410);
    expect((await request("GET", "/__runtime/resource/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA1")).status).toBe(404);
    // The lifetime ends at exactly 300,000 ms: a resource whose expiry equals the current time is
    // already swept.
    advance(300_000);
    expect((await request("GET", held[1]!.url as string)).status).toBe(410);
    expect(safeResourceName("\u0001\u007f")).toBe("__");
    expect(safeResourceName("   ")).toBe("selected-file");
  });

  it("gives native players and downloads the app's API only", async () => {
    const { server, origin, opened, request } = await setUp();
    const uri = new URL(server.apiResourceUri("/api/v1/songs/1?format=mp3"));
    expect(`${uri.origin}${uri.pathname}`).toBe(`${origin}__runtime/api/songs/1`);
    // The app's player is another site to the runtime: its secret lets it through, and the proxy takes it off.
    const played = await request("GET", `${uri.pathname}${uri.search}`, { "sec-fetch-site": "cross-site" });
    expect(played.status).toBe(201);
    expect(opened.at(-1)).toMatchObject({ path: "/api/v1/songs/1?format=mp3", method: "GET" });
    const bare = new URL(server.apiResourceUri("/api/v1/songs/2"));
    // Without a query of its own, the path gets the key after "?" instead of "&".
    expect(bare.search).toMatch(/^\?__runtime_player=[a-z2-7]{32}$/);
    await request("GET", `${bare.pathname}${bare.search}`, { "sec-fetch-site": "cross-site" });
    // With the key removed nothing is left of the query, so no bare "?" may stay behind in the
    // path that is signed and opened.
    expect(opened.at(-1)?.path).toBe("/api/v1/songs/2");
    const guessed = await request("GET", "/__runtime/api/songs/1?format=mp3&__runtime_player=aaaa", {
      "sec-fetch-site": "cross-site",
    });
    expect(guessed.status).toBe(403);
    // Emptied so that the first entry below is the call from `openApiResource`, which goes to the
    // transport directly and not through the handler.
    opened.length = 0;
    for (const path of ["/api/v2/x", "https://evil/api/v1", "/api/v1/../x", "/api/v1/%2e%2e/x"])
      expect(() => server.apiResourceUri(path)).toThrow("资源必须位于当前应用 API 内");
    expect(() => server.apiResourceUri("/api/v1\\x")).toThrow("资源地址无效");
    await server.openApiResource("/api/v1/files/1?v=2");
    expect(opened[0]).toMatchObject({
      path: "/api/v1/files/1?v=2",
      method: "GET",
      headers: { Accept: "*/*", DPoP: "GET /api/v1/files/1?v=2" },
    });
  });

  it("serves a resource of any name in a header every client can read, and uses it up only once its answer starts", async () => {
    const { server, request } = await setUp();
    const picked = server.registerResource(utf8Encode("RIFF"), "audio/wav", "录音 01.wav");
    expect(picked.name).toBe("录音 01.wav");
    // A listener that cannot write the head reads no body: the resource is still there for the next request.
    const refusedHead = await request("GET", picked.url as string);
    // Node's own check throws for characters above U+00FF, so a raw Chinese name in a header would
    // fail here.
    for (const [name, value] of refusedHead.headers)
      expect(() => validateHeaderValue(name, value)).not.toThrow();
    // Both answers now refer to the same resource, and neither has used it up, because their
    // streams read nothing until asked. The first body read wins.
    const answered = await request("GET", picked.url as string);
    expect(answered.status).toBe(200);
    const disposition = header(answered, "content-disposition")[0]!;
    // Each character outside ASCII becomes one "_" in the plain name, while the second form keeps
    // the whole name as percent-encoded UTF-8.
    expect(disposition).toBe(
      "attachment; filename=\"__ 01.wav\"; filename*=UTF-8''%E5%BD%95%E9%9F%B3%2001.wav",
    );
    expect(decodeURIComponent(disposition.split("''")[1]!)).toBe("录音 01.wav");
    expect(await text(answered)).toBe("RIFF");
    expect((await request("GET", picked.url as string)).status).toBe(410);
    // The one still unread from before can no longer be completed.
    await expect(text(refusedHead)).rejects.toThrow();
  });

  // A quote or backslash is replaced before the ASCII comparison, so it alone does not add the
  // UTF-8 form. `encodeURIComponent` leaves `'()*` as they are, so these are encoded separately.
  // It would throw on half a surrogate pair, which is therefore turned into U+FFFD first, giving
  // `%EF%BF%BD`.
  it.each([
    ["report.txt", 'attachment; filename="report.txt"'],
    ['a"b\\c.txt', 'attachment; filename="a_b_c.txt"'],
    [
      "naïve (1)*'.txt",
      "attachment; filename=\"na_ve (1)*'.txt\"; filename*=UTF-8''na%C3%AFve%20%281%29%2A%27.txt",
    ],
    ["\ud83c", "attachment; filename=\"_\"; filename*=UTF-8''%EF%BF%BD"],
  ])("writes the disposition of %j", (name, disposition) => {
    expect(attachmentDisposition(name)).toBe(disposition);
    expect(() => validateHeaderValue("content-disposition", disposition)).not.toThrow();
  });

  it("stops everything on close", async () => {
    const { server, closed } = await setUp();
    server.registerResource(new Uint8Array(1), "a/b", "x");
    await server.close();
    expect(closed).toHaveBeenCalled();
    expect(() => server.origin).toThrow("弹性应用本地运行时尚未启动");
    // Closing is final: a closed server refuses to start again instead of drawing a new origin.
    await expect(server.start()).rejects.toThrow();
  });
});
