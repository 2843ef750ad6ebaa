/*
 * Runs the pairing recovery client against a peer harness and checks both what the caller gets
 * back and what the peer received. A test either lets the peer answer from its own state, or
 * overrides one answer with a scripted body or a fault before making the call. The error tables
 * pin the order in which status and body are examined, which differs between the recovery routes
 * and the desktop grant. The later suites cover ids that cannot be placed in a path, across
 * several account clients, and the parsing of a single request.
 */
import { describe, expect, it } from "vitest";
import {
  filePeerRecoveryRequest,
  pairingRecoveryState,
} from "../../../peers/account/pairing-recovery-routes";
import { ArgumentError, FormatException, TimeoutException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { ApiException, AuthExpiredException } from "./api-exception";
import { AppCloudBackupApi } from "./app-cloud-backup-api";
import { PairingRecoveryApi } from "./pairing-recovery-api";
import { PairingRecoveryRequest } from "./pairing-recovery-request";
import { PhoneTransferApi } from "./phone-transfer-api";
import { SecondaryScreenApi } from "./secondary-screen-api";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

/**
 * Shared by the tests in this file, so assertions look at the latest matching request with at(-1)
 * or compare counts taken within the same test.
 */
const peer = accountPeerHarness("pairing-recovery");
const BASE = "/api/pairing-recovery";

/**
 * Builds a client logged in as "holder" and files one request owned by that phone. The token has
 * to be obtained first, because the request is filed under it.
 */
async function freshApi(): Promise<PairingRecoveryApi> {
  const api = new PairingRecoveryApi(peer.native, peer.host, await peer.phoneToken("holder"));
  filePeerRecoveryRequest(peer.state, api.token, {
    id: "req-1",
    ownerAppDeviceId: "holder",
    targetDeviceToken: "dev-9",
    targetDeviceName: "办公室电脑",
    requesterAppDeviceId: "newcomer",
    requesterDeviceName: "新手机",
    requesterPublicKey: { kty: "RSA", n: "abc", e: "AQAB" },
  });
  return api;
}

describe("PairingRecoveryApi over the peer", () => {
  it("lists, approves and rejects the requests addressed to this phone", async () => {
    const api = await freshApi();
    const pending = await api.listPendingRequests("holder");
    expect(
      pending.map((r) => [r.id, r.targetDeviceName, r.requesterDeviceName, r.requesterPublicKey]),
    ).toEqual([["req-1", "办公室电脑", "新手机", { kty: "RSA", n: "abc", e: "AQAB" }]]);
    // Another phone's requests are that phone's to list.
    await expect(api.listPendingRequests("someone-else")).rejects.toMatchObject({
      error: "当前登录属于另一台手机，请在这台手机上重新登录",
    });
    const approved = await api.approveRequest("holder", { sealed: "grant" }, "req-1");
    expect(approved.id).toBe("req-1");
    expect(peer.seen(`${BASE}/requests/req-1/approve`).at(-1)?.body).toEqual({
      approverAppDeviceId: "holder",
      encryptedGrant: { sealed: "grant" },
    });
    // The approval above has already settled req-1, so a later rejection must fail instead of
    // overturning it.
    await expect(api.rejectRequest("holder", "desktop_offline", "req-1")).rejects.toMatchObject({
      error: "恢复申请已处理",
    });
  });

  it("rejects with an empty reason by sending only the approver", async () => {
    const api = await freshApi();
    await api.rejectRequest("holder", "", "req-1");
    expect(peer.seen(`${BASE}/requests/req-1/reject`).at(-1)?.body).toEqual({
      approverAppDeviceId: "holder",
    });
  });

  it("returns the server-mediated pair key and refuses any other form of it", async () => {
    // The holder's client comes first because its token is an argument when the newcomer's token
    // is obtained.
    const holder = await freshApi();
    const api = new PairingRecoveryApi(
      peer.native,
      peer.host,
      await peer.phoneToken("newcomer", holder.token),
    );
    const key = await api.requestServerMediatedGrant("newcomer", "新手机", "dev-9");
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(pairingRecoveryState(peer.state).serverGrants.at(-1)?.newPairKey).toBe(key);
    // Each body breaks the 64 lower-case hex digits rule in one way: upper case, 63 digits, a
    // trailing newline, a number, and no key at all. The doubled backslash leaves an escape in the
    // JSON text, so the newline appears only once the body is parsed.
    for (const body of [
      `{"newPairKey":"${"A".repeat(64)}"}`,
      `{"newPairKey":"${"a".repeat(63)}"}`,
      `{"newPairKey":"${"a".repeat(64)}\\n"}`,
      `{"newPairKey":64}`,
      "{}",
    ]) {
      // Status 200 makes sure the failure comes from the key check and not from the status.
      peer.script("POST", `${BASE}/server-grants`, 200, body);
      await expect(api.requestServerMediatedGrant("n", "d", "t")).rejects.toMatchObject({
        error: "恢复配对返回的密钥格式无效",
      });
    }
  });

  it("skips non-objects in the pending list and writes ids as one path segment", async () => {
    const api = await freshApi();
    peer.script("POST", `${BASE}/requests/pending`, 200, '{"requests":["x",{"id":"r2"},7]}');
    const [only, ...rest] = await api.listPendingRequests("holder");
    // Of the three entries only the object survives, and its absent fields become an empty key
    // object and an empty token.
    expect([only?.id, only?.requesterPublicKey, only?.targetDeviceToken, rest]).toEqual(["r2", {}, "", []]);
    // The call fails, yet the request does go out: the slash is encoded, so "../x" stays one
    // segment and cannot climb to another route.
    await expect(api.approveRequest("holder", {}, "../x")).rejects.toBeInstanceOf(ApiException);
    expect(peer.seen(`${BASE}/requests/`).at(-1)?.path).toBe(`${BASE}/requests/..%2Fx/approve`);
  });

  it.each([
    ["listPendingRequests", "/requests/pending", "获取恢复申请失败"],
    ["approveRequest", "/requests/:id/approve", "恢复配对请求失败"],
    ["rejectRequest", "/requests/:id/reject", "恢复配对请求失败"],
    ["requestServerMediatedGrant", "/server-grants", "恢复配对请求失败"],
  ])("%s: body first, then 401, 200 and the failure text", async (operation, path, fallback) => {
    const api = await freshApi();
    // The table is rebuilt on each run, but only the closure picked by the row's name is called.
    const run = () =>
      ({
        listPendingRequests: () => api.listPendingRequests("holder"),
        approveRequest: () => api.approveRequest("holder", {}, "req-1"),
        rejectRequest: () => api.rejectRequest("holder", "r", "req-1"),
        requestServerMediatedGrant: () => api.requestServerMediatedGrant("a", "b", "c"),
      })[operation]!() as Promise<unknown>;
    // The two 401 rows fix the order: with "{}" the login expires, but with an empty body parsing
    // fails before the status is considered. The 502 page fails the same way, so its status never
    // reaches the caller.
    const cases: [number, string, unknown][] = [
      [403, "{}", fallback],
      [500, '{"error":"暂不可用"}', "暂不可用"],
      [401, "{}", AuthExpiredException],
      [401, "", FormatException],
      [502, "<html>bad gateway</html>", FormatException],
    ];
    for (const [status, body, expected] of cases) {
      peer.script("POST", `${BASE}${path}`, status, body);
      const error = await run().catch((e: unknown) => e);
      // These failures carry the text only; statusCode stays null even though the peer answered
      // 403 or 500.
      if (typeof expected === "string") expect(error).toMatchObject({ error: expected, statusCode: null });
      else expect(error).toBeInstanceOf(expected as new () => Error);
    }
    setAccountCallLimitScaleForTests(0.005);
    peer.faults.set(`${BASE}/requests/pending`, { delayMs: 500, times: 1 });
    await expect(api.listPendingRequests("holder")).rejects.toBeInstanceOf(TimeoutException);
  });

  it("delivers a desktop grant: status first, body unread but on 200", async () => {
    const api = await freshApi();
    const path = "/api/devices/dev%2F9/message";
    const faults = peer.faults;
    // Only a literal true counts as delivered; the string "true" does not. The unparsable bodies
    // at 404 and 401 show that the status decides before any parsing, the reverse of the recovery
    // routes, where a 401 with a bad body is a format error.
    const cases: [Parameters<typeof faults.set>[1], unknown][] = [
      [{ status: 200, json: { delivered: true }, times: 1 }, true],
      [{ status: 200, json: { delivered: "true" }, times: 1 }, false],
      [{ status: 200, json: { delivered: false }, times: 1 }, false],
      [{ status: 404, badJson: true, times: 1 }, false],
      [{ status: 500, times: 1 }, false],
      [{ status: 401, badJson: true, times: 1 }, AuthExpiredException],
      [{ status: 200, badJson: true, times: 1 }, FormatException],
    ];
    for (const [fault, expected] of cases) {
      faults.set(path, fault);
      // Turning a rejection into a value lets one loop check both boolean results and error
      // classes.
      const outcome = await api
        .postDesktopPairingGrant("dev/9", { envelopeType: "x" })
        .catch((e: unknown) => e);
      if (typeof expected === "boolean") expect(outcome).toBe(expected);
      else expect(outcome).toBeInstanceOf(expected as new () => Error);
    }
    expect(peer.seen("/api/devices/").at(-1)?.body).toEqual({ envelopeType: "x" });
  });

  it("gives up on a desktop grant after 3 s, whatever the frame's default", async () => {
    // Scaled, the grant's limit is 150 ms and the frame's default 750 ms: an answer 400 ms late times out
    // only under the grant's own limit.
    setAccountCallLimitScaleForTests(0.05);
    peer.faults.set("/api/devices/dev-9/message", { delayMs: 400, times: 1 });
    await expect((await freshApi()).postDesktopPairingGrant("dev-9", {})).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });
});

describe("ids placed in paths", () => {
  // Percent-encoding leaves dots unchanged, and URL resolution drops "." and ".." segments, so
  // encoding cannot protect these ids as it does "../x".
  it.each(["", ".", ".."])(
    "refuses the id %j before sending, since it would name another path",
    async (id) => {
      const api = await freshApi();
      // Counted after the setup, so that requests made while obtaining the token do not matter; an
      // equal count at the end shows that none of the refused calls was sent.
      const before = peer.state.requests.length;
      await expect(api.approveRequest("holder", {}, id)).rejects.toBeInstanceOf(ArgumentError);
      await expect(api.postDesktopPairingGrant(id, {})).rejects.toBeInstanceOf(ArgumentError);
      await expect(
        new PhoneTransferApi(peer.native, peer.host, api.token).getSession(id),
      ).rejects.toBeInstanceOf(ArgumentError);
      await expect(
        new AppCloudBackupApi(peer.native, peer.host, api.token, testDiagnostics().log).deleteBackup(id),
      ).rejects.toBeInstanceOf(ArgumentError);
      await expect(
        new SecondaryScreenApi(peer.native, peer.host, api.token).revokeDevice("a", id),
      ).rejects.toBeInstanceOf(ArgumentError);
      expect(peer.state.requests.length).toBe(before);
    },
  );
});

describe("PairingRecoveryRequest", () => {
  it("copies the requester key, so a later change of the answer does not reach it", () => {
    const key = { kty: "RSA", n: "abc" };
    const request = PairingRecoveryRequest.fromJson({ id: "r", requesterPublicKey: key });
    // Changes the source object after parsing; a request that kept the reference would now show
    // "changed".
    key.n = "changed";
    expect(request.requesterPublicKey).toEqual({ kty: "RSA", n: "abc" });
    // A key that is not an object is read as an empty one and does not make parsing fail.
    expect(PairingRecoveryRequest.fromJson({ requesterPublicKey: "pem" }).requesterPublicKey).toEqual({});
  });
});
