/*
 * Runs AnnouncementApi against the account peer, using the peer's own announcements for normal
 * behaviour and scripted answers for failures. Listing and marking read treat answers differently:
 * a list must decode completely, element by element, while a successful mark ignores its body. The
 * tests pin down which exception each bad answer gives, since an expired login, a reported error
 * and a malformed body are told apart by type.
 */
import { describe, expect, it } from "vitest";
import { revokeToken } from "../../../peers/account/bearer-check";
import { FormatException, TimeoutException } from "../errors";
import { AnnouncementApi } from "./announcement-api";
import { ApiException, AuthExpiredException } from "./api-exception";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("announcements");

/**
 * Every call takes a new token, so read marks left by an earlier login do not show up in the next
 * one.
 */
function freshApi(): AnnouncementApi {
  return new AnnouncementApi(peer.native, peer.host, peer.freshToken());
}

describe("AnnouncementApi over the peer", () => {
  it("lists announcements and marks one read for this login only", async () => {
    const api = freshApi();
    const list = await api.getAnnouncements();
    expect(list.map((a) => [a.id, a.priority, a.isRead, a.imageUrl])).toEqual([
      [1, 10, false, null],
      [2, 0, false, null],
    ]);
    expect(list[0]!.createdAt.toUtc().toIso8601String()).toBe("2026-01-01T08:00:00.000Z");
    await api.markRead(2);
    expect((await api.getAnnouncements()).map((a) => a.isRead)).toEqual([false, true]);
    // A different login still sees both as unread, so the mark belongs to the login and not to the
    // announcement.
    expect((await freshApi().getAnnouncements()).map((a) => a.isRead)).toEqual([false, false]);
    const seen = peer.state.requests.filter((r) => r.path === "/api/announcements/2/read");
    // Exactly one POST is expected, with this login's token and no body: the id in the path says
    // everything.
    expect(seen.map((r) => [r.method, r.bearerToken, r.body])).toEqual([["POST", api.token, undefined]]);
  });

  it.each([
    ["500 with an error", 500, '{"error":"公告维护中"}', "公告维护中"],
    ["400 without one", 400, "{}", "获取公告失败"],
  ])("fails a list answered %s with its text", async (_name, status, body, text) => {
    peer.script("GET", "/api/announcements", status, body);
    const error = await freshApi()
      .getAnnouncements()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // This client passes no failure options, so code and status stay null even though the answer
    // had a status; the AI service client fills them in.
    expect(error).toMatchObject({ error: text, code: null, statusCode: null });
  });

  // A 401 wins over an unreadable body. One bad element fails the whole list instead of being
  // skipped.
  it.each([
    ["401 with an HTML body", 401, "<html>", AuthExpiredException],
    ["200 with an HTML body", 200, "<html>", FormatException],
    ["200 with a JSON array", 200, "[]", TypeError],
    ["200 without the list", 200, "{}", FormatException],
    ["200 with a text element", 200, '{"announcements":["x"]}', FormatException],
    [
      "200 with a missing title",
      200,
      '{"announcements":[{"id":1,"content":"c","createdAt":"2026-01-01T00:00:00Z"}]}',
      FormatException,
    ],
    [
      "200 with a bad time",
      200,
      '{"announcements":[{"id":1,"title":"t","content":"c","createdAt":"昨天"}]}',
      FormatException,
    ],
  ])("fails a list answered %s", async (_name, status, body, kind) => {
    peer.script("GET", "/api/announcements", status, body);
    await expect(freshApi().getAnnouncements()).rejects.toBeInstanceOf(kind);
  });

  it("reads an empty list and an element with only its required keys", async () => {
    peer.script("GET", "/api/announcements", 200, '{"announcements":[]}');
    expect(await freshApi().getAnnouncements()).toEqual([]);
    // Priority, read state and image are left out here, so the values checked below are the
    // reader's defaults.
    peer.script(
      "GET",
      "/api/announcements",
      200,
      '{"announcements":[{"id":3,"title":"t","content":"c","createdAt":"2026-01-01T00:00:00Z"}]}',
    );
    const [only] = await freshApi().getAnnouncements();
    expect([only!.priority, only!.isRead, only!.imageUrl]).toEqual([0, false, null]);
  });

  it("marks read without reading a 200 body and fails others with the answer's text", async () => {
    // A 200 returns before any decoding, so even HTML counts as success.
    peer.script("POST", "/api/announcements/:id/read", 200, "<html>");
    await expect(freshApi().markRead(1)).resolves.toBeUndefined();
    // The peer has no announcement 99, and its own error text reaches the caller in place of the
    // fallback.
    await expect(freshApi().markRead(99)).rejects.toMatchObject({ error: "公告不存在" });
    peer.script("POST", "/api/announcements/:id/read", 500, "{}");
    await expect(freshApi().markRead(1)).rejects.toMatchObject({ error: "标记已读失败" });
    // Other statuses are decoded to look for an error text, so an empty body fails in the decoder
    // before an ApiException can be built.
    peer.script("POST", "/api/announcements/:id/read", 502, "");
    await expect(freshApi().markRead(1)).rejects.toBeInstanceOf(FormatException);
  });

  it("ends the session on a revoked token and times out on a slow body", async () => {
    const api = freshApi();
    revokeToken(peer.state, api.token);
    await expect(api.getAnnouncements()).rejects.toBeInstanceOf(AuthExpiredException);
    // Checked separately from the list because markRead tests for 401 itself rather than through
    // the shared status reader.
    await expect(api.markRead(1)).rejects.toBeInstanceOf(AuthExpiredException);
    // Shortens the limits only after the revoked calls, so just the slow list below runs against
    // the reduced time.
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set("/api/announcements", { slowBodyMs: 1_000 });
    await expect(freshApi().getAnnouncements()).rejects.toBeInstanceOf(TimeoutException);
  });
});
