/*
 * Drives a SecretaryConnectionClient against a gateway fixture whose answers each test scripts
 * with a route callback. start has to come before any request that should succeed, since its 303
 * answer supplies the cookies and sets the base address; after it a test sends requests and checks
 * results, errors and what the fixture recorded. The second group needs no fixture: it feeds plain
 * values to the functions that pick an error code and a user sentence.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatException, TimeoutException } from "../errors";
import {
  SecretaryConnectionClient,
  SecretaryConnectionException,
  secretaryFailureMessage,
  secretaryResponseErrorCode,
} from "./secretary-connection-client";
import { type FixtureRoute, json, startGatewayFixture } from "./testing/gateway-fixture";

/**
 * Held outside the tests so that afterEach can close it even when an expectation failed midway; it
 * stays null in tests that start no fixture.
 */
let fixture: Awaited<ReturnType<typeof startGatewayFixture>> | null = null;
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

/**
 * Calling start is left to the test, so that a refused access answer or a call before start can be
 * tested too.
 */
async function started(route: FixtureRoute, access?: FixtureRoute) {
  fixture = await startGatewayFixture({ route, ...(access === undefined ? {} : { access }) });
  return { client: new SecretaryConnectionClient(fixture.gateway, fixture.http), fixture };
}

const TRANSPORT = "与主机服务的连接暂时中断，请刷新核对结果后重试";

describe("SecretaryConnectionClient", () => {
  it("sends the session cookies; an empty 200 is an empty map, an array fails", async () => {
    // The route reads this variable at each request, so assigning it changes the next answer.
    let body = "";
    const { client, fixture } = await started((_q, res) => res.writeHead(200).end(body));
    await client.start();
    expect(await client.call("GET", "/api/v1/instances")).toEqual({});
    expect(fixture.seen.at(-1)).toMatchObject({ path: "/api/v1/instances", cookie: "ts_a=one; relay=two" });
    body = "[1]";
    await expect(client.call("GET", "/api/v1/instances")).rejects.toBeInstanceOf(FormatException);
    // Unlike call, post has no case for an empty answer, and JSON.parse("") throws a SyntaxError.
    body = "";
    await expect(client.post("/x", { a: 1 })).rejects.toBeInstanceOf(SyntaxError);
  });

  // Each row breaks one half of what start demands: the 302 carries a cookie, the 303 carries
  // none.
  it.each<[string, FixtureRoute]>([
    ["302", (_q, res) => res.writeHead(302, { "set-cookie": "a=b", location: "/" }).end()],
    ["303 without a cookie", (_q, res) => res.writeHead(303, { location: "/" }).end()],
  ])("a start answered %s fails with relay_failed, worded as a transport failure", async (_n, access) => {
    const { client } = await started((_q, res) => json(res, 200, {}), access);
    const failure = await client.start().catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "relay_failed", status: 502 });
    // relay_failed has no sentence of its own, so its status 502, a gateway status, selects this
    // one.
    expect(secretaryFailureMessage(failure)).toBe(TRANSPORT);
  });

  it("retries a GET once after a 503 on a fresh client; a POST never", async () => {
    let count = 0;
    const { client } = await started((_q, res) => {
      count += 1;
      json(res, 503, {});
    });
    await client.start();
    const before = performance.now();
    await expect(client.call("GET", "/api/v1/instances")).rejects.toBeInstanceOf(
      SecretaryConnectionException,
    );
    // The pause before the retry is 300 ms; the bound is 5 ms lower because a timer and this clock
    // may disagree slightly.
    expect(performance.now() - before).toBeGreaterThanOrEqual(295);
    expect(count).toBe(2);
    // post goes around the retry, so it adds one request to the two of the GET: 2 + 1 = 3.
    await expect(client.post("/x", {})).rejects.toMatchObject({ status: 503 });
    expect(count).toBe(3);
  });

  it("takes exactly 2 MiB and refuses one byte more", async () => {
    let size = 2_097_152;
    const { client } = await started((_q, res) => res.writeHead(200).end(Buffer.alloc(size, 0x20)));
    await client.start();
    expect((await client.bytes("GET", "/qr.png")).length).toBe(2_097_152);
    size += 1;
    await expect(client.bytes("GET", "/qr.png")).rejects.toEqual(new FormatException("服务响应过大"));
  });

  // Resolved against the base, both paths replace its host and port; the second keeps only the
  // scheme. The origin check must stop them before the cookies are sent.
  it.each(["http://127.0.0.2:1/x", "//127.0.0.1:1/x"])("sends nothing to %s", async (path) => {
    const { client, fixture } = await started((_q, res) => json(res, 200, {}));
    await client.start();
    const sent = fixture.seen.length;
    await expect(client.call("GET", path)).rejects.toEqual(new FormatException("服务路径无效"));
    expect(fixture.seen.length).toBe(sent);
  });

  it("raises relay_failed before start and after close", async () => {
    const { client } = await started((_q, res) => json(res, 200, {}));
    // Without a base the call fails with 502, which counts as a transport failure, so even this
    // GET pauses and tries again before it rejects. After close the error is passed on at once.
    await expect(client.call("GET", "/")).rejects.toMatchObject({ code: "relay_failed", status: 502 });
    await client.start();
    await client.close();
    await expect(client.call("GET", "/")).rejects.toMatchObject({ code: "relay_failed" });
  });

  it("checks instance ids of the connection path", () => {
    expect(SecretaryConnectionClient.connectionPath("ab_C-9")).toBe("/instances/ab_C-9/api/v1/connection");
    // 65 characters is one over the limit, and a slash would add a path segment.
    for (const id of ["", "a".repeat(65), "a/b", "a b"])
      expect(() => SecretaryConnectionClient.connectionPath(id)).toThrow("工作微信标识无效");
  });
});

describe("secretary error codes and texts", () => {
  // A code is taken only as lower-case text: "ACCOUNT_CHANGED" fails the pattern, and 5 is neither
  // text nor an object, so the lookup falls to a missing "code".
  it.each<[unknown, string]>([
    [{ error: "account_changed" }, "account_changed"],
    [{ error: { code: "account_changed" } }, "account_changed"],
    [{ code: "account_changed" }, "account_changed"],
    [{ error: "ACCOUNT_CHANGED" }, ""],
    [{ error: 5 }, ""],
    ["account_changed", ""],
    [[{ error: "account_changed" }], ""],
  ])("%j gives %j", (value, code) => {
    expect(secretaryResponseErrorCode(value)).toBe(code);
  });

  // A known code decides first, then status 404, then a transport failure; whatever is left gets
  // the general sentence, so the FormatException's own message is not shown.
  it.each<[unknown, string]>([
    [new SecretaryConnectionException("upgrade_required", 404), "请先更新rozuz服务，再使用此入口"],
    [new SecretaryConnectionException("", 500), "暂时无法读取rozuz状态，请刷新或检查服务"],
    [new SecretaryConnectionException("qr_expired", 410), "二维码已过期，请重新获取"],
    [new SecretaryConnectionException("", 503), TRANSPORT],
    [new TimeoutException("服务响应超时"), TRANSPORT],
    [new FormatException("没有工作微信"), "暂时无法读取rozuz状态，请刷新或检查服务"],
  ])("%s is worded %j", (error, text) => {
    expect(secretaryFailureMessage(error)).toBe(text);
  });
});
