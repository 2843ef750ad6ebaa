/*
 * Drives the transfer client against an account peer and checks the sessions it returns and the
 * errors it throws. Most flows use two logins of one account, so a session id made by the old
 * phone's client is passed to the new phone's client, and the steps must follow the order create,
 * claim, approve, complete. Where the peer's own behaviour is not enough, a case edits its state,
 * scripts a raw answer or sets a network fault before making the call. The last block needs no
 * peer: it feeds plain objects to `PhoneTransferSession.fromJson` and checks how odd values are
 * read.
 */
import { describe, expect, it } from "vitest";
import { tokenOwner } from "../../../peers/account/account-owner";
import { phoneTransferState } from "../../../peers/account/phone-transfer-routes";
import { scriptAnswer } from "../../../peers/account/scripted-answers";
import { ApiException, AuthExpiredException } from "./api-exception";
import { PhoneTransferApi } from "./phone-transfer-api";
import { PhoneTransferSession, PhoneTransferStatus } from "./phone-transfer-session";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("phone-transfer");
const BASE = "/api/phone-transfer/sessions";

/**
 * Answers with a raw status and body. The content type is HTML even for the JSON bodies, which
 * still works because the client parses the text without looking at that header.
 */
function script(method: string, pattern: string, status: number, body: string): void {
  scriptAnswer(peer.state, method, pattern, {
    status,
    body,
    headers: { "content-type": "text/html" },
  });
}

/** The old phone and the new one, two logins of one account, each the phone it names. */
async function twoPhones() {
  // This token is passed on when the second phone logs in, which puts both logins in one account;
  // the session lookup by owner depends on that.
  const token = await peer.phoneToken("old-phone");
  return {
    token,
    api: new PhoneTransferApi(peer.native, peer.host, token),
    fresh: new PhoneTransferApi(peer.native, peer.host, await peer.phoneToken("new-phone", token)),
  };
}

