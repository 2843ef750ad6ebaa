/*
 * Exercises the session manager against an in-process gateway that verifies each DPoP proof it
 * receives and records the request. Storage is in memory, while keys come from the native crypto
 * layer running over a temporary directory. The clock, the gateway and the manager share the
 * mutable `now`, so a test reaches an expiry by adding milliseconds. A typical test pairs, swaps
 * `gateway.answer`, calls the session, then inspects `gateway.seen` or the stored record.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { decodeProtectedHeader, EmbeddedJWK, jwtVerify } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../native/bridge/testing/fake-facilities";
import {
  createElasticAppCryptoLayer,
  ELASTIC_APP_CRYPTO_CHANNEL_NAME,
} from "../../../native/channels/elastic-app-crypto";
import { ChannelRegistry } from "../../../native/channels/registry";
import { ensureAppFolders, type NativeConfig } from "../../../native/config";
import { makeTestDir } from "../../../native/testing/test-platform";
import { base64UrlEncodeNoPad, utf8Decode, utf8Encode } from "../encoding";
import { ElasticAppCrypto } from "./elastic-app-crypto";
import type { ElasticAppGatewayResponse } from "./elastic-app-gateway-transport";
import { ElasticAppSessionManager } from "./elastic-app-session";

const APP = "com.example.notes";
const DAY = 86_400_000;

interface Seen {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  claims: Record<string, unknown>;
}

/** The Desktop's side of the runtime protocol: checks every proof, answers what the test says. */
class FakeGateway {
  readonly seen: Seen[] = [];
  /**
   * Runs after the request is recorded and verified. The 500 default makes any request fail in a
   * test that sets no answer of its own.
   */
  answer: (seen: Seen) => { status: number; body?: unknown } = () => ({ status: 500 });
  unreachable = false;
  /**
   * Numbers the tokens handed out, so `access-2` in an assertion proves that exactly one refresh
   * followed the pairing.
   */
  issued = 0;

  constructor(private readonly clock: { nowMs(): number }) {}

  /**
   * `expiresIn` is in seconds, whereas the refresh expiry is an absolute ISO time one day after
   * the test clock.
   */
  tokens(expiresIn = 600) {
    this.issued++;
    return {
      status: 200,
      body: {
        expiresIn,
        accessToken: `access-${this.issued}`,
        refreshToken: `refresh-${this.issued}`,
        refreshExpiresAt: new Date(this.clock.nowMs() + DAY).toISOString(),
        sessionId: "s1",
      },
    };
  }

  async send(
    path: string,
    method: string,
    options: { body?: Uint8Array; headers?: Readonly<Record<string, string>> } = {},
  ): Promise<ElasticAppGatewayResponse> {
    // Throws before anything is recorded, so an unreachable attempt leaves no entry in `seen`.
    if (this.unreachable) throw new Error("网关不可达");
    const headers = { ...options.headers };
    expect(decodeProtectedHeader(headers.DPoP!)).toMatchObject({ typ: "dpop+jwt", alg: "ES256" });
    // EmbeddedJWK verifies with the key carried in the proof's own header. This shows that
    // signature and header match, not that the key is the paired one; the first test compares keys
    // separately.
    const { payload } = await jwtVerify(headers.DPoP!, EmbeddedJWK, { typ: "dpop+jwt" });
    const body = options.body?.length ? JSON.parse(utf8Decode(options.body)) : null;
    const seen = { path, method, headers, body, claims: payload as Record<string, unknown> };
    this.seen.push(seen);
    // Yields once before answering, so concurrent callers can arrive while a request is still in
    // flight.
    await Promise.resolve();
    const { status, body: reply } = this.answer(seen);
    // A string reply is sent raw, which lets a test return a body that is not JSON; an undefined
    // one becomes an empty body.
    const bytes =
      typeof reply === "string"
        ? utf8Encode(reply)
        : utf8Encode(reply === undefined ? "" : JSON.stringify(reply));
    return { statusCode: status, headers: {}, body: bytes };
  }
}

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let config: NativeConfig;
let storage: MemorySecureStorage;
let now: number;
/**
 * Reads `now` at call time, so changing it also moves managers that already exist.
 */
