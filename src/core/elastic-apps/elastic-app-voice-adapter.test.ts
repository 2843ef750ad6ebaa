import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatVoiceFinalizationResult, type ChatVoiceRecorderCallbacks } from "../speech";
import { buildMonoPCM16Wav, measureMonoPCM16 } from "./elastic-app-owner-audio-capture";
import { friendlyDictationError, normalizeElasticAppPhoneTranscript } from "./elastic-app-text-dictation";
import { ElasticAppVoiceAdapter } from "./elastic-app-voice-adapter";

afterEach(() => vi.useRealTimers());

/** A microphone that delivers the chunks it is given, once capture starts. */
function fakeMicrophone(chunks: () => Uint8Array[], permission = true) {
  const recorders = { made: 0, disposed: 0 };
  const microphone = {
    createRecorder: () => {
      recorders.made++;
      return {
        hasPermission: async () => permission,
        startStream: async (_settings: unknown, listener: { onData(c: Uint8Array): void }) => {
          for (const chunk of chunks()) listener.onData(chunk);
          return { cancel: () => {} };
        },
        stop: async () => {},
        dispose: async () => {
          recorders.disposed++;
        },
      };
    },
  };
  return { microphone, recorders };
}

function setUp(mic = fakeMicrophone(() => [])) {
  let callbacks!: ChatVoiceRecorderCallbacks;
  let session = 0;
  const events: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  const microphone = { held: 0 };
  const registered: { size: number; contentType: string; name: string }[] = [];
  const recorder = {
    start: vi.fn(async (s: number) => {
      session = s;
      callbacks.onState(s, "recording");
      return true;
    }),
    stop: vi.fn(async () => new ChatVoiceFinalizationResult("finalResult", "", "", null)),
    cancel: vi.fn(async () => {}),
    release: vi.fn(async () => {}),
  };
  const adapter = new ElasticAppVoiceAdapter(
    {
      createRecorder: (c) => {
        callbacks = c;
        return recorder;
      },
      microphone: mic.microphone,
      beginMicrophone: async () => {
        microphone.held++;
      },
      endMicrophone: () => {
        microphone.held--;
      },
      pauseMusic: async () => null,
      log: { info: () => {}, warning: () => {} },
      nowMs: () => 0,
    },
    async (_name, payload) => {
      events.push(payload);
    },
    () => {},
    (text) => warnings.push(text),
    (bytes, contentType, name) => {
      registered.push({ size: bytes.length, contentType, name });
      return { resourceHandle: "h".repeat(32), size: bytes.length };
    },
  );
  const command = (type: string, extra: Record<string, unknown> = {}) =>
    adapter.handle("textDictation.command", { version: 2, type, sessionId: "s-1", field: "title", ...extra });
  return {
    adapter,
    events,
    warnings,
    microphone,
    registered,
    recorder,
    command,
    recorderCallbacks: () => callbacks,
    session: () => session,
  };
}

describe("voice commands", () => {
  it.each<[string, Record<string, unknown>]>([
    ["version 1", { version: 1 }],
    ["a field starting with a digit", { field: "1title" }],
    ["a 65-character field", { field: `a${"b".repeat(64)}` }],
    ["phoneNumber as text", { phoneNumber: "true" }],
    ["an unknown type", { type: "pause" }],
  ])("refuses %s", async (_name, change) => {
    const { adapter } = setUp();
    await expect(
      adapter.handle("textDictation.command", {
        version: 2,
        type: "focus",
        sessionId: "s",
        field: "f",
        ...change,
      }),
    ).rejects.toMatchObject({ code: "invalid_request", message: "语音听写请求无效" });
  });

  it("keeps at most 64 fields and still serves the known ones", async () => {
    const { adapter } = setUp();
    const focus = (field: string) =>
      adapter.handle("textDictation.command", { version: 2, type: "focus", sessionId: "s", field });
    for (let i = 0; i < 64; i++) await focus(`f${i}`);
    await expect(focus("f64")).rejects.toMatchObject({ code: "resource_limit_exceeded" });
    await expect(focus("f3")).resolves.toEqual({});
  });

  it("refuses a malformed owner capture command", async () => {
    const { adapter } = setUp();
    await expect(
      adapter.handle("ownerAudioCapture.command", { version: 1, type: "start", sessionId: "x".repeat(129) }),
    ).rejects.toMatchObject({ code: "invalid_request", message: "本人录音请求无效" });
  });
});