describe("PhoneTransferApi over the peer", () => {
  it("moves a session from waiting to completed, the bundle reaching only the new phone's reads", async () => {
    const { api, fresh } = await twoPhones();
    const created = await api.createSession("old-phone");
    expect([created.status, created.claimedAppDeviceId, created.bundle]).toEqual([
      PhoneTransferStatus.waiting,
      null,
      null,
    ]);
    const claimed = await fresh.claimSession("new-phone", "新手机", created.id);
    expect([claimed.status, claimed.claimedAppDeviceId, claimed.claimedDeviceName]).toEqual([
      PhoneTransferStatus.claimed,
      "new-phone",
      "新手机",
    ]);
    const bundle = { version: 1, ciphertext: "c2VjcmV0" };
    expect((await api.approveSession(bundle, "old-phone", created.id)).status).toBe(
      PhoneTransferStatus.approved,
    );
    const polled = await api.getSession(created.id, { includeBundle: false });
    expect([polled.status, polled.bundle]).toEqual([PhoneTransferStatus.approved, null]);
    // `at(-1)` is the latest request seen, so this check has to come right after the `getSession`
    // it is about.
    expect(peer.seen(BASE).at(-1)?.query).toBe("?includeBundle=false");
    const withBundle = await fresh.getSession(created.id);
    expect(withBundle.bundle).toEqual(bundle);
    // By default the client sends no query at all, rather than `includeBundle=true`.
    expect(peer.seen(BASE).at(-1)?.query).toBe("");
    expect((await fresh.completeSession("new-phone", created.id)).status).toBe(PhoneTransferStatus.completed);
    await expect(api.cancelSession("old-phone", created.id)).rejects.toMatchObject({ error: "迁移已完成" });
  });

  it("lets either phone cancel before completion", async () => {
    const { api, fresh } = await twoPhones();
    const session = await api.createSession("old-phone");
    await fresh.claimSession("new-phone", "新手机", session.id);
    expect((await fresh.cancelSession("new-phone", session.id)).status).toBe(PhoneTransferStatus.canceled);
    await expect(api.approveSession({}, "old-phone", session.id)).rejects.toMatchObject({
      error: "迁移会话状态已变化，请重新开始",
    });
  });

  it("finds a session 120 s old no longer", async () => {
    const { token, api, fresh } = await twoPhones();
    const session = await api.createSession("old-phone");
    const stored = phoneTransferState(peer.state)
      .sessions.get(tokenOwner(peer.state, token))!
      .find((s) => s.id === session.id)!;
    // Ages the stored session instead of waiting: 119 s back is still found, and the further 2 s
    // below make it 121 s, past the limit of 120 s.
    stored.createdAtMs -= 119_000;
    expect((await api.getSession(session.id)).status).toBe(PhoneTransferStatus.waiting);
    stored.createdAtMs -= 2_000;
    await expect(fresh.claimSession("new-phone", "新手机", session.id)).rejects.toMatchObject({
      error: "迁移二维码已过期",
    });
  });

  it("turns a refused, too large bundle into the cleanup advice whatever the body", async () => {
    const { api, fresh } = await twoPhones();
    const session = await api.createSession("old-phone");
    await fresh.claimSession("new-phone", "新手机", session.id);
    // The 4096 characters of `big` exceed this lowered limit of 1024 bytes, so no huge upload is
    // needed.
    phoneTransferState(peer.state).maxApproveBytes = 1024;
    const big = { attachments: "x".repeat(4096) };
    await expect(api.approveSession(big, "old-phone", session.id)).rejects.toMatchObject({
      error: "迁移数据太大，请先清理聊天附件后重新迁移",
    });
    // The client checks for 413 before it decodes the body, so an HTML page gives the same advice.
    script("POST", `${BASE}/:id/approve`, 413, "<html>Request Entity Too Large</html>");
    await expect(api.approveSession({}, "old-phone", session.id)).rejects.toMatchObject({
      error: "迁移数据太大，请先清理聊天附件后重新迁移",
    });
  });

  // An undecodable body reads as an empty object. With status 200 it therefore fails for lack of a
  // session, and with 500 it falls back to the general sentence, as a null `error` does.
  it.each([
    ["200 with an HTML body", 200, "<html>", "手机迁移响应异常，请稍后重试"],
    ["200 without a session", 200, '{"ok":true}', "手机迁移响应异常，请稍后重试"],
    ["200 with a session that is a list", 200, '{"session":[]}', "手机迁移响应异常，请稍后重试"],
    ["500 with an HTML body", 500, "<html>", "手机迁移请求失败"],
    ["409 with a server text", 409, '{"error":"会话已被领取"}', "会话已被领取"],
    ["400 with a null error", 400, '{"error":null}', "手机迁移请求失败"],
  ])("answers %s with its sentence", async (_name, status, body, text) => {
    script("GET", `${BASE}/:id`, status, body);
    const error = await new PhoneTransferApi(peer.native, peer.host, peer.freshToken())
      .getSession("s")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(AuthExpiredException);
    // `statusCode` is null even for the 409 row, so `isDefiniteRefusal` would answer false for
    // these errors.
    expect(error).toMatchObject({ error: text, code: null, statusCode: null });
  });

  it("maps 401 before the body, a time-out and a lost connection", async () => {
    const api = new PhoneTransferApi(peer.native, peer.host, peer.freshToken());
    script("GET", `${BASE}/:id`, 401, "<html>");
    await expect(api.getSession("s")).rejects.toBeInstanceOf(AuthExpiredException);
    const faults = peer.faults;
    // Shrinks the client's 60,000 ms limit to 120 ms, well below the 500 ms delay set next.
    setAccountCallLimitScaleForTests(0.002);
    faults.set(`${BASE}/slow`, { delayMs: 500, times: 1 });
    await expect(api.getSession("slow")).rejects.toMatchObject({
      error: "手机迁移请求超时，请检查网络后重试",
    });
    // The scale is shared state: back at 1, the dropped connection is not mistaken for a time-out.
    setAccountCallLimitScaleForTests(1);
    faults.set(`${BASE}/gone`, { dropConnection: true, times: 1 });
    await expect(api.getSession("gone")).rejects.toMatchObject({
      error: "手机迁移请求发送失败，请检查网络后重试",
    });
  });
});

describe("PhoneTransferSession", () => {
  // Matching is exact: the spelling with two l's, upper case, a missing value and a number all
  // read as waiting.
  it.each([
    ["claimed", PhoneTransferStatus.claimed],
    ["canceled", PhoneTransferStatus.canceled],
    ["cancelled", PhoneTransferStatus.waiting],
    ["APPROVED", PhoneTransferStatus.waiting],
    [undefined, PhoneTransferStatus.waiting],
    [3, PhoneTransferStatus.waiting],
  ])("reads the status %s as %s", (status, expected) => {
    expect(PhoneTransferSession.fromJson({ id: "s", status }).status).toBe(expected);
  });

  it("keeps a bundle only when it is an object, as a copy", () => {
    const bundle = { a: { b: 1 } };
    const session = PhoneTransferSession.fromJson({ bundle });
    // Changes a nested field after reading; a shallow copy would show 2 here.
    bundle.a.b = 2;
    expect(session.bundle).toEqual({ a: { b: 1 } });
    expect(PhoneTransferSession.fromJson({ bundle: "text" }).bundle).toBeNull();
    expect(PhoneTransferSession.fromJson({}).id).toBe("");
  });
});