const clock = { nowMs: () => now, nowMicros: () => now * 1000 };

beforeEach(async () => {
  tmp = await makeTestDir("elastic-session");
  config = { dataDir: tmp.dir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  storage = new MemorySecureStorage();
  // A whole second, so `now / 1000` in the assertions equals the floored `iat` claim.
  now = Date.UTC(2026, 0, 1);
});
afterEach(() => tmp.remove());

/**
 * Each call builds a manager with empty memory over the same storage and data directory, which is
 * how a test imitates a second page or a restart.
 */
function manager(gateway: FakeGateway) {
  const channels = new ChannelRegistry();
  channels.register(ELASTIC_APP_CRYPTO_CHANNEL_NAME, createElasticAppCryptoLayer({ config }));
  return new ElasticAppSessionManager({
    appId: APP,
    scope: `https://account.example\n7\n42\n${APP}`,
    deviceName: "墨汀工坊 App",
    transport: gateway,
    crypto: new ElasticAppCrypto(channels),
    storage,
    clock,
  });
}

/**
 * Leaves the pairing request at `seen[0]` and `access-1` as the current token.
 */
async function paired(expiresIn = 600) {
  const gateway = new FakeGateway(clock);
  gateway.answer = () => gateway.tokens(expiresIn);
  const session = manager(gateway);
  await session.pair("123456");
  return { gateway, session };
}

describe("ElasticAppSessionManager", () => {
  it("pairs with a device-bound key and signs each request for its method, path and token", async () => {
    const { gateway, session } = await paired();
    const pair = gateway.seen[0]!;
    expect(pair).toMatchObject({ path: "/__tesmar/v1/pair", method: "POST" });
    // `toEqual` on the key list also fixes the order in which the body's fields are written.
    expect(Object.keys(pair.body as object)).toEqual([
      "pairingCode",
      "runtimeClientId",
      "deviceName",
      "publicJwk",
    ]);
    expect(pair.claims.ath).toBeUndefined();
    expect(pair.headers["Tesmar-Runtime-Client"]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    // The lower-case method and the query string are deliberate input: the proof must carry `GET`
    // and a URL without `?q=1`.
    const headers = await session.authorizationHeaders("get", "/api/v1/items?q=1");
    expect(headers.Authorization).toBe("DPoP access-1");
    const { payload } = await jwtVerify(headers.DPoP!, EmbeddedJWK);
    expect(payload).toMatchObject({
      htu: `https://${APP}.elastic.tesmar.invalid/api/v1/items`,
      htm: "GET",
      iat: now / 1000,
    });
    expect(payload.ath).toBe(base64UrlEncodeNoPad(sha256(utf8Encode("access-1"))));

    // A second page of the same app uses the same client id and key, from storage and the keystore.
    const again = await manager(gateway).authorizationHeaders("POST", "/api/v1/x");
    expect(again["Tesmar-Runtime-Client"]).toBe(headers["Tesmar-Runtime-Client"]);
    expect(decodeProtectedHeader(again.DPoP!).jwk).toEqual(decodeProtectedHeader(headers.DPoP!).jwk);
  });

  it("refreshes only within 30 seconds of expiry, once for concurrent callers", async () => {
    const { gateway, session } = await paired(31);
    expect((await session.authorizationHeaders("GET", "/api/v1")).Authorization).toBe("DPoP access-1");
    // With 31 s of life the first call has 31000 ms left, above the 30000 margin. One second later
    // exactly 30000 remain, which no longer counts as enough, so a refresh starts.
    now += 1000;
    const all = await Promise.all(
      Array.from({ length: 5 }, () => session.authorizationHeaders("GET", "/api/v1")),
    );
    expect(all.map((h) => h.Authorization)).toEqual(Array(5).fill("DPoP access-2"));
    const refreshes = gateway.seen.filter((s) => s.path === "/__tesmar/v1/token");
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).toEqual({ refreshToken: "refresh-1" });
    expect(refreshes[0]!.claims.ath).toBeUndefined();
  });

  // Columns are the name, the gateway's answer, the expected code and message, and whether the
  // stored session survives. Only 401 removes it. A numeric code is ignored in favour of the
  // fallback.
  it.each<[string, { status: number; body?: unknown }, string, string, boolean]>([
    ["401", { status: 401 }, "token_refresh_failed", "当前应用暂时无法完成请求", false],
    [
      "500 with an error",
      { status: 500, body: { error: { code: "busy", message: "服务繁忙" } } },
      "busy",
      "服务繁忙",
      true,
    ],
    [
      "500 without JSON",
      { status: 500, body: "oops" },
      "token_refresh_failed",
      "当前应用暂时无法完成请求",
      true,
    ],
    [
      "500 with a numeric code",
      { status: 500, body: { error: { code: 5 } } },
      "token_refresh_failed",
      "当前应用暂时无法完成请求",
      true,
    ],
  ])("a refresh answered %s", async (_name, answer, code, message, kept) => {
    // Ten seconds is already inside the refresh margin, so the first request for headers triggers
    // the refresh.
    const { gateway, session } = await paired(10);
    gateway.answer = () => answer;
    await expect(session.authorizationHeaders("GET", "/api/v1")).rejects.toMatchObject({ code, message });
    // Once the record is deleted no key has the prefix, and reading `none` gives null.
    expect(
      await storage.read(Object.keys(await storage.readWithPrefix("elastic_app_session_"))[0] ?? "none"),
    ).toSatisfy((value: string | null) => (value !== null) === kept);
    // Where tokens were kept, `state()` tries the refresh again and meets the same answer, hence
    // `unavailable`.
    expect(await session.state()).toBe(kept ? "unavailable" : "authenticationRequired");
  });

  it("marks the session revocation-pending when the Desktop is unreachable at logout", async () => {
    const { gateway, session } = await paired();
    gateway.unreachable = true;
    // Must resolve even though the send throws; the failure shows only in the state.
    await session.logout();
    expect(await session.state()).toBe("revocationPending");
    await expect(session.authorizationHeaders("GET", "/api/v1")).rejects.toMatchObject({
      code: "authentication_required",
    });
    gateway.unreachable = false;
    gateway.answer = () => ({ status: 204 });
    // The retained access token still has 600 s, so this second logout sends the DELETE without
    // refreshing first.
    await session.logout();
    const revoke = gateway.seen.at(-1)!;
    expect(revoke).toMatchObject({ path: "/__tesmar/v1/session", method: "DELETE" });
    expect(revoke.claims.ath).toBeDefined();
    expect(await session.state()).toBe("authenticationRequired");
  });

  it("checks the pairing code length before sending", async () => {
    const gateway = new FakeGateway(clock);
    gateway.answer = () => gateway.tokens();
    const session = manager(gateway);
    await expect(session.pair("x".repeat(129))).rejects.toThrow("配对码格式无效");
    await expect(session.pair("")).rejects.toThrow("配对码格式无效");
    expect(gateway.seen).toHaveLength(0);
    // 128 characters is the longest accepted code, and spaces arrive untrimmed.
    await session.pair(" ".repeat(128));
    expect((gateway.seen[0]!.body as { pairingCode: string }).pairingCode).toBe(" ".repeat(128));
    // The error has no code, so the message comes from the gateway and the code from the fallback.
    gateway.answer = () => ({ status: 403, body: { error: { message: "配对码错误" } } });
    await expect(session.pair("1")).rejects.toMatchObject({
      code: "authentication_rejected",
      message: "配对码错误",
    });
  });

  it("drops an expired session and sets a record that does not decode aside", async () => {
    const { session } = await paired();
    const [key] = Object.keys(await storage.readWithPrefix("elastic_app_session_"));
    // Two days passes the one-day refresh expiry.
    now += 2 * DAY;
    expect(await session.state()).toBe("authenticationRequired");
    expect(await storage.read(key!)).toBeNull();

    await storage.write(key!, "{not json");
    expect(await manager(new FakeGateway(clock)).state()).toBe("authenticationRequired");
    expect(await storage.read(key!)).toBeNull();
    // The set-aside name ends in the clock's time, predictable here because `now` stands still.
    expect(await storage.read(`${key}.corrupt.${now}`)).toBe("{not json");
  });
});