describe("dictation", () => {
  it("starts only when the phone asked, streams the text and ends once with the final transcript", async () => {
    const { adapter, events, command, microphone, recorderCallbacks, session } = setUp();
    await command("focus");
    await command("start");
    expect(events).toEqual([]);
    await adapter.startTextDictation();
    expect(events).toEqual([{ version: 2, type: "request_start", sessionId: "s-1", field: "title" }]);
    await command("start", { field: "other" });
    await command("start");
    expect(microphone.held).toBe(1);
    recorderCallbacks().onLiveText(session(), "你好");
    recorderCallbacks().onSegmentText(session() + 1, "旧的");
    await command("stop", { reason: "edit" });
    const sent = events
      .slice(1)
      .map((e) => (e.type === "state" ? e.state : `${e.text}${e.final ? "!" : ""}`));
    expect(sent).toEqual(["starting", "recording", "你好", "stopping", "你好!", "idle"]);
    expect(events.at(-1)).not.toHaveProperty("message");
    expect(microphone.held).toBe(0);
    expect(adapter.visualState).toBe("idle");
  });

  it("withdraws an unanswered request after 2 s with a warning", async () => {
    vi.useFakeTimers();
    const { adapter, warnings, command } = setUp();
    await command("focus");
    await adapter.startTextDictation();
    expect(adapter.visualState).toBe("starting");
    await vi.advanceTimersByTimeAsync(2000);
    expect(adapter.visualState).toBe("idle");
    expect(warnings).toEqual(["页面没有响应语音输入，请重新选择输入框"]);
  });

  it("sends only the phone number of a phone field and ends an error with the text so far", async () => {
    const { adapter, events, warnings, command, recorderCallbacks, session } = setUp();
    await command("focus", { phoneNumber: true });
    await adapter.startTextDictation();
    await command("start");
    recorderCallbacks().onLiveText(session(), "我的号码是一三八");
    recorderCallbacks().onError(session(), "Socket closed");
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ state: "error" }));
    expect(events.filter((e) => e.type === "transcript").map((e) => [e.text, e.final])).toEqual([
      ["138", false],
      ["138", true],
    ]);
    expect(warnings).toEqual(["网络异常，已有文字已保留"]);
  });

  it("sends nothing after dispose", async () => {
    const { adapter, events, command, recorderCallbacks, session } = setUp();
    await command("focus");
    await adapter.startTextDictation();
    await command("start");
    await adapter.dispose();
    const seen = events.length;
    recorderCallbacks().onLiveText(session(), "迟到");
    expect(events.length).toBe(seen);
  });

  it.each([
    ["加八六一三八", "+86138"],
    ["１３８+0", "1380"],
    ["幺两〇", "120"],
  ])("reads %s as the number %s", (spoken, number) =>
    expect(normalizeElasticAppPhoneTranscript(spoken)).toBe(number),
  );

  it.each([
    ["Microphone PERMISSION denied", "没有麦克风权限，已有文字已保留"],
    ["网络断开", "网络异常，已有文字已保留"],
    ["boom", "语音识别失败，已有文字已保留"],
  ])("explains %s", (text, message) => expect(friendlyDictationError(text)).toBe(message));
});

describe("owner voice capture", () => {
  const capture = (adapter: ElasticAppVoiceAdapter, type: string, sessionId = "v-1") =>
    adapter.handle("ownerAudioCapture.command", { version: 1, type, sessionId });
  const kinds = (events: Record<string, unknown>[]): string[] =>
    events.map((e) => String(e.type === "state" ? e.state : e.type === "error" ? `error:${e.code}` : e.type));

  it("records, answers a second start with busy, and hands the WAV over with its measurement", async () => {
    const mic = fakeMicrophone(() => [new Uint8Array(32_000).fill(0xff)]);
    const { adapter, events, registered, microphone } = setUp(mic);
    await capture(adapter, "start");
    await capture(adapter, "start", "v-2");
    await capture(adapter, "stop", "v-2");
    await capture(adapter, "stop");
    expect(kinds(events)).toEqual(["starting", "recording", "error:busy", "stopping", "complete"]);
    expect(events.at(-1)).toMatchObject({
      sessionId: "v-1",
      durationSeconds: 1,
      peakPercent: 0,
      size: 32_044,
    });
    expect(registered).toEqual([{ size: 32_044, contentType: "audio/wav", name: "owner-voice-v-1.wav" }]);
    expect([microphone.held, mic.recorders.disposed]).toEqual([0, 1]);
  });

  it.each<[string, Uint8Array[], boolean, string]>([
    ["under a second", [new Uint8Array(31_998)], true, "error:recording_too_short"],
    ["past 992000 bytes", [new Uint8Array(992_000), new Uint8Array(2)], true, "error:length_limit"],
    ["without permission", [], false, "error:permission_denied"],
  ])("ends a capture %s with one error and nothing held", async (_name, chunks, permission, last) => {
    const { adapter, events, registered, microphone } = setUp(fakeMicrophone(() => chunks, permission));
    await capture(adapter, "start");
    await capture(adapter, "stop");
    await vi.waitFor(() => expect(kinds(events).at(-1)).toBe(last));
    expect(kinds(events).filter((k) => k.startsWith("error") || k === "complete")).toEqual([last]);
    expect([registered, microphone.held]).toEqual([[], 0]);
  });

  it("ends a running capture as replaced when dictation starts, and sends nothing once the page is closed", async () => {
    const { adapter, events, command } = setUp(fakeMicrophone(() => []));
    await capture(adapter, "start");
    await command("focus");
    await adapter.startTextDictation();
    expect(kinds(events)).toContain("error:replaced");
    await capture(adapter, "start", "v-3");
    const seen = events.length;
    await adapter.dispose();
    expect(events.length).toBe(seen);
  });

  it.each([
    [[32_767, -32_768], 100, 100],
    [[0, 0], 0, 0],
    [[16_384], 50, 0],
  ])("measures %j as peak %i%% and %i%% clipped", (samples, peak, clipped) => {
    const pcm = new Uint8Array(new Int16Array(samples).buffer);
    expect(measureMonoPCM16(pcm)).toMatchObject({ peakPercent: peak, clippedPercent: clipped });
    const wav = new DataView(buildMonoPCM16Wav(pcm).buffer);
    expect([wav.byteLength, wav.getUint32(4, true), wav.getUint32(40, true)]).toEqual([
      pcm.length + 44,
      pcm.length + 36,
      pcm.length,
    ]);
  });
});
