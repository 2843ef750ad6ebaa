/*
 * Drives TerminalAccountClient through registration, DPoP-bound requests, token refresh, logout
 * and bans against the account peer of a test harness. Each setup creates a new login and a
 * factory for clients that share one stored session, so a second client from it acts like a
 * restarted app. Requests pass through a recording HTTP client that can lose or hold one answer,
 * and a shared clock moves phone and service together. Tests then compare three views: what was
 * sent, what the phone stored and what the service holds.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import { calculateJwkThumbprint } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { seedOwnedHost, terminalPeerState } from "../../../peers/account/terminal-session";
import {
  PairingDirectoryCredentialPayloadSchema,
  SignedPairingDirectoryCredentialSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { Clock } from "../../platform/clock";
import type { HttpClient, HttpRequest } from "../../platform/http";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { base64UrlDecode, base64UrlEncodeNoPad, sha256, utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TerminalAccountClient } from "./terminal-account-client";
import { TerminalAccountFailure } from "./terminal-account-failure";
import { ed25519PublicJwk } from "./terminal-dpop";
import {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";

/**
 * One harness serves all tests here, so its service state and scripted clock offset have to be
 * kept apart by the tests themselves.
 */
const harness = accountPeerHarness("terminal-account");
const API = "/api/auth/terminals";
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, so a plain 48-digit hex id
 * does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Raised before each use, so every setup logs in under a different number; the first one ends in
 * 0001.
 */
let phones = 0;

// The service's offset lives in the harness state, while each setup's phone clock starts again at
// offset 0. Without this reset, a test that advanced time would leave the service ahead of the
// next phone.
afterEach(() => {
  terminalPeerState(harness.state).clockOffsetMs = 0;
});

/** The phone's HTTP client with a record of what it sent, and faults a test arms for one request. */
function phoneHttp(base: HttpClient) {
  const sent: HttpRequest[] = [];
  // Both faults are compared with the full path, API prefix included, and each disarms itself
  // after the first match.
  const faults = {
    /** The service answers, the answer never arrives. */
    loseAnswer: null as string | null,
    /** The answer waits until the gate opens. */
    hold: null as { path: string; gate: Promise<void> } | null,
  };
  const http: HttpClient = {
    async send(request, signal) {
      // Recorded before the request goes out, so a test can wait for a request whose answer is
      // still held.
      sent.push(request);
      const path = new URL(request.url).pathname;
      // The service handles the request before either fault applies, so its side effects, such as
      // a rotated refresh token, stand even when the answer is lost.
      const response = await base.send(request, signal);
      if (faults.loseAnswer === path) {
        faults.loseAnswer = null;
        await response.body.cancel();
        throw new Error("connection reset");
      }
      if (faults.hold?.path === path) {
        const { gate } = faults.hold;
        // Disarmed before the wait, so a further request to the same path passes while this one is
        // still held.
        faults.hold = null;
        await gate;
      }
      return response;
    },
  };
  // Takes the path below API and ignores the query, so "/hosts" also finds a request sent with a
  // clusterId.
  const to = (path: string) => sent.filter((request) => new URL(request.url).pathname === API + path);
  return { http, sent, faults, to };
}

/** Moves the phone's and the service's clocks together. */
function sharedClock(): Clock & { advance(ms: number): void } {
  // The phone's offset is local to one clock and the service's is shared state; advance adds the
  // same amount to both, so a token expires for both sides at once.
  let offset = 0;
  return {
    nowMs: () => Date.now() + offset,
    nowMicros: () => (Date.now() + offset) * 1000,
    advance(ms: number) {
      offset += ms;
      terminalPeerState(harness.state).clockOffsetMs += ms;
    },
  };
}

