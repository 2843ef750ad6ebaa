/*
 * Exercises the registration profile client against a local account peer, together with the copy
 * and skip mark it keeps in the phone's preferences. Each client gets its own peer session, so
 * revisions and preference keys do not collide between cases. Server-side cases read or save and
 * then look at both the result and the cache, while the local ones write preference entries by
 * hand and see how the client reads them back. Scripts and faults must be in place before the
 * request they affect.
 */
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { isPlatformError } from "../../platform/errors";
import { FormatException, StateError, TimeoutException } from "../errors";
import { JsonTypeError } from "./account-response";
import { type ApiException, AuthExpiredException, SERVER_UNAVAILABLE_MESSAGE } from "./api-exception";
import { RegistrationProfileApi } from "./registration-profile-api";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("registration-profile");
const PATH = "/api/auth/registration-profile";
/**
 * Counts the sessions created so far; padded to four digits it ends the phone number, so the first
 * client gets "0001" and no two share an account.
 */
let phones = 0;

async function client(options: { init?: boolean } = {}) {
  phones += 1;
  const { token, user } = createPeerSession(peer.state, `1360000${String(phones).padStart(4, "0")}`);
  const storage = peer.storage;
  if (options.init !== false) await storage.init();
  // The host is passed in upper case so that the scope check proves the client lower-cases it
  // before building its keys.
  return {
    api: new RegistrationProfileApi(peer.native, peer.host.toUpperCase(), user.id, token, storage),
    userId: user.id,
  };
}

