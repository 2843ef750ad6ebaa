/*
 * Drives the realtime client from end to end against fakes for the socket, recorder, timers,
 * storage and log. The harness builds a client on these fakes and collects what its callbacks
 * deliver, so a test pushes server frames in and compares the collected text, errors and
 * finalizations. Time moves when a test advances the fake timers, which makes the 3, 10 and 20
 * second limits exact. Sends run through a promise chain, so tests flush microtasks after stop()
 * before they answer as the server or inspect the frames.
 */
import { gunzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  errorFrame,
  FakeAsrSocketClient,
  FakeAudioSource,
  MemoryAsrStorage,
  MemorySpeechLog,
  responseFrame,
} from "./testing/fake-asr-socket";
import { FakeSpeechTimers, flushMicrotasks } from "./testing/fake-speech-timers";
import { VolcengineRealtimeAsrClient } from "./volcengine-realtime-asr-client";
import {
  VolcengineRealtimeAsrFinalizationOutcome as Outcome,
  type VolcengineRealtimeAsrFinalizationResult,
} from "./volcengine-realtime-asr-types";
import { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "./volcengine-user-vocabulary";

/**
 * Everything in options except onRecorder is spread into the client config. onRecorder runs inside
 * createRecorder, before the client calls startRecording, so it can change how that very start
 * behaves.
 */
function harness(options: { speakerDiarization?: boolean; onRecorder?: (r: FakeAudioSource) => void } = {}) {
  const { onRecorder, ...config } = options;
  const timers = new FakeSpeechTimers();
  const sockets = new FakeAsrSocketClient();
  const storage = new MemoryAsrStorage();
  const log = new MemorySpeechLog();
  const recorders: FakeAudioSource[] = [];
  const client = new VolcengineRealtimeAsrClient(
    { server: "asr.example:8443", token: "tok-1", uid: "42", deviceId: "dev-9", ...config },
    {
      webSocket: sockets,
      storage,
      timers,
      log,
      createRecorder: (callbacks) => {
        const recorder = new FakeAudioSource(callbacks);
        recorders.push(recorder);
        onRecorder?.(recorder);
        return recorder;
      },
    },
  );
  // Timed segments are kept as plain tuples of text, start, end and speaker, so that one toEqual
  // covers the whole segment.
  const seen = {
    live: [] as string[],
    segments: [] as string[],
    timed: [] as [string, number | null, number | null, string | null][],
    errors: [] as string[],
    finalizations: [] as VolcengineRealtimeAsrFinalizationResult[],
  };
  client.onLiveText = (text) => seen.live.push(text);
  client.onSegmentText = (text) => seen.segments.push(text);
  client.onTranscriptSegment = (s) => seen.timed.push([s.text, s.startMs, s.endMs, s.providerSpeakerId]);
  client.onError = (text) => seen.errors.push(text);
  client.onFinalization = (result) => seen.finalizations.push(result);
  return {
    client,
    timers,
    sockets,
    storage,
    log,
    seen,
    // Looked up at call time, because the recorder is created inside start(). Calling it earlier
    // yields undefined despite the assertion.
    recorder: () => recorders.at(-1)!,
    socket: () => sockets.last,
    server: (frame: Uint8Array) => sockets.last.serverSends(frame),
  };
}

/**
 * Splits byte 1 into the message type (high four bits) and the flags (low four bits): 0x23 gives
 * type 2 and flags 3. The sequence is a signed big-endian 32-bit number at offset 4, and the
 * gzipped body begins at offset 12. Passing byteOffset matters when the frame is a view into a
 * larger buffer.
 */
function decodeFrame(frame: Uint8Array) {
  const view = new DataView(frame.buffer, frame.byteOffset);
  return {
    type: frame[1]! >> 4,
    flags: frame[1]! & 15,
    sequence: view.getInt32(4),
    body: gunzipSync(frame.subarray(12)),
  };
}

describe("VolcengineRealtimeAsrClient session", () => {
  it("connects with the bearer header, sends the start payload and numbered frames, and ends at the last package", async () => {
    const h = harness({ speakerDiarization: true });
    // Has to be in place before start(), which reads the vocabulary once per session.
    h.storage.vocabulary = new VolcengineUserVocabulary(
      ["Tesmar"],
      [new VolcengineCorrectionEntry("特斯马", "Tesmar")],
    );
    expect(await h.client.start()).toBe(true);
    const socket = h.socket();
    expect(socket.url).toBe("wss://asr.example:8443/api/asr/volcengine/realtime-speakers");
    expect(socket.options).toMatchObject({
      headers: { authorization: "Bearer tok-1" },
      pingIntervalMs: 10_000,
    });
    const start = decodeFrame(socket.sent[0]!);
    const payload = JSON.parse(new TextDecoder().decode(start.body));
    // The start payload takes sequence 1 from the same counter as the audio, so the first audio
    // frame is number 2.
    expect([start.type, start.flags, start.sequence]).toEqual([1, 1, 1]);
    expect(Object.keys(payload)).toEqual(["user", "audio", "request"]);
    expect(payload.user).toMatchObject({ uid: "42", did: "dev-9" });
    expect(payload.audio).toEqual({ format: "pcm", codec: "raw", rate: 16000, bits: 16, channel: 1 });
    expect(payload.request.enable_speaker_info).toBe(true);
    // The vocabulary above lists a single hot word; the other two are expected in front of it in
    // the request context.
    expect(payload.request.context.hotwords.map((w: { word: string }) => w.word)).toEqual([
      "墨汀",
      "墨汀工坊",
      "Tesmar",
    ]);
    expect(payload.request.context.correct_words["特斯马"]).toBe("Tesmar");

    h.recorder().emit();
    h.recorder().emit();
    // Left unawaited on purpose: stop() settles after the server's last package, which this test
    // sends further down.
    const stopping = h.client.stop();
    await flushMicrotasks();
    // Two captured frames carry 2 and 3. The recorder's last frame takes 4 and goes out negated as
    // -4, with flags 3 instead of 1 marking the end.
    expect(
      socket.sent.slice(1).map((f) => [decodeFrame(f).type, decodeFrame(f).flags, decodeFrame(f).sequence]),
    ).toEqual([
      [2, 1, 2],
      [2, 1, 3],
      [2, 3, -4],
    ]);
    h.server(
      responseFrame({
        sequence: -4,
        last: true,
        text: "特斯马你好",
        utterances: [{ text: "特斯马你好", definite: true, start_time: 0, end_time: 900 }],
      }),
    );
    const result = await stopping;
    // The correction turns 特斯马你好 into Tesmar你好 before the text is stored or delivered. finalText
    // is null because no revision replaces the committed sentence.
    expect([result.outcome, result.bestText, result.reason, result.finalText]).toEqual([
      Outcome.finalResult,
      "Tesmar你好",
      "收到识别最终包",
      null,
    ]);
    expect(h.seen.segments).toEqual(["Tesmar你好"]);
    expect(h.seen.finalizations).toEqual([result]);
    // Recognised texts reach the log by their length only.
    expect(h.log.lines.some((line) => line.includes("你好") || line.includes("Tesmar"))).toBe(false);
    // A final result settles stop() but leaves the socket and recorder held; release() is what
    // closes and disposes of them.
    await h.client.release();
    expect([socket.closed, h.recorder().disposed]).toEqual([true, true]);
  });

  it("commits definite utterances once, skips re-cut ones, joins with the right spacing and shows the rest as live text", async () => {
    const h = harness();
    await h.client.start();
    h.server(
      responseFrame({
        sequence: 2,
        text: "今天天气好",
        utterances: [{ text: "今天天气好", definite: true, start_time: 0, end_time: 1000, speaker: "1" }],
      }),
    );
    // The same utterance again, then a re-cut of it shifted by less than 300 ms / 700 ms.
    h.server(
      responseFrame({
        sequence: 3,
        utterances: [{ text: "今天天气好", definite: true, start_time: 0, end_time: 1000 }],
      }),
    );
    // Against the committed segment 0 to 1000, a start of -200 is within 300 ms before it and an
    // end of 1600 within 700 ms after it. With the full stop ignored, 天气好 is contained in 今天天气好,
    // so the utterance is skipped.
    h.server(
      responseFrame({
        sequence: 4,
        utterances: [{ text: "天气好。", definite: true, start_time: -200, end_time: 1600 }],
      }),
    );
    // The first entry repeats a known key and is dropped. The second, 1100 to 1500, still lies in
    // the time window of the first segment, which reaches to 1700, but its text is not contained
    // there, so it is committed.
    h.server(
      responseFrame({
        sequence: 5,
        utterances: [
          { text: "今天天气好", definite: true, start_time: 0, end_time: 1000 },
          { text: "hello", definite: true, start_time: 1100, end_time: 1500 },
          { text: "world", definite: true, start_time: 1600, end_time: 2000 },
          { text: "，我们出去", definite: false, start_time: 2100 },
        ],
      }),
    );
    expect(h.seen.segments).toEqual(["今天天气好", "hello", "world"]);
    // A space is put between the two Latin words, none between the Chinese text and hello.
    expect(h.client.committedText).toBe("今天天气好hello world");
    expect(h.seen.timed[0]).toEqual(["今天天气好", 0, 1000, "1"]);
    // The live text is what remains of the best text after the committed part, without its leading
    // comma.
    expect(h.seen.live.at(-1)).toBe("我们出去");
  });

  it("replaces the only committed segment by the last package's revision and commits nothing more", async () => {
    const h = harness();
    await h.client.start();
    h.server(
      responseFrame({
        sequence: 2,
        utterances: [{ text: "我想去北京看长城", definite: true, start_time: 0, end_time: 2000 }],
      }),
    );
    const stopping = h.client.stop();
    await flushMicrotasks();
    // The utterance is not definite, so it does not pass through the normal commit. The client
    // goes by the last-package flag and does not compare the sequence with the one it sent.
    h.server(
      responseFrame({
        sequence: -3,
        last: true,
        text: "我想去北京爬长城。",
        utterances: [{ text: "我想去北京爬长城。", definite: false, start_time: 0, end_time: 2050 }],
      }),
    );
    const result = await stopping;
    // The revision travels in the result alone. The segment callback has fired once, with the old
    // wording, so a consumer has to swap in finalText itself.
    expect([result.outcome, result.finalText]).toEqual([Outcome.finalResult, "我想去北京爬长城。"]);
    expect(h.seen.segments).toEqual(["我想去北京看长城"]);
    expect(h.seen.live.at(-1)).toBe("");
  });

  it("commits the remaining live tail at the last package", async () => {
    const h = harness();
    await h.client.start();
    h.server(
      responseFrame({
        sequence: 2,
        utterances: [{ text: "first part", definite: true, start_time: 0, end_time: 900 }],
      }),
    );
    // The last package also finalizes a session on which stop() was not called.
    h.server(responseFrame({ sequence: -3, last: true, text: "first part, second part" }));
    expect(h.seen.segments).toEqual(["first part", "second part"]);
    // A tail cut from the whole text has no utterance behind it, hence no times and no speaker.
    expect(h.seen.timed.at(-1)).toEqual(["second part", null, null, null]);
    expect(h.client.committedText).toBe("first part second part");
  });
});

describe("VolcengineRealtimeAsrClient timers", () => {
  it("fails a session that only gets empty answers for 20 s; text with new sequences keeps it alive", async () => {
    const quiet = harness();
    await quiet.client.start();
    // Answers without text or utterances are counted but do not restart the watchdog: three steps
    // of 6 s plus the 2 s below reach its 20 s limit.
    for (let i = 0; i < 3; i++) {
      await quiet.timers.advance(6_000);
      quiet.server(responseFrame({ sequence: 2 + i }));
    }
    expect(quiet.seen.errors).toEqual([]);
    await quiet.timers.advance(2_000);
    expect(quiet.seen.errors).toEqual([
      "语音识别连接超时，请检查网络后重试 (sentFrames=0, receivedEvents=3)",
    ]);
    expect(quiet.storage.lastError).toBe(quiet.seen.errors[0]);
    // A failure during recording is reported through onError instead of onFinalization.
    expect(quiet.seen.finalizations).toEqual([]);
    expect(quiet.socket().closed).toBe(true);

    const talking = harness();
    await talking.client.start();
    // The text stays the same, but each new sequence changes the progress key. The session
    // therefore outlives 90 s of 15 s gaps.
    for (let i = 0; i < 6; i++) {
      await talking.timers.advance(15_000);
      talking.server(responseFrame({ sequence: 2 + i, text: "还在说" }));
    }
    expect(talking.seen.errors).toEqual([]);
    await talking.timers.advance(20_000);
    expect(talking.seen.errors).toHaveLength(1);
  });

  it.each([
    {
      name: "no answer after the last frame: the 10 s idle wait",
      progressEveryMs: null,
      reason: "识别收尾等待新响应超时",
      at: 10_000,
    },
    {
      name: "answers every 5 s after the last frame: the 20 s cap",
      progressEveryMs: 5_000,
      reason: "识别收尾达到 20 秒上限",
      at: 20_000,
    },
  ])("$name", async (row) => {
    const h = harness();
    await h.client.start();
    const stopping = h.client.stop();
    let settled: VolcengineRealtimeAsrFinalizationResult | null = null;
    void stopping.then((result) => {
      settled = result;
    });
    // Lets the last frame go out first, so that the idle and cap timers start at elapsed 0.
    await flushMicrotasks();
    let elapsed = 0;
    let sequence = 10;
    while (settled === null && elapsed < 30_000) {
      await h.timers.advance(row.progressEveryMs ?? 1_000);
      elapsed += row.progressEveryMs ?? 1_000;
      // Answers at 5, 10 and 15 s push the idle limit out to 25 s, so the cap at 20 s fires first.
      if (row.progressEveryMs !== null && settled === null)
        h.server(responseFrame({ sequence: sequence++, text: `第${sequence}句` }));
    }
    expect(elapsed).toBe(row.at);
    expect([settled!.outcome, settled!.reason]).toEqual([Outcome.timeout, row.reason]);
    expect(h.socket().closed).toBe(true);
  });

  it.each([
    {
      name: "recorder that never stops",
      setup: (r: FakeAudioSource) => (r.stopHangs = true),
      reason: "停止录音超时",
    },
    {
      name: "recorder whose stop throws",
      setup: (r: FakeAudioSource) => (r.stopThrows = new Error("x")),
      reason: "停止录音失败",
    },
    {
      name: "recorder without a last frame",
      setup: (r: FakeAudioSource) => (r.emitsLastFrame = false),
      reason: "停止录音后未发送最后一帧",
    },
  ])("stop with a $name settles with a time-out", async (row) => {
    const h = harness();
    await h.client.start();
    // Applied after start(), since the recorder does not exist before.
    row.setup(h.recorder());
    const stopping = h.client.stop();
    // Needed for the recorder that hangs, whose stop wait is 3 s. The other two cases settle
    // without the clock.
    await h.timers.advance(3_000);
    const result = await stopping;
    expect([result.outcome, result.reason]).toEqual([Outcome.timeout, row.reason]);
  });

  it("gives up connecting after 10 s and reports the start failure", async () => {
    const h = harness();
    // Keeps the connection attempt open, leaving the client's own 10 s timer to end it.
    h.sockets.hold = true;
    const starting = h.client.start();
    await h.timers.advance(10_000);
    expect(await starting).toBe(false);
    expect(h.seen.errors).toEqual([
      "语音识别启动失败: TimeoutException after 0:00:10.000000: 连接语音识别服务超时",
    ]);
    expect(h.storage.lastError).toBe(h.seen.errors[0]);
    // Recording begins before connecting, so a failed connection still has a recorder to dispose
    // of.
    expect(h.recorder().disposed).toBe(true);
  });
});

describe("VolcengineRealtimeAsrClient failures", () => {
  it("an error frame fails the session once, with the vendor's name mapped", async () => {
    const h = harness();
    await h.client.start();
    h.server(responseFrame({ sequence: 2, text: "说到一半" }));
    h.server(errorFrame(55000031, "火山识别服务繁忙 (volcengine)"));
    // Dropped, because handling the first error has already made the socket subscription inactive.
    h.server(errorFrame(1, "again"));
    await flushMicrotasks();
    expect(h.seen.errors).toEqual(["语音识别错误(55000031): 语音识别服务繁忙 (speech)"]);
    expect(h.storage.lastError).toBe(h.seen.errors[0]);
    expect(h.seen.finalizations).toEqual([]);
    expect(h.recorder().disposed).toBe(true);
  });

  it("an error while stopping settles the finalization without onError", async () => {
    const h = harness();
    await h.client.start();
    const stopping = h.client.stop();
    await flushMicrotasks();
    // Three bytes are too few for a response frame, so parsing reports an error instead of a
    // response.
    h.server(new Uint8Array([1, 2, 3]));
    const result = await stopping;
    expect([result.outcome, result.reason]).toEqual([Outcome.connectionClosed, "语音识别响应帧过短"]);
    expect(h.seen.errors).toEqual([]);
    expect(h.seen.finalizations).toHaveLength(1);
  });

  // The reason is trimmed, and an empty one is replaced by a general text. Code 1005 means that no
  // status was received, so it is not shown.
  it.each([
    { code: 1011, reason: " relay gone ", text: "relay gone (code=1011)" },
    { code: 1006, reason: "", text: "语音识别连接已断开 (code=1006)" },
    { code: 1005, reason: "", text: "语音识别连接已断开" },
  ])("a server close $code settles with its reason", async (row) => {
    const h = harness();
    await h.client.start();
    h.socket().listener.onClose(row.code, row.reason);
    await flushMicrotasks();
    expect(h.seen.finalizations.map((r) => [r.outcome, r.reason])).toEqual([
      [Outcome.connectionClosed, row.text],
    ]);
    expect(h.recorder().disposed).toBe(true);
  });

  it("a refused recorder start returns false without connecting; release twice shares one future", async () => {
    // Refusal must be set while the recorder is being created, as start() uses it straight
    // afterwards.
    const h = harness({ onRecorder: (r) => (r.startResult = false) });
    const client = h.client;
    expect(await client.start()).toBe(false);
    expect([h.sockets.connections.length, h.seen.errors]).toEqual([0, ["没有录音权限"]]);
    const first = client.release();
    // Called before the first release has finished, so the same promise comes back.
    expect(client.release()).toBe(first);
    await first;
  });

  it("a failed frame send settles the session as closed", async () => {
    const h = harness();
    await h.client.start();
    // Set after start(), whose own payload would otherwise fail to send.
    h.socket().failSends = true;
    h.recorder().emit();
    await flushMicrotasks();
    expect(h.seen.finalizations.map((r) => r.reason)).toEqual(["发送音频失败: Error: socket gone"]);
  });
});