function gate() {
  // The promise executor runs at once, so open is assigned before the function returns, which the
  // "!" tells the type checker.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Prepares one login and its phone without sending any request through the recorded client, so a
 * test can count requests from zero. A given subject replaces the one derived from the login.
 */
async function setup(options: { subject?: string } = {}) {
  const login = createPeerSession(harness.state, `1391000${String(++phones).padStart(4, "0")}`);
  const subject = options.subject ?? `user:${login.user.id}`;
  const identityStore = new TerminalIdentityStore(
    new PlatformTerminalSecureStorage(harness.native.secureStorage),
  );
  const installationId = await identityStore.installationId();
  const origin = `https://${harness.host}`;
  // Rebuilds the key under which the client stores its session, from origin, subject and
  // installation. Tests read and plant records through it, so it must change together with the
  // client's own derivation.
  const key = `tesmar_terminal_account_v1_${terminalScopeHash([origin, subject, installationId])}`;
  const phone = phoneHttp(harness.native.http);
  const clock = sharedClock();
  // Counts across all clients that make returns, not per client.
  let loginRequired = 0;
  const make = () =>
    new TerminalAccountClient({
      accountServer: origin,
      accountSubject: subject,
      installationId,
      identityStore,
      loginToken: async () => login.token,
      device: { platform: "android" },
      onLoginRequired: () => {
        loginRequired += 1;
      },
      facilities: { http: phone.http, secureStorage: harness.native.secureStorage, clock },
      logger: { info: () => {}, warning: () => {} },
    });
  // Reads storage directly instead of asking a client, so it shows what a later client would find;
  // null means no record at all.
  const stored = async () => {
    const text = await harness.native.secureStorage.read(key);
    return text === null ? null : JSON.parse(text);
  };
  // Hands out the service's own session object, so a test can keep it and read later changes, such
  // as its status after a logout. The id must be known to the service.
  const peerSession = (sessionId: string) => terminalPeerState(harness.state).sessions.get(sessionId)!;
  return {
    make,
    key,
    login,
    identityStore,
    installationId,
    origin,
    phone,
    clock,
    stored,
    peerSession,
    loginRequired: () => loginRequired,
  };
}

const decodePart = (part: string) => JSON.parse(utf8Decode(base64UrlDecode(part)));
/**
 * The proof is a compact JWT: header, claims and signature, joined by dots.
 */
const proofOf = (request: HttpRequest) =>
  String(request.headers?.DPoP).split(".") as [string, string, string];
const bodyOf = (request: HttpRequest) => JSON.parse(String(request.body));
const failure = (code: string) => new TerminalAccountFailure(code);

describe("TerminalAccountClient", () => {
  it("refuses an account server that is no plain HTTPS origin", () => {
    for (const server of [
      "http://acc.example",
      "https://acc.example/api",
      "https://u@acc.example",
      "https://a.example?",
    ]) {
      // The constructor itself throws, so it is wrapped in a function for expect to call. The last
      // address parses with an empty search, so looking at URL.search alone would not tell it from
      // a plain origin.
      expect(
        () =>
          new TerminalAccountClient({
            logger: testDiagnostics().log,
            accountServer: server,
            accountSubject: "user:1",
            installationId: "x",
            facilities: harness.native,
            identityStore: new TerminalIdentityStore(
              new PlatformTerminalSecureStorage(harness.native.secureStorage),
            ),
            loginToken: async () => "",
            device: {},
          }),
      ).toThrow(new FormatException("账号服务地址无效"));
    }
  });

  it("registers with the login token, bound to the installation key, and stores the session", async () => {
    const t = await setup();
    const client = t.make();
    // Nothing is stored yet, so asking for a ticket makes the client register first.
    const ticket = await client.ticket("cluster-1");
    expect(ticket).toMatchObject({ tokenType: "DPoP", scope: "terminal:connect" });

    const [register] = t.phone.to("/register");
    // No session token exists at this point, so the login token goes out as Bearer; the proof's
    // ath claim ties the request's key to that same token by its SHA-256 hash.
    expect(register!.headers?.authorization).toBe(`Bearer ${t.login.token}`);
    expect(decodePart(proofOf(register!)[1])).toMatchObject({
      htm: "POST",
      htu: `${t.origin}${API}/register`,
      ath: base64UrlEncodeNoPad(sha256(utf8Encode(t.login.token))),
    });
    // The test's device holds the platform alone; the client adds the appId.
    expect(bodyOf(register!)).toEqual({
      installationId: t.installationId,
      device: { platform: "android", appId: "chat.quorvane.tesmar" },
    });
    const record = await t.stored();
    expect(record).toMatchObject({
      tokenType: "DPoP",
      installationId: t.installationId,
      sessionId: client.sessionId,
    });
    // The stored expiry must lie more than 590 seconds ahead, which the clock steps of the refresh
    // tests build on.
    expect(record.localExpiresAtMs).toBeGreaterThan(Date.now() + 590_000);
    // The service bound the session to the thumbprint this side computes of its own key.
    const publicKey = await t.identityStore.publicKey(t.installationId);
    expect(t.peerSession(client.sessionId!).jkt).toBe(
      await calculateJwkThumbprint(ed25519PublicJwk(publicKey), "sha256"),
    );

    // A new client of the same account and installation finds the stored session.
    await t.make().installations();
    // Still one registration after a second client has made a request.
    expect(t.phone.to("/register")).toHaveLength(1);
  });

  it("logs out with a DPoP proof of the installation's key, then stores that a login is required", async () => {
    const t = await setup();
    const client = t.make();
    await client.installations();
    const session = t.peerSession(client.sessionId!);
    // Copied before the logout, because the session object belongs to the service and may change
    // with it.
    const token = session.accessToken;
    await client.logout();
    const [logout] = t.phone.to("/logout");
    expect(logout!.headers?.authorization).toBe(`DPoP ${token}`);
    const [header, claims, signature] = proofOf(logout!);
    const publicKey = await t.identityStore.publicKey(t.installationId);
    // An exact comparison, so a private key member or any other extra field in the header would
    // fail the test.
    expect(decodePart(header)).toEqual({
      typ: "dpop+jwt",
      alg: "EdDSA",
      jwk: { kty: "OKP", crv: "Ed25519", x: base64UrlEncodeNoPad(publicKey) },
    });
    // After registration the ath claim covers the session's access token, no longer the login
    // token.
    expect(decodePart(claims)).toMatchObject({
      htm: "POST",
      htu: `${t.origin}${API}/logout`,
      ath: base64UrlEncodeNoPad(sha256(utf8Encode(token))),
    });
    // The signature covers the encoded header and claims joined by a dot, exactly as sent, not the
    // decoded JSON.
    expect(ed25519.verify(base64UrlDecode(signature), utf8Encode(`${header}.${claims}`), publicKey)).toBe(
      true,
    );
    // The marker replaces the whole record, so no token remains on the phone.
    expect(await t.stored()).toEqual({ requiresLogin: true });
    expect(session.status).toBe("logged_out");

    // A new client finds the marker and has no session to end, so the count of logout requests
    // stays at one.
    await t.make().logout();
    expect(t.phone.to("/logout")).toHaveLength(1);
  });

  it("stores that a login is required even when the logout post fails, and passes the failure on", async () => {
    const t = await setup();
    await t.make().installations();
    harness.faults.set(`${API}/logout`, { status: 503 });
    await expect(t.make().logout()).rejects.toEqual(failure("account_unavailable"));
    // The tokens are dropped locally whatever the service answers; the caller still learns of the
    // failure from the rejection.
    expect(await t.stored()).toEqual({ requiresLogin: true });
  });

  it("discardLocalSession forgets the stored session without a request", async () => {
    const t = await setup();
    // Plants the login marker, which is a record too: discarding must remove the key itself and
    // not leave the marker behind.
    await harness.native.secureStorage.write(t.key, JSON.stringify({ requiresLogin: true }));
    await t.make().discardLocalSession();
    expect(await t.stored()).toBeNull();
    expect(t.phone.sent).toHaveLength(0);
  });

  it("refuses a stored session of another account, again on the next call", async () => {
    const t = await setup();
    await t.make().installations();
    const other = await setup({ subject: "user:999999" });
    // The subject is part of the storage key, so the other account's client would not see this
    // record unless it is copied under its key. The mismatch must then be found from the record's
    // content.
    await harness.native.secureStorage.write(other.key, JSON.stringify(await t.stored()));
    const c = other.make();
    await expect(c.initialize()).rejects.toThrow("终端会话与当前账号或安装不匹配");
    // The second call guards against a failed initialization being remembered as a finished one.
    await expect(c.initialize()).rejects.toThrow("终端会话与当前账号或安装不匹配");
  });

  it("shares one refresh between concurrent requests on an expired token", async () => {
    const t = await setup();
    const client = t.make();
    await client.installations();
    t.clock.advance(600_000);
    // All three calls find the expired token at the same moment. Separate refreshes would each
    // present the same refresh token, which the service retires on rotation, so they have to wait
    // for one.
    const answers = await Promise.all([client.ticket("c"), client.installations(), client.ticket("c")]);
    expect(answers).toHaveLength(3);
    expect(t.phone.to("/refresh")).toHaveLength(1);
    // The stored token must be the one the service now accepts, not one from before the refresh.
    expect((await t.stored()).accessToken).toBe(t.peerSession(client.sessionId!).accessToken);
  });

  it("replays a refresh whose answer was lost under the same request id, and the service rotates once", async () => {
    const t = await setup();
    const client = t.make();
    await client.installations();
    const session = t.peerSession(client.sessionId!);
    t.clock.advance(590_000);
    t.phone.faults.loseAnswer = `${API}/refresh`;
    // Without an answer the client can't tell whether the service acted, and the code says just
    // that.
    await expect(client.ticket("c")).rejects.toEqual(failure("transport_unknown"));
    // The request id is in storage, so a retry can repeat it even from a new client.
    const pending = (await t.stored()).pendingRefreshRequestId;
    expect(pending).toMatch(UUID_V4);
    // One retired token proves that the service did rotate, although the phone still holds the old
    // pair.
    expect(session.retiredRefreshTokens).toHaveLength(1);

    // Within 2 s no refresh is tried at all.
    await expect(client.ticket("c")).rejects.toEqual(failure("refresh_pending"));
    expect(t.phone.to("/refresh")).toHaveLength(1);

    // Goes just past the 2-second pause, so the next call may try the refresh again.
    t.clock.advance(2_100);
    await client.ticket("c");
    const refreshes = t.phone.to("/refresh").map(bodyOf);
    expect(refreshes.map((body) => body.requestId)).toEqual([pending, pending]);
    // The retry repeats the old refresh token along with the id. The service recognises the
    // repeat, so the count of retired tokens stays at one instead of growing to two.
    expect(refreshes[1].refreshToken).toBe(refreshes[0].refreshToken);
    expect(session.retiredRefreshTokens).toHaveLength(1);
    const record = await t.stored();
    // The pending id must go once the answer is stored, or the next refresh would repeat a
    // finished request.
    expect(record).not.toHaveProperty("pendingRefreshRequestId");
    expect([record.accessToken, record.refreshToken]).toEqual([session.accessToken, session.refreshToken]);
  });

  // The first id is 48 hex digits, the one form that is not sent again; other ids are repeated as
  // stored.
  it.each([
    ["an id of the client's own form is replaced by a UUID", "ab".repeat(24), false],
    ["a UUID is reused", "0b4c4a34-5c1e-4d0a-9f6e-0b1d2c3e4f50", true],
    ["another service id is reused", "svc_refresh_0123456789", true],
  ])("a stored pending refresh id: %s", async (_name, stored, reused) => {
    const t = await setup();
    await t.make().installations();
    await harness.native.secureStorage.write(
      t.key,
      JSON.stringify({ ...(await t.stored()), pendingRefreshRequestId: stored }),
    );
    // The clock has not moved, so the token is still fresh; the pending id alone makes the new
    // client refresh before its request.
    await t.make().installations();
    const [sent] = t.phone.to("/refresh").map(bodyOf);
    if (reused) expect(sent.requestId).toBe(stored);
    else expect(sent.requestId).toMatch(UUID_V4);
  });

  it("a refresh answered refresh_replayed requires a login on every request until the session is discarded", async () => {
    const t = await setup();
    const client = t.make();
    await client.installations();
    t.clock.advance(600_000);
    harness.script("POST", `${API}/refresh`, 401, JSON.stringify({ error: "refresh_replayed" }));
    await expect(client.ticket("c")).rejects.toEqual(failure("refresh_replayed"));
    expect(await t.stored()).toEqual({ requiresLogin: true });
    expect(t.loginRequired()).toBe(1);
    // Tries the client that saw the refusal and a new one that knows it just from storage. Each
    // refused request reports the need for a login again, so the count goes from 1 to 3, and no
    // further refresh is sent.
    for (const next of [client, t.make()]) {
      await expect(next.ticket("c")).rejects.toEqual(failure("session_invalid"));
    }
    expect(t.loginRequired()).toBe(3);
    expect(t.phone.to("/refresh")).toHaveLength(1);

    await client.discardLocalSession();
    expect(await t.stored()).toBeNull();
    // The same client object works again after the discard, so its memory is cleared along with
    // storage. It registers anew, the second time in this test.
    await client.ticket("c");
    expect(t.phone.to("/register")).toHaveLength(2);
  });

  it("a 401 for a token that was replaced meanwhile leaves the new token's expiry alone", async () => {
    const t = await setup();
    const client = t.make();
    await client.installations();
    // This 401 answers the request sent with the old token, but the gate keeps it from the client
    // until a refresh has gone through.
    harness.script("GET", `${API}/installations`, 401, JSON.stringify({ error: "session_invalid" }));
    const held = gate();
    t.phone.faults.hold = { path: `${API}/installations`, gate: held.promise };
    const stale = client.installations();
    // The first request came from the setup call above. Waiting for the second makes sure it left
    // with the old token before the clock moves.
    await expect.poll(() => t.phone.to("/installations").length).toBe(2);
    // At 580 seconds the stored expiry is still about 10 seconds or more away, so the refresh that
    // follows shows the client renewing ahead of it.
    t.clock.advance(580_000);
    await client.ticket("c");
    expect(t.phone.to("/refresh")).toHaveLength(1);
    held.open();
    // The late 401 speaks about the old token, so the caller gets a code for trying again and not
    // a demand to log in.
    await expect(stale).rejects.toEqual(failure("refresh_pending"));
    await client.ticket("c");
    // Had the late 401 marked the new token as expired, this ticket would have caused a second
    // refresh.
    expect(t.phone.to("/refresh")).toHaveLength(1);
  });

  it("close during a request fails it with refresh_pending and leaves the stored record untouched", async () => {
    const t = await setup();
    const client = t.make();
    await client.installations();
    const before = await t.stored();
    const held = gate();
    t.phone.faults.hold = { path: `${API}/tesmar-token`, gate: held.promise };
    const running = client.ticket("c");
    // Waits until the request is out, so that close falls between sending and answer.
    await expect.poll(() => t.phone.to("/tesmar-token").length).toBe(1);
    client.close();
    held.open();
    await expect(running).rejects.toEqual(failure("refresh_pending"));
    await expect(client.logout()).rejects.toEqual(failure("session_invalid"));
    expect(t.phone.to("/logout")).toHaveLength(0);
    // Closing a client is no logout: the session stays stored for the next client.
    expect(await t.stored()).toEqual(before);
  });

  it("a GET /hosts proof names the URL without its query", async () => {
    const t = await setup();
    seedOwnedHost(harness.state, t.login.user.id, {
      clusterId: "c 1",
      hostId: "h1",
      ownerEpoch: "e1",
      ownerRevision: 1,
      hostPublicKey: Buffer.alloc(32, 1).toString("base64"),
      projectionExpiresAtMs: Date.now() + 60_000,
      canAutoEnroll: true,
      state: "bound",
    });
    const answer = await t.make().ownedHosts("c 1");
    expect((answer.hosts as unknown[]).length).toBe(1);
    const [hosts] = t.phone.to("/hosts");
    // The space in the cluster id becomes "+" in the query, while the proof's htu ends at the
    // path, as DPoP requires.
    expect(hosts!.url).toBe(`${t.origin}${API}/hosts?clusterId=c+1`);
    expect(decodePart(proofOf(hosts!)[1]).htu).toBe(`${t.origin}${API}/hosts`);
  });

  it("fails an answer of 2,097,153 bytes as transport_unknown", async () => {
    const t = await setup();
    const client = t.make();
    await client.installations();
    // 2,097,151 letters and two quotes make 2,097,153 bytes, one more than 2 MiB. The text is
    // valid JSON, so its size is the reason for the failure.
    harness.script("GET", `${API}/installations`, 200, `"${"x".repeat(2_097_151)}"`);
    await expect(client.installations()).rejects.toEqual(failure("transport_unknown"));
  });

  it("asks for host admissions, lists and bans installations and uploads directory credentials", async () => {
    const t = await setup();
    const client = t.make();
    seedOwnedHost(harness.state, t.login.user.id, {
      clusterId: "c1",
      hostId: "h1",
      ownerEpoch: "epoch-7",
      ownerRevision: 1,
      hostPublicKey: Buffer.alloc(32, 2).toString("base64"),
      projectionExpiresAtMs: Date.now() + 60_000,
      canAutoEnroll: true,
      state: "bound",
    });
    // The keys are in another order than in the expected body, which shows that the client builds
    // the body itself instead of passing this object on.
    const request = {
      clusterId: "c1",
      exchangePublicKey: Buffer.alloc(32, 3).toString("base64"),
      hostId: "h1",
      ownerEpoch: "epoch-7",
      requestId: "a".repeat(48),
    };
    const admission = await client.hostAdmission(request);
    expect(admission).toMatchObject({ requestId: request.requestId, tokenType: "HostAdmission" });
    expect(Date.parse(String(admission.expiresAt))).toBeGreaterThan(Date.now());
    expect(Object.keys(bodyOf(t.phone.to("/host-admission")[0]!))).toEqual([
      "clusterId",
      "hostId",
      "ownerEpoch",
      "requestId",
      "exchangePublicKey",
    ]);
    // The service holds epoch-7 for this host, so a request naming epoch-6 is refused.
    await expect(client.hostAdmission({ ...request, ownerEpoch: "epoch-6" })).rejects.toEqual(
      failure("host_owner_unverified"),
    );

    // Builds a credential in which just the app device id varies, the field the client compares
    // with its own installation.
    const credential = (appDeviceId: string) =>
      toBinary(
        SignedPairingDirectoryCredentialSchema,
        create(SignedPairingDirectoryCredentialSchema, {
          payload: create(PairingDirectoryCredentialPayloadSchema, {
            clusterId: "c1",
            hostId: "h1",
            pairingId: "p1",
            appDeviceId,
            issuedAtMs: 1_700_000_000_000n,
          }),
          signature: new Uint8Array(64),
        }),
      );
    await client.uploadDirectory(credential(t.installationId));
    // The issue time is a bigint in the message and must become a number, since JSON cannot carry
    // a bigint.
    expect(bodyOf(t.phone.to("/directory")[0]!)).toMatchObject({
      clusterId: "c1",
      hostId: "h1",
      pairingId: "p1",
      credentialIssuedAtMs: 1_700_000_000_000,
    });
    await expect(client.uploadDirectory(credential("someone-else"))).rejects.toThrow(
      "主机目录凭证不属于本安装",
    );
    // Still one upload: the foreign credential was refused on the phone before anything was sent.
    expect(t.phone.to("/directory")).toHaveLength(1);

    // A second installation of the same account, banned from this one.
    const second = new TerminalIdentityStore(new PlatformTerminalSecureStorage(harness.native.secureStorage));
    const otherId = "7f0c1c2e-3d4b-4a5c-8d6e-9f0a1b2c3d4e";
    const other = new TerminalAccountClient({
      accountServer: t.origin,
      accountSubject: `user:${t.login.user.id}`,
      installationId: otherId,
      identityStore: second,
      loginToken: async () => t.login.token,
      device: { platform: "android" },
      facilities: { http: t.phone.http, secureStorage: harness.native.secureStorage, clock: t.clock },
      logger: { info: () => {}, warning: () => {} },
    });
    // The first request registers the second installation, so the service knows it before the ban.
    await other.installations();
    await client.ban(otherId);
    const listed = (await client.installations()).installations as {
      installationId: string;
      status: string;
    }[];
    // Keyed by installation id, so the order of the service's list does not matter.
    expect(Object.fromEntries(listed.map((entry) => [entry.installationId, entry.status]))).toEqual({
      [t.installationId]: "active",
      [otherId]: "banned",
    });
    await expect(other.ticket("c1")).rejects.toEqual(failure("installation_banned"));
    expect(failure("installation_banned").message).toBe("这个终端已被禁止访问");
  });
});
