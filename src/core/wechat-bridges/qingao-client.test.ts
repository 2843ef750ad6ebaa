/*
 * Drives a client against a fixture gateway whose answers the tests supply, and compares what the
 * client returns or throws with the requests the fixture recorded. The usual order is started() to
 * build the pair, client.start() for the access exchange, then call or bytes. The fixture sits in
 * a module variable so that it is closed after a test even when an assertion fails. The last group
 * passes errors straight to the wording functions and needs no gateway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TesmarDeviceOperationException } from "../device-operations";
import { StateError, TimeoutException } from "../errors";
import {
  QINGAO_MAX_BODY_BYTES,
  QingaoApiException,
  QingaoClient,
  qingaoFailureMessage,
  qingaoNeedsServiceRepair,
  qingaoPath,
} from "./qingao-client";
import { type FixtureRoute, json, startGatewayFixture } from "./testing/gateway-fixture";

let fixture: Awaited<ReturnType<typeof startGatewayFixture>> | null = null;
afterEach(async () => {
  // The wording tests start no fixture, so there may be nothing to close; resetting to null keeps
  // an old one from being closed twice.
  await fixture?.close();
  fixture = null;
});

/**
 * Builds the client without starting it, so a test can also watch the access exchange fail. The
 * access route is passed on only when given, and warnings are gathered as "tag message" lines.
 */
async function started(route: FixtureRoute, access?: FixtureRoute) {
  fixture = await startGatewayFixture({ route, ...(access === undefined ? {} : { access }) });
  const lines: string[] = [];
  const client = new QingaoClient(fixture.gateway, {
    http: fixture.http,
    log: { warning: (tag, message) => lines.push(`${tag} ${message}`) },
  });
  return { client, lines, fixture };
}

