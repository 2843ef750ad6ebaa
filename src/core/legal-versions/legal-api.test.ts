/*
 * Checks when consent must be asked for again, what payload is sent, and how `LegalApi` turns
 * answers into results or errors. The calls go to one account peer shared by the tests, each under
 * a session of its own. Some reach the peer's real route, others get an answer scripted just
 * beforehand. Assertions then look at both the caller's outcome and the consents the peer holds.
 */
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { legalConsents } from "../../../peers/account/legal-routes";
import { type ApiException, AuthExpiredException, JsonTypeError } from "../account-api";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { FormatException } from "../errors";
import { CURRENT_LEGAL_BUNDLE_VERSION, isLegalConsentRequired } from "../shell";
import { LegalApi } from "./legal-api";
import { currentLegalConsentPayload } from "./legal-versions";

const peer = accountPeerHarness("legal-api");
const PATH = "/api/legal/consents";
let phones = 0;

/**
 * The counter rises before use, so the first session's number ends in 0001 and the second's in
 * 0002.
 */
function session() {
  phones += 1;
  return createPeerSession(peer.state, `1370000${String(phones).padStart(4, "0")}`);
}

/**
 * Turns a rejection into a value. An unexpected success gives "ok", which fails every check made
 * on it below.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: unknown) => error,
  );

describe("legal versions", () => {
  // The third row equals the user agreement's own version but is older than the bundle's, so
  // consent is still required.
  it.each([
    [null, true],
    ["", true],
    ["2026-07-22", true],
    ["2026-08-05", false],
  ])("isLegalConsentRequired(%j) is %s", (stored, required) => {
    expect(isLegalConsentRequired(stored)).toBe(required);
  });

  it("builds the consent payload for the platform", () => {
    // The versions are written out, so changing a constant fails here until this payload is
    // updated too.
    expect(currentLegalConsentPayload("android")).toEqual({
      accepted: true,
      bundleVersion: "2026-08-05",
      userAgreementVersion: "2026-07-22",
      privacyPolicyVersion: "2026-08-05",
      aiServiceNoticeVersion: "2026-08-05",
      platform: "android",
    });
  });
});

describe("LegalApi.acceptCurrent against the peer", () => {
  it("records the consent with the bearer token and the payload", async () => {
    const { token, user } = session();
    await new LegalApi(peer.native, peer.host, token).acceptCurrent("android");
    // Takes the latest request, so it must be read before anything else calls the peer.
    const seen = peer.state.requests.at(-1)!;
    expect([seen.method, seen.path, seen.bearerToken]).toEqual(["POST", PATH, token]);
    expect(seen.body).toEqual(currentLegalConsentPayload("android"));
    expect(legalConsents(peer.state).get(user.id)).toMatchObject({
      bundleVersion: CURRENT_LEGAL_BUNDLE_VERSION,
      platform: "android",
    });
  });

  it("ends the session on 401 from the real route (unknown token)", async () => {
    expect(
      await outcome(new LegalApi(peer.native, peer.host, "not-a-session").acceptCurrent("android")),
    ).toBeInstanceOf(AuthExpiredException);
  });

  // A 401 is classified before the body is read: whatever it carries (even what looks like a success), the
  // login has expired and the consent is not taken as recorded.
  it.each<[string, number, string, (e: unknown) => boolean]>([
    ["401 with a success body", 401, '{"ok":true}', (e) => e instanceof AuthExpiredException],
    ["401 with an HTML body", 401, "<html>login</html>", (e) => e instanceof AuthExpiredException],
    ["401 with an empty body", 401, "", (e) => e instanceof AuthExpiredException],
    [
      "500 with its text",
      500,
      '{"error":"审计服务繁忙"}',
      (e) => (e as ApiException).error === "审计服务繁忙" && (e as ApiException).statusCode === 500,
    ],
    ["400 without a text", 400, "{}", (e) => (e as ApiException).error === "协议确认失败"],
    ["200 that is not JSON", 200, "<html>", (e) => e instanceof FormatException],
    ["503 that is not JSON", 503, "oops", (e) => e instanceof FormatException],
    ["200 with a JSON list", 200, "[]", (e) => e instanceof JsonTypeError],
  ])("%s", async (_name, status, body, check) => {
    const { token, user } = session();
    // The answer has to be scripted before the call that consumes it.
    peer.script("POST", PATH, status, body);
    const error = await outcome(new LegalApi(peer.native, peer.host, token).acceptCurrent("android"));
    // The second argument shows the actual outcome on failure, where a bare false would not.
    expect(check(error), String(error)).toBe(true);
    // Checked by this session's user, so consents of other users do not matter.
    expect(legalConsents(peer.state).has(user.id)).toBe(false);
  });
});