/**
 * Returns the error of a failed call as a value; a call that succeeds returns its result instead,
 * which the checks on the error then reject.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.catch((error: unknown) => error);
}

describe("RegistrationProfileApi against the peer", () => {
  it("reads, saves with the revision, caches per account and skips", async () => {
    const { api, userId } = await client();
    expect(api.scope).toBe(`${encodeURIComponent(peer.host.toLowerCase())}:${userId}`);
    const first = await api.read();
    expect(first.toJson()).toEqual({
      userId,
      name: null,
      gender: null,
      revision: 0,
      onboardingRequired: true,
    });
    // Revision 0 is the one just read. The name is trimmed before sending, and the null gender
    // still travels as an explicit key.
    const saved = await api.save(null, "  小墨  ", 0);
    expect(peer.state.requests.at(-1)?.body).toEqual({
      action: "save",
      name: "小墨",
      gender: null,
      revision: 0,
    });
    expect([saved.name, saved.revision, saved.onboardingRequired]).toEqual(["小墨", 1, false]);
    expect(api.cached()?.toJson()).toEqual(saved.toJson());
    expect(api.cachedAt()?.isUtc).toBe(false);
    // The save above raised the account to revision 1, so basing another one on 0 is a conflict
    // and gives 409.
    const conflict = (await outcome(api.save("male", "x", 0))) as ApiException;
    expect([conflict.error, conflict.statusCode]).toEqual(["资料已在其他设备更新，请刷新后重试", 409]);
    await api.rememberSkip();
    expect(api.hasPendingSkip()).toBe(true);
    // The scripted 503 answers one request only. That first skip throws before the mark is
    // removed, so the choice stays pending; the second reaches the peer's normal answer and clears
    // it.
    peer.script("POST", PATH, 503, "");
    expect(((await outcome(api.skip())) as ApiException).error).toBe(SERVER_UNAVAILABLE_MESSAGE);
    expect(api.hasPendingSkip()).toBe(true);
    expect((await api.skip()).onboardingRequired).toBe(false);
    expect(api.hasPendingSkip()).toBe(false);
  });

  // The rows follow the order in which an answer is judged: 401 first, then decoding, then the
  // status, then the fields, and last the user id.
  it.each<[string, number, string, (e: unknown) => boolean]>([
    ["401 without reading the body", 401, "<html>", (e) => e instanceof AuthExpiredException],
    ["an empty 400", 400, "", (e) => (e as ApiException).error === "个人资料暂时无法同步"],
    [
      "a 400 with its text",
      400,
      '{"error":"请填写昵称"}',
      (e) => (e as ApiException).statusCode === 400 && (e as Error).message === "请填写昵称",
    ],
    ["an empty 502", 502, "", (e) => (e as ApiException).error === SERVER_UNAVAILABLE_MESSAGE],
    [
      "another account",
      200,
      '{"userId":1,"revision":1}',
      (e) => e instanceof FormatException && e.message === "资料账号不匹配",
    ],
    [
      "a bad gender",
      200,
      '{"userId":0,"revision":1,"gender":"other"}',
      (e) => e instanceof FormatException && e.message === "资料中的性别值无效",
    ],
    ["no revision", 200, '{"userId":0}', (e) => e instanceof JsonTypeError],
    ["a name that is no text", 200, '{"userId":0,"revision":1,"name":3}', (e) => e instanceof JsonTypeError],
  ])("fails on %s and leaves the cache alone", async (_name, status, body, check) => {
    const { api, userId } = await client();
    // Fills the cache first, since otherwise there would be no copy whose survival could be
    // checked.
    await api.read();
    const cached = api.cached()!.toJson();
    // Rows with user id 0 get the real id, leaving only the fault they name; the row for another
    // account keeps its 1.
    peer.script("GET", PATH, status, body.replace('"userId":0', `"userId":${userId}`));
    expect(check(await outcome(api.read()))).toBe(true);
    expect(api.cached()?.toJson()).toEqual(cached);
  });

  it("reads onboardingRequired as true only for the boolean true and accepts a null gender", async () => {
    const { api, userId } = await client();
    // The flag is the text "true", not the boolean, and the strict comparison reads it as false
    // instead of failing.
    peer.script(
      "GET",
      PATH,
      200,
      `{"userId":${userId},"revision":2,"gender":null,"onboardingRequired":"true"}`,
    );
    const profile = await api.read();
    expect([profile.gender, profile.onboardingRequired]).toEqual([null, false]);
  });

  it("passes time-outs and connection failures unchanged", async () => {
    const { api } = await client();
    setAccountCallLimitScaleForTests(0.01);
    // The scaled limit is 150 ms, so a delay of 800 ms is certain to exceed it.
    peer.faults.set(PATH, { delayMs: 800 });
    expect(await outcome(api.read())).toBeInstanceOf(TimeoutException);
    // The full limit again: a dropped connection on a busy machine may take longer than 150 ms to show.
    setAccountCallLimitScaleForTests(1);
    peer.faults.set(PATH, { dropConnection: true });
    expect(isPlatformError(await outcome(api.read()), "network")).toBe(true);
  });
});

describe("the phone's copy", () => {
  it("ignores a cache of another user, unreadable text and a skip mark that is not true", async () => {
    const { api, userId } = await client();
    const prefs = peer.storage.prefs;
    // Repeats the key format of the client by hand. If the two drift apart, the entries land where
    // the client never looks, and the null results below would prove nothing.
    const key = `registration_profile_cache_v1:${api.scope}`;
    // This entry parses as a valid profile and is refused only because its user id is one too
    // high.
    await prefs.setString(key, JSON.stringify({ userId: userId + 1, revision: 1 }));
    expect(api.cached()).toBeNull();
    await prefs.setString(key, "{broken");
    expect(api.cached()).toBeNull();
    await prefs.setString(`registration_profile_skip_v1:${api.scope}`, "true");
    expect(api.hasPendingSkip()).toBe(false);
    await prefs.setString(`${key}:time`, "not a time");
    expect(api.cachedAt()).toBeNull();
  });

  it("fails the local operations before the storage is opened", async () => {
    const { api } = await client({ init: false });
    // The same storage failure occurs here, but `cached` catches whatever is thrown and reports no
    // copy; the methods below let it through.
    expect(api.cached()).toBeNull();
    // This method and `cachedAt` throw synchronously, hence the wrapping functions, whereas
    // `rememberSkip` is async and rejects its promise.
    expect(() => api.hasPendingSkip()).toThrow(StateError);
    expect(() => api.cachedAt()).toThrow("AppStorage 未初始化，请先调用 init()");
    await expect(api.rememberSkip()).rejects.toThrow("AppStorage 未初始化，请先调用 init()");
  });
});