describe("QingaoClient", () => {
  it("sends each relay cookie once under the base path, with JSON bodies", async () => {
    const { client, fixture } = await started((req, res) =>
      json(res, 200, { state: "connected", echo: req.body }),
    );
    await client.start();
    const answer = await client.call("POST", "login", { requestId: "r1", expectedRevision: null });
    expect(answer.state).toBe("connected");
    const request = fixture.seen.at(-1)!;
    expect(request.path).toBe("/apps/wechat-qingao/api/qingao/login");
    // The Expires date's comma does not split a cookie, and attributes stay behind.
    expect(request.cookie).toBe("ts_a=one; relay=two");
    expect(request.contentType).toBe("application/json; charset=utf-8");
    expect(JSON.parse(request.body)).toEqual({ requestId: "r1", expectedRevision: null });
    await client.call("GET", "state");
    // A GET without a JSON body carries no content type, which the fixture records as an empty
    // text.
    expect(fixture.seen.at(-1)!.contentType).toBe("");
    await client.close();
    // The second close must do nothing: the gateway still counts one.
    await client.close();
    expect(fixture.gatewayClosed).toBe(1);
  });

  // Access needs a 303 and a cookie together; each row breaks just one of the two.
  it.each<[string, FixtureRoute]>([
    ["303 without a cookie", (_q, res) => res.writeHead(303, { location: "/" }).end()],
    ["200 with a cookie", (_q, res) => res.writeHead(200, { "set-cookie": "a=b" }).end()],
    ["302 with a cookie", (_q, res) => res.writeHead(302, { "set-cookie": "a=b", location: "/" }).end()],
  ])("refuses an access answer of %s", async (_name, access) => {
    const { client } = await started((_q, res) => json(res, 200, {}), access);
    await expect(client.start()).rejects.toEqual(new StateError("无法建立微信青鳌私有连接"));
  });

  // Status and cookie are acceptable here, so the one byte over the limit is the only cause of
  // failure.
  it("bounds the access answer's body like every other", async () => {
    const { client } = await started(
      (_q, res) => json(res, 200, {}),
      (_q, res) =>
        res.writeHead(303, { "set-cookie": "a=b" }).end(Buffer.alloc(QINGAO_MAX_BODY_BYTES + 1, 0x61)),
    );
    await expect(client.start()).rejects.toEqual(new StateError("服务响应过大"));
  });

  it("retries a GET once after a 503, with one log line and a pause; a POST not at all", async () => {
    let count = 0;
    const { client, lines, fixture } = await started((_q, res) => {
      count += 1;
      json(res, 503, { error: "busy" });
    });
    await client.start();
    const before = performance.now();
    // The rejection is turned into a value so that its type, the request count and the log can be
    // checked from one call. Had the call succeeded, the type check below would fail.
    const failure = await client.call("GET", "state").catch((e: unknown) => e);
    expect(performance.now() - before).toBeGreaterThanOrEqual(295);
    expect(failure).toBeInstanceOf(QingaoApiException);
    expect(count).toBe(2);
    expect(lines).toEqual(["QingaoConnection 只读请求重连 code=QingaoApiException"]);
    // Nothing of the gateway's address or token in the log.
    expect(lines.join("")).not.toMatch(/127\.0\.0\.1|secret-token|ts_a/);
    await expect(client.call("POST", "control", {})).rejects.toBeInstanceOf(QingaoApiException);
    // Two requests came from the GET and its retry; the POST adds exactly one.
    expect(count).toBe(3);
    // Paths starting with "/__" are left out, so this count covers only what reached the bridge
    // route and must agree with the counter.
    expect(fixture.seen.filter((r) => !r.path.startsWith("/__")).length).toBe(3);
  });

  // The code is the body's "error" as text, so 42 becomes "42" and is shown in brackets. An empty
  // body, text that is not JSON and a null error all give an empty code, and the sentence then has
  // no brackets. A known code such as revision_conflict has its own sentence.
  it.each([
    [404, "", "", "微信青鳌暂时无法完成操作，请刷新重试"],
    [
      409,
      JSON.stringify({ error: "revision_conflict" }),
      "revision_conflict",
      "连接状态已变化，请刷新后重试",
    ],
    [400, JSON.stringify({ error: 42 }), "42", "微信青鳌暂时无法完成操作，请刷新重试（42）"],
    [400, "not json", "", "微信青鳌暂时无法完成操作，请刷新重试"],
    [400, JSON.stringify({ error: null }), "", "微信青鳌暂时无法完成操作，请刷新重试"],
  ])("an answer %i %s gives the code %j", async (status, body, code, sentence) => {
    const { client } = await started((_q, res) => res.writeHead(status).end(body));
    await client.start();
    const failure = await client.call("POST", "login", {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code, status });
    expect(qingaoFailureMessage(failure)).toBe(sentence);
  });

  it("takes a body of exactly 2 MiB and refuses one byte more", async () => {
    let size = QINGAO_MAX_BODY_BYTES;
    // The route reads size when it answers, so raising it between the two requests makes the
    // second body one byte too long.
    const { client } = await started((_q, res) => res.writeHead(200).end(Buffer.alloc(size, 0x61)));
    await client.start();
    expect((await client.bytes("GET", "login/a/qr.png")).length).toBe(QINGAO_MAX_BODY_BYTES);
    size += 1;
    await expect(client.bytes("POST", "state")).rejects.toEqual(new StateError("服务响应过大"));
  });

  // The two refusals carry different sentences, and the empty list at the end proves that neither
  // call reached the bridge route.
  it("fails before start and after close without sending, and never retries after close", async () => {
    const { client, fixture } = await started((_q, res) => json(res, 200, {}));
    await expect(client.call("GET", "state")).rejects.toEqual(new StateError("连接尚未建立"));
    await client.start();
    await client.close();
    await expect(client.call("GET", "state")).rejects.toEqual(new StateError("连接已关闭"));
    expect(fixture.seen.filter((r) => !r.path.startsWith("/__"))).toEqual([]);
  });

  it("keeps bridge-given ids inside the base path", async () => {
    const { client, fixture } = await started((_q, res) => json(res, 200, {}));
    await client.start();
    // The id's slash, question mark and hash are percent-encoded, so "a/b?c#d" stays one path
    // segment instead of adding a segment, a query or a fragment.
    await client.call("DELETE", qingaoPath("sends/", { id: "a/b?c#d" }));
    expect(fixture.seen.at(-1)!.path).toBe("/apps/wechat-qingao/api/qingao/sends/a%2Fb%3Fc%23d");
    // qingaoPath throws at once, hence the wrapping function, while call reports a bad path
    // through its promise. The raw paths below skip qingaoPath, so call must refuse them itself:
    // one climbs out of the base, the other would resolve to a different host.
    expect(() => qingaoPath("login/", { id: ".." })).toThrow(StateError);
    await expect(client.call("DELETE", "../../other")).rejects.toBeInstanceOf(StateError);
    await expect(client.call("GET", "//127.0.0.2:1/x")).rejects.toBeInstanceOf(StateError);
  });
});

describe("qingao failure wording", () => {
  // One error serves two rows, since its sentence depends on whether a write was under way: a
  // broken read is said to recover by itself, while a write's result is still being checked.
  const gateway504 = new QingaoApiException("x", 504);
  // A state failure shows its own message; an unknown error's text ("bad") is replaced by a
  // general sentence.
  it.each<[string, unknown, boolean, string]>([
    ["a 504 while reading", gateway504, false, "与主机的连接暂时中断，正在自动恢复"],
    ["a 504 of a write", gateway504, true, "连接暂时中断，正在核对操作结果，请稍候"],
    ["a time-out", new TimeoutException("读取连接状态超时"), false, "与主机的连接暂时中断，正在自动恢复"],
    [
      "an unopened relay",
      new TesmarDeviceOperationException("x", "service_unavailable"),
      true,
      "微信青鳌服务尚未就绪，可修复服务后重试",
    ],
    ["a state failure", new StateError("主机已切换"), false, "主机已切换"],
    ["anything else", new SyntaxError("bad"), false, "暂时无法读取微信青鳌状态，请稍后刷新重试"],
  ])("%s", (_name, error, writing, sentence) => {
    expect(qingaoFailureMessage(error, { writing })).toBe(sentence);
  });

  // Both errors are of the same class, so the code alone decides.
  it("asks for a repair only for service_unavailable", () => {
    expect(qingaoNeedsServiceRepair(new TesmarDeviceOperationException("x", "service_unavailable"))).toBe(
      true,
    );
    expect(qingaoNeedsServiceRepair(new TesmarDeviceOperationException("x", "denied"))).toBe(false);
  });
});
