/*
 * Runs the speech synthesis client and the relay status client against the local account peer.
 * Some cases let the peer's own routes answer, others queue one raw answer just before the call.
 * Sessions and the device token are registered once for the file, while the harness resets faults
 * and the time scale after each test. The request list is not cleared, so assertions look at its
 * newest entry.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { revokeToken } from "../../../peers/account/bearer-check";
import { speechState } from "../../../peers/account/speech-routes";
import { utf8Decode } from "../encoding";
import { FormatException, TimeoutException } from "../errors";
import { ApiException, AuthExpiredException } from "./api-exception";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";
import { TtsApi } from "./tts-api";
import { VolcengineRealtimeAsrApi, VolcengineRealtimeAsrStatus } from "./volcengine-realtime-asr-api";

const peer = accountPeerHarness("speech");

// The harness's getters throw until its own beforeAll has started the peers, so this hook has to
// be registered after accountPeerHarness was called.
beforeAll(() => {
  speechState(peer.state).deviceTokens.add("desk-1");
  for (const token of ["jwt-1", "jwt-2", "asr-1"]) peer.session(token);
});

const lastSpeechRequest = () => peer.state.requests.filter((r) => r.path === "/api/tts/speech").at(-1)!;

describe("TtsApi over the peer", () => {
  it("sends the fixed body in order, with a speech rate only when given, and gives the audio bytes", async () => {
    const audio = await new TtsApi(peer.native, peer.host, "jwt-1").synthesizeSpeech({
      speaker: "zh_f",
      text: "你好",
    });
    expect([...audio.subarray(0, 3)]).toEqual([0x49, 0x44, 0x33]);
    // The two characters take three UTF-8 bytes each, so bytes 10 to 15 hold the whole text the
    // peer puts into its audio.
    expect(utf8Decode(audio.subarray(10, 16))).toBe("你好");
    const body = lastSpeechRequest().body as Record<string, unknown>;
    // Key order counts in this comparison, and the missing speechRate shows that an omitted rate
    // is left out rather than sent as null.
    expect(Object.keys(body)).toEqual(["text", "speaker", "language", "instruct", "format"]);
    expect([body.language, body.format]).toEqual(["chinese", "mp3"]);
    await new TtsApi(peer.native, peer.host, null, "desk-1").synthesizeSpeech({
      speaker: "s",
      text: "t",
      speechRate: 1.25,
    });
    expect((lastSpeechRequest().body as Record<string, unknown>).speechRate).toBe(1.25);
  });

  // Tokens are trimmed before the choice: a blank login token counts as none and lets the device
  // token through, while with both present the login token wins.
  it.each([
    ["a blank login token and a device token", " ", " desk-1 ", "device"],
    ["both tokens", "jwt-2", "desk-1", "login"],
  ])("authorises with %s", async (_name, jwt, device, credential) => {
    const syntheses = speechState(peer.state).syntheses;
    await new TtsApi(peer.native, peer.host, jwt, device).synthesizeSpeech({ speaker: "s", text: "t" });
    expect(syntheses.at(-1)!.credential).toBe(credential);
    expect(lastSpeechRequest().bearerToken).toBe(credential === "login" ? jwt : null);
  });

  // The server's reason is used only when the body is a JSON map with a non-blank string under
  // "error"; HTML or the number 5 gives the client's own sentence. A login's 401 ignores the
  // reason.
  it.each([
    ["a login's 401", "jwt-x", null, 401, '{"error":"x"}', AuthExpiredException, "登录已过期，请重新登录"],
    ["a device 401 with a reason", null, "desk-1", 401, '{"error":"设备已解绑"}', ApiException, "设备已解绑"],
    ["a device 401 without one", null, "desk-1", 401, "<html>", ApiException, "当前设备未认证"],
    ["a 500 that is no JSON", "jwt-x", null, 500, "<html>", ApiException, "朗读生成失败"],
    ["a 400 with a numeric error", "jwt-x", null, 400, '{"error":5}', ApiException, "朗读生成失败"],
    ["a 429 with a reason", "jwt-x", null, 429, '{"error":"请求过于频繁"}', ApiException, "请求过于频繁"],
  ])("fails %s", async (_name, jwt, device, status, body, kind, text) => {
    peer.script("POST", "/api/tts/speech", status, body);
    const error = await new TtsApi(peer.native, peer.host, jwt, device)
      .synthesizeSpeech({ speaker: "s", text: "t" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as ApiException).error).toBe(text);
  });

  it("keeps the server's reason for an unknown device token, and lets the time-out through", async () => {
    await expect(
      new TtsApi(peer.native, peer.host, null, "desk-unknown").synthesizeSpeech({
        speaker: "s",
        text: "t",
      }),
    ).rejects.toMatchObject({
      error: "设备令牌无效",
    });
    // The limit covers the whole response, so a body taking 1 s runs past the 150 ms given here.
    peer.faults.set("/api/tts/speech", { slowBodyMs: 1_000 });
    await expect(
      new TtsApi(peer.native, peer.host, "jwt-1").synthesizeSpeech({
        speaker: "s",
        text: "t",
        timeoutMs: 150,
      }),
    ).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe("VolcengineRealtimeAsrApi over the peer", () => {
  it("reads the relay status and keeps no secret hint", async () => {
    const status = await new VolcengineRealtimeAsrApi(peer.native, peer.host, "asr-1").getStatus();
    expect([status.configured, status.enabled, status.lastError]).toEqual([true, true, null]);
    expect(status.lastVerifiedAt?.toUtc().toIso8601String()).toBe("2026-01-01T08:00:00.000Z");
    expect(JSON.stringify(status)).not.toContain("sk-");
    expect(peer.state.requests.at(-1)?.bearerToken).toBe("asr-1");
  });

  // A text that is no date gives null, whereas a value of the wrong JSON type throws.
  it("reads an empty answer as unconfigured and an unparsable time as none", () => {
    expect(VolcengineRealtimeAsrStatus.fromJson({})).toEqual(
      new VolcengineRealtimeAsrStatus(false, false, null, null),
    );
    expect(
      VolcengineRealtimeAsrStatus.fromJson({ last_verified_at: "昨天", last_error: null }).lastVerifiedAt,
    ).toBeNull();
  });

  // The body is parsed before the 401 is judged, so a 401 with HTML is a FormatException here, not
  // the end of the login as in TtsApi. A numeric secret_hint fails although the value is never
  // kept.
  it.each([
    ["500 with an error", 500, '{"error":"中继不可用"}', ApiException, "中继不可用"],
    ["403 without one", 403, "{}", ApiException, "获取火山实时识别状态失败"],
    ["401 with JSON", 401, "{}", AuthExpiredException, "登录已过期，请重新登录"],
    ["401 that is not JSON", 401, "<html>", FormatException, undefined],
    ["200 with a text flag", 200, '{"configured":"true"}', FormatException, undefined],
    ["200 with a numeric hint", 200, '{"secret_hint":3}', FormatException, undefined],
  ])("fails %s", async (_name, status, body, kind, text) => {
    peer.script("GET", "/api/asr/volcengine/status", status, body);
    const error = await new VolcengineRealtimeAsrApi(peer.native, peer.host, "asr-1")
      .getStatus()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (text !== undefined) expect((error as ApiException).error).toBe(text);
  });

  it("ends the session on a revoked token and times out on a slow answer", async () => {
    // A token of its own is revoked, so asr-1 stays valid for the other cases.
    revokeToken(peer.state, peer.session("asr-revoked"));
    await expect(
      new VolcengineRealtimeAsrApi(peer.native, peer.host, "asr-revoked").getStatus(),
    ).rejects.toBeInstanceOf(AuthExpiredException);
    // getStatus takes no time limit, so the shared scale shortens it; lowered only now, it leaves
    // the revoked call above its full time.
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set("/api/asr/volcengine/status", { delayMs: 1_000 });
    await expect(
      new VolcengineRealtimeAsrApi(peer.native, peer.host, "asr-1").getStatus(),
    ).rejects.toBeInstanceOf(TimeoutException);
  });
});
