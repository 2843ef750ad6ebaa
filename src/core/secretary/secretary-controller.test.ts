/*
 * Drives the secretary controller against a scripted account peer and a local preference store.
 * Tests over the peer use a fresh user and token, and mostly refresh first, because a change is
 * refused until the account is synced. They then script, delay or hold answers and compare what
 * the controller shows, which requests arrived and which operation records remain stored. Those
 * records decide whether a repeated change reuses its request id. The last block checks the
 * snapshot reduction alone, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { type PeerSecretaryAccount, seedSecretaryAccount } from "../../../peers/account/secretary-routes";
import { ApiException, AuthExpiredException } from "../account-api";
import { setAccountCallLimitScaleForTests } from "../account-api/testing/account-call-limit-scale";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { StateError } from "../errors";
import { SecretaryController, secretaryOperationKey } from "./secretary-controller";
import { secretaryList, secretaryMap, secretaryPublicSnapshot } from "./secretary-public-snapshot";

const peer = accountPeerHarness("secretary");
/**
 * Raised before each test and not reset, so the first test runs as user 41 and no test meets the
 * stored keys of another one's seeded user.
 */
let userId = 40;
let token: string;
/**
 * The peer's own side of the account, which lets tests read the server's revision or hold its
 * operations.
 */
let account: PeerSecretaryAccount;
const open: SecretaryController[] = [];

beforeEach(async () => {
  await peer.storage.init();
  userId += 1;
  token = `secretary-token-${userId}`;
  account = seedSecretaryAccount(peer.state, token, { userId });
});

afterEach(() => {
  // `splice(0)` empties the list while handing its contents to the loop, so the next test starts
  // with none open.
  for (const controller of open.splice(0)) controller.dispose();
});

function controller(): SecretaryController {
  // Controllers made within one test share user and storage, so a later one starts from what an
  // earlier one cached.
  const made = new SecretaryController(peer.native, { server: peer.host, userId, token }, peer.storage);
  open.push(made);
  return made;
}

async function synced(): Promise<SecretaryController> {
  const made = controller();
  await made.refresh();
  // `refresh` resolves even when syncing fails, so the flag has to be checked or a broken setup
  // would only show up later.
  expect(made.synced).toBe(true);
  return made;
}

const prefs = () => peer.storage.prefs;
/**
 * The colon after the scope leaves out the cached snapshot, whose key ends at the scope. An empty
 * list therefore means that no operation records remain, not that nothing is stored.
 */
const localKeys = (c: SecretaryController) =>
  [...prefs().getKeys()].filter((k) => k.startsWith(`secretary_public_v1:${c.scope}:`));
/**
 * Matches the exact path and this test's token, so calls to sub-paths and those of other logins
 * are not counted.
 */
const sent = (method: string, path: string) =>
  peer.state.requests.filter((r) => r.method === method && r.path === path && r.bearerToken === token);
/**
 * A string is sent as it stands, which allows empty and HTML bodies; anything else is encoded as
 * JSON.
 */
const script = (method: string, pattern: string, status: number, json: unknown) =>
  peer.script(method, pattern, status, typeof json === "string" ? json : JSON.stringify(json));
const root = "/api/auth/secretary";
/**
 * Fixes the version digit to 4 and the variant digit to 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("SecretaryController over the peer", () => {
  it("syncs, caches only the whitelisted snapshot, and starts the next controller from it", async () => {
    // Mixes fields that may be cached with ones that may not, at several depths, plus a capability
    // that is not a string.
    const answer = {
      ownerUserId: `user:${userId}`,
      revision: 3,
      internalNote: "server only",
      capabilities: ["secretary.voices.v1", 7],
      assistants: [
        {
          id: "as_1",
          name: "小秘书",
          voice: { provider: "p", voiceId: "v", sampleUrl: "x" },
          token: "assistant-token",
        },
      ],
      mailbox: {
        mailboxId: "main",
        state: "ready",
        password: "hunter2",
        credentials: [{ id: "c", password: "cred-pass" }],
      },
    };
    script("GET", root, 200, answer);
    const first = await synced();
    // Encoding turns a colon in the host into %3A, so the only plain colon in the scope is the one
    // before the user id.
    expect(first.scope).toBe(`${encodeURIComponent(peer.host)}:${userId}`);
    const cached = prefs().getString(`secretary_public_v1:${first.scope}`)!;
    // Searches the raw stored text, so a forbidden field is found at whatever depth it was kept.
    expect(cached).not.toMatch(/hunter2|cred-pass|server only|ownerUserId|sampleUrl|assistant-token/);
    expect(JSON.parse(cached)).toMatchObject({
      revision: 3,
      capabilities: ["secretary.voices.v1"],
      assistants: [{ id: "as_1", name: "小秘书", voice: { provider: "p", voiceId: "v" } }],
      mailbox: { mailboxId: "main", state: "ready", credentials: [{ id: "c" }], configuration: {} },
      mailboxConfiguration: {},
    });
    // Never refreshed: it shows revision 3 from the cache but is not synced, so the change below
    // is refused before any PUT leaves.
    const second = controller();
    expect([second.synced, second.snapshot?.revision, second.mailbox.state]).toEqual([false, 3, "ready"]);
    await expect(second.skip()).rejects.toEqual(new StateError("请先同步当前账号资料"));
    expect(sent("PUT", root)).toHaveLength(0);
  });

  it("serves the user of a login session of the peer, and refuses a token without one", async () => {
    const session = createPeerSession(peer.state, "13900000001");
    const c = new SecretaryController(
      peer.native,
      { server: peer.host, userId: session.user.id, token: session.token },
      peer.storage,
    );
    open.push(c);
    await c.refresh();
    expect([c.synced, c.snapshot?.revision]).toEqual([true, 1]);
    const stranger = new SecretaryController(
      peer.native,
      { server: peer.host, userId: 1, token: "no-session" },
      peer.storage,
    );
    open.push(stranger);
    // The refused token does not reject this call; the failure appears only in `synced` and
    // `errorText`.
    await stranger.refresh();
    expect([stranger.synced, stranger.errorText]).toEqual([
      false,
      "暂时无法同步，请刷新后重试。已有资料仅供查看。",
    ]);
  });

  it("refuses another user's snapshot and keeps the cached one read-only", async () => {
    const c = await synced();
    // Revision 9 is newer than the cached 1, but the owner does not match, so revision 1 has to
    // stay on show.
    script("GET", root, 200, { ownerUserId: "user:999", revision: 9 });
    await c.refresh();
    expect([c.synced, c.busy, c.errorText, c.snapshot?.revision]).toEqual([
      false,
      false,
      "暂时无法同步，请刷新后重试。已有资料仅供查看。",
      1,
    ]);
  });

  it("saves under a fresh version 4 request id and settles the change at once", async () => {
    const c = await synced();
    const states: boolean[] = [];
    // Subscribed after the sync, so the list holds only the notifications of the save: busy, then
    // idle.
    c.subscribe((next) => states.push(next.busy));
    await c.save({ id: "as_1", name: "阿秘", extra: "dropped" }, { complete: true });
    const [put] = sent("PUT", root);
    expect(put!.body).toMatchObject({
      action: "save_assistant",
      revision: 1,
      assistant: { id: "as_1", name: "阿秘" },
      completeOnboarding: true,
    });
    expect((put!.body as { requestId: string }).requestId).toMatch(uuid);
    // The PUT carried revision 1 and its answer brings 2, so the new state is visible without
    // another refresh.
    expect([c.snapshot?.revision, c.snapshot?.onboardingRequired, c.defaultAssistant?.name]).toEqual([
      2,
      false,
      "阿秘",
    ]);
    expect(states).toEqual([true, false]);
    expect(localKeys(c)).toEqual([]);
  });

  it("resends a change whose outcome was lost under its first request id and body", async () => {
    const c = await synced();
    // Shrinks the call limits so that the client gives up well before the 400 ms delay ends.
    setAccountCallLimitScaleForTests(0.01);
    // Only one request is delayed; the later refresh and the resend are answered without waiting.
    peer.faults.set(root, { delayMs: 400, times: 1 });
    await expect(c.setDefault("as_1")).rejects.toBeInstanceOf(Error);
    expect([c.synced, c.errorText]).toEqual([false, "结果尚未确认，请刷新后重试原操作。"]);
    // The key follows from scope, method, suffix and the change itself, with no request id in it,
    // so asking for the same change again leads to the same record.
    const key = secretaryOperationKey(c.scope, "PUT", "", { action: "set_default", assistantId: "as_1" });
    expect(localKeys(c)).toEqual([key, `${key}:body`]);
    // The server takes the change once its delay is over, whatever the phone has given up on.
    await vi.waitFor(() => expect(account.revision).toBe(2));
    // The refresh and the resend need the normal limits again, or they could time out as well.
    setAccountCallLimitScaleForTests(1);
    await c.refresh();
    expect(c.snapshot?.revision).toBe(2);
    await c.setDefault("as_1");
    const bodies = sent("PUT", root).map((r) => r.body);
    expect(bodies).toHaveLength(2);
    // The refresh has moved the snapshot to revision 2 by now, yet the second body equals the
    // first in full, request id included. The peer thus treats it as a repeat and its revision
    // stays at 2 instead of reaching 3.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(account.revision).toBe(2);
    expect(localKeys(c)).toEqual([]);
  });

  it("settles a change the server refused for good, but not the same code on a 5xx", async () => {
    const c = await synced();
    script("PUT", root, 409, { message: "资料已更新", errorCode: "revision_conflict" });
    const error = await c.skip().catch((e: unknown) => e);
    expect(error).toMatchObject({ error: "资料已更新", code: "revision_conflict", statusCode: 409 });
    // A refusal with 409 is a known outcome, so the records go, but the account must be synced
    // again before the next change.
    expect([c.synced, c.errorText, localKeys(c)]).toEqual([false, "资料已更新", []]);
    await c.refresh();
    // The same code on a 500 leaves the outcome open, so the key and its body both stay stored.
    script("PUT", root, 500, { message: "稍后再试", errorCode: "revision_conflict" });
    await expect(c.skip()).rejects.toBeInstanceOf(ApiException);
    expect(localKeys(c)).toHaveLength(2);
    await c.refresh();
    await c.skip();
    const ids = sent("PUT", root).map((r) => (r.body as { requestId: string }).requestId);
    // The attempt after the 409 gets a new id; the one after the 500 reuses the id of the attempt
    // it repeats.
    expect([ids[0] !== ids[1], ids[1] === ids[2]]).toEqual([true, true]);
  });

  // Only the 403 row brings its own message. The others pin the fallback sentences, which depend
  // on both status and body: an empty 502 and an HTML 404 read differently.
  it.each([
    ["an empty 400", 400, "", ApiException, "暂时无法获取小秘书资料"],
    ["an empty 502", 502, "", ApiException, "服务器暂时不可用，请稍后重试。"],
    ["an HTML 404", 404, "<html>", ApiException, "服务器响应异常，请稍后重试。"],
    [
      "a 403 with message and code",
      403,
      { message: "无权限", errorCode: "forbidden" },
      ApiException,
      "无权限",
    ],
    ["a 418 without message", 418, {}, ApiException, "操作未完成，请刷新后重试"],
    ["a 401", 401, "", AuthExpiredException, "登录已过期，请重新登录"],
  ])("fails a change answered %s and shows its sentence", async (_name, status, body, kind, text) => {
    const c = await synced();
    script("PUT", root, status, body);
    const error = await c.skip().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // The thrown error and the controller's text must carry the same sentence, and even a 403 or
    // 418 ends the synced state.
    expect([(error as ApiException).error, c.errorText, c.synced]).toEqual([text, text, false]);
  });

  it("drops the answer of a login that ended while the change was under way", async () => {
    const c = await synced();
    // Keeps the PUT open for 200 ms, so the dispose below happens while the change is still
    // waiting.
    peer.faults.set(root, { delayMs: 200, times: 1 });
    const change = c.skip();
    c.dispose();
    await expect(change).rejects.toEqual(new StateError("登录账号已切换"));
    // The late answer must not touch the disposed controller: busy stays true and no error text
    // appears.
    expect([c.disposed, c.busy, c.errorText, c.canMutate]).toEqual([true, true, null, false]);
  });
});

describe("SecretaryController mailboxes", () => {
  it("keeps a provisioning whose outcome is unknown and settles it by the server's request id", async () => {
    // Makes the peer report the provisioning as still running, so the first answer settles
    // nothing.
    account.holdOperations = true;
    const c = await synced();
    await c.mutate("POST", "/mailbox/provision", { localPart: " alice " });
    expect(c.mailbox.state).toBe("unprovisioned");
    expect(secretaryMap(c.mailbox.operation).state).toBe("running");
    // An unfinished operation leaves a further record ending in ":pending", which names the method
    // and suffix that a retry needs.
    const pending = localKeys(c).filter((k) => k.endsWith(":pending"));
    expect(pending).toHaveLength(1);
    expect(JSON.parse(prefs().getString(pending[0]!)!)).toMatchObject({
      method: "POST",
      suffix: "/mailbox/provision",
    });
    await c.retryPending();
    const [first, resent] = sent("POST", `${root}/mailbox/provision`).map(
      (r) => r.body as Record<string, unknown>,
    );
    // Compared in full: the repeat carries the first request id and the trimmed name, and nothing
    // else.
    expect(resent).toEqual({ requestId: first!.requestId, localPart: "alice" });
    expect([c.mailbox.state, c.mailbox.address, c.synced]).toEqual(["ready", "alice@mail.nolva.local", true]);
    expect(localKeys(c)).toEqual([]);
  });

  it("settles a provisioning whose mailbox is ready although its operation still runs", async () => {
    const c = await synced();
    // The mailbox state decides here. Judged by the operation alone, which still says "running",
    // the records would be kept.
    script("POST", `${root}/mailbox/provision`, 200, {
      ownerUserId: `user:${userId}`,
      mailbox: {
        mailboxId: "main",
        state: "ready",
        operation: { kind: "provision", state: "running", requestId: "r" },
      },
    });
    await c.mutate("POST", "/mailbox/provision", { localPart: "bob" });
    expect(localKeys(c)).toEqual([]);
  });

  it("only refreshes when the operation to retry has finished", async () => {
    const c = await synced();
    await c.mutate("POST", "/mailbox/provision", { localPart: "carol" });
    // Remembers the length of the request log so that only what `retryPending` sends is compared,
    // here a single GET.
    const before = peer.state.requests.length;
    await c.retryPending();
    expect(peer.state.requests.slice(before).map((r) => r.method)).toEqual(["GET"]);
  });

  it("fails a reported operation failure and settles its records", async () => {
    const c = await synced();
    // The status is 200, so the failure can only be read from the operation's state. It is raised
    // as an error, and as the outcome is known the records are cleared.
    script("POST", `${root}/mailbox/provision`, 200, {
      ownerUserId: `user:${userId}`,
      mailbox: {
        mailboxId: "main",
        state: "unprovisioned",
        operation: { kind: "provision", state: "failed" },
      },
    });
    await expect(c.mutate("POST", "/mailbox/provision", { localPart: "dave" })).rejects.toMatchObject({
      error: "操作未完成，请刷新状态后重试",
    });
    expect(localKeys(c)).toEqual([]);
  });

  it("creates, reveals and authorises on the single mailbox without keeping the password", async () => {
    const c = await synced();
    expect(c.mailboxPath(null, "/x")).toBe("/mailbox/x");
    // Without multi-mailbox support even the id of the existing mailbox is refused; only null
    // leads to the single path.
    expect(() => c.mailboxPath("main", "/x")).toThrow(new StateError("请更新账号服务后管理多个邮箱"));
    await c.mutate("POST", "/mailbox/provision", { localPart: "erin" });
    await c.mutate("POST", "/mailbox/client-passwords", { name: "额外登录密码" });
    const [credential] = secretaryList(c.mailbox.credentials);
    const password = await c.reveal(credential!.id as string);
    expect(password).toMatch(/^[\w-]{12}$/);
    // Reads every stored key, not just those of this scope, so a password kept under an unexpected
    // name is caught too.
    expect(JSON.stringify([...prefs().getKeys()].map((k) => prefs().getString(k)))).not.toContain(password);
    // No host started an authorization with this proof, so the provider needs the user's own verification.
    expect(await c.authorizeHost("host-1", "proof", "auth-1")).toBe("user_action_required");
    // The answer names a different credential than the one asked for, so its password must not be
    // returned.
    script("POST", `${root}/mailbox/client-passwords/:credentialId/reveal`, 200, {
      credentialId: "other",
      password: "x",
    });
    await expect(c.reveal(credential!.id as string)).rejects.toEqual(
      new StateError("密码状态已变化，请刷新"),
    );
  });

  it("onboards a multi-mailbox account: provisions the assistant's mailbox and completes", async () => {
    // Seeds the same user and token again, now with several mailboxes allowed, before the
    // controller syncs for the first time.
    account = seedSecretaryAccount(peer.state, token, { userId, multiMailbox: true });
    const c = await synced();
    expect(c.supportsMultiMailbox).toBe(true);
    // The reverse of the single-mailbox rule: here null is refused, because the mailbox has to be
    // named.
    expect(() => c.mailboxPath(null, "/x")).toThrow(new StateError("请选择明确的邮箱并刷新资料"));
    await expect(c.finishOnboardingWithMailbox({ id: "as_1", name: "小秘书" }, "  ")).rejects.toMatchObject({
      error: "请选择喜欢的邮箱名，或选择稍后设置",
    });
    await c.refresh();
    // A taken or malformed name is refused with the service's sentence; the store stays usable for the next.
    for (const [name, sentence] of [
      ["admin", "该邮箱名已被使用"],
      ["李", "邮箱名需为 3 到 32 位字母或数字"],
    ]) {
      await expect(
        c.finishOnboardingWithMailbox({ id: "as_1", name: "小秘书" }, name!),
      ).rejects.toMatchObject({
        error: sentence,
      });
      // Unlike the refused changes above, a rejected name leaves the account synced, so the next
      // name can be tried without a refresh.
      expect([c.synced, c.canMutate, c.errorText]).toEqual([true, true, sentence]);
    }
    expect(await c.finishOnboardingWithMailbox({ id: "as_1", name: "小秘书" }, "frank")).toBe(true);
    const mailbox = c.mailboxForAssistant("as_1");
    expect([mailbox.state, c.snapshot?.onboardingRequired]).toEqual(["ready", false]);
    expect(c.mailboxPath(mailbox.mailboxId as string, "/x")).toBe(`/mailboxes/${mailbox.mailboxId}/x`);
    // Two refused names and the accepted one make three requests, so the blank name was stopped
    // before sending.
    expect(sent("POST", `${root}/assistants/as_1/mailbox/provision`)).toHaveLength(3);
    await expect(c.provisionAssistant("nobody", "x")).rejects.toEqual(
      new StateError("请刷新当前秘书与邮箱资料"),
    );
  });
});

describe("secretaryPublicSnapshot", () => {
  // Each row gives a source and the members its snapshot must have. The assistant entry 3, which
  // is no map, is not dropped but becomes an entry with a null voice.
  it.each([
    ["capabilities that are no list", { capabilities: "x" }, { capabilities: [] }],
    ["a null mailbox and operation", { mailbox: null, operation: null }, { mailbox: null }],
    ["an absent mailbox", {}, { mailbox: null, mailboxConfiguration: {} }],
    [
      "a null assistant voice and an operation's request data",
      {
        assistants: [{ id: "a", voice: null }, 3],
        operation: { kind: "create", requestData: { name: "n", extra: 1 } },
      },
      {
        assistants: [{ id: "a", voice: null }, { voice: null }],
        operation: { kind: "create", requestData: { name: "n" } },
      },
    ],
  ])("reduces %s", (_name, source, expected) => {
    const snapshot = secretaryPublicSnapshot(source);
    expect(snapshot).toMatchObject(expected);
    // `toMatchObject` ignores extra members, so absence needs its own check. A null operation is
    // left out entirely, whereas a null mailbox stays as null.
    if (!("operation" in expected)) expect(snapshot).not.toHaveProperty("operation");
  });
});
