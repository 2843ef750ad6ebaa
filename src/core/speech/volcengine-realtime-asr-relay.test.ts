/*
 * Runs the realtime recognition client over the native platform's socket against a relay double on
 * the peers' account service. A test scripts the relay or revokes a token, builds a client with
 * `session`, feeds audio through the fake source, and then checks what the callbacks collected and
 * what the relay recorded. The peers and the platform are shared by the whole suite, so relay
 * scripts and revoked tokens outlive the test that set them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { asrRelayState } from "../../../peers/account/asr-relay";
import { registerPeerSession } from "../../../peers/account/auth-session";
import { revokeToken } from "../../../peers/account/bearer-check";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { FakeAudioSource, MemoryAsrStorage, MemorySpeechLog } from "./testing/fake-asr-socket";
import { VolcengineRealtimeAsrClient } from "./volcengine-realtime-asr-client";
import { VolcengineRealtimeAsrFinalizationOutcome as Outcome } from "./volcengine-realtime-asr-types";

let peers: Peers;
let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  peers = await startPeers();
  // One token for each kind of test: a revocation stays in the shared state and would refuse any
  // other test that used the same token.
  for (const token of ["asr-ok", "asr-revoked", "asr-fault"])
    registerPeerSession(peers.accountService.state, token);
  const dir = await makeTestDir("asr-relay");
  removeDir = dir.remove;
  // Needs the running peers, whose CA certificate it takes as an extra trusted one, and the
  // directory made just above.
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
});

afterAll(async () => {
  // The platform closes before the peers it connects to, and the directory it was created in goes
  // last.
  await native.close();
  await peers.close();
  await removeDir();
});

/**
 * Builds a client with in-memory storage and log, and gathers its callbacks in `seen`. The
 * recorder is handed out through a function because it exists only once the client has called
 * `createRecorder`; before that the accessor returns null in spite of its type.
 */
function session(token: string, speakerDiarization = false) {
  let recorder: FakeAudioSource | null = null;
  const client = new VolcengineRealtimeAsrClient(
    { server: peers.accountService.host, token, uid: "7", deviceId: "d".repeat(32), speakerDiarization },
    {
      webSocket: native.webSocket,
      storage: new MemoryAsrStorage(),
      log: new MemorySpeechLog(),
      createRecorder: (callbacks) => {
        recorder = new FakeAudioSource(callbacks);
        return recorder;
      },
    },
  );
  const seen = { segments: [] as [string, string | null][], errors: [] as string[], live: [] as string[] };
  client.onTranscriptSegment = (s) => seen.segments.push([s.text, s.providerSpeakerId]);
  client.onError = (text) => seen.errors.push(text);
  client.onLiveText = (text) => seen.live.push(text);
  return { client, seen, recorder: () => recorder! };
}

describe("VolcengineRealtimeAsrClient against the relay double", () => {
  it("streams a dictation and gets live text, committed sentences and the final package", async () => {
    const relay = asrRelayState(peers.accountService.state);
    relay.script = { sentences: ["今天天气很好", "hello there"], framesPerWord: 1, fault: null };
    const s = session("asr-ok", true);
    expect(await s.client.start()).toBe(true);
    // With one frame per word, seven frames carry the script past the first sentence and into the
    // first word of the second.
    for (let i = 0; i < 7; i++) s.recorder().emit();
    // Text comes back over a real socket, so the test polls instead of reading at once. The second
    // sentence is committed only by the time `stop` resolves.
    await expect.poll(() => s.seen.live.at(-1)).toBe("hello");
    expect(s.seen.segments).toHaveLength(1);
    const result = await s.client.stop();
    expect([result.outcome, result.reason]).toEqual([Outcome.finalResult, "收到识别最终包"]);
    expect(s.seen.segments).toEqual([
      ["今天天气很好", "1"],
      ["hello there", "2"],
    ]);
    expect(s.client.committedText).toBe("今天天气很好hello there");
    const seenByRelay = relay.sessions.at(-1)!;
    // Seven emitted frames and a 320-byte one at the stop make 8 frames and 44,800 + 320 = 45,120
    // bytes. The last sequence number is one above the frame count. Diarization shows in both the
    // path and the start request.
    expect(seenByRelay).toMatchObject({
      token: "asr-ok",
      path: "/api/asr/volcengine/realtime-speakers",
      audioFrames: 8,
      audioBytes: 7 * 6400 + 320,
      lastSequence: 9,
      finished: true,
      refused: null,
    });
    expect(seenByRelay.start).toMatchObject({ user: { uid: "7" }, request: { enable_speaker_info: true } });
    await s.client.release();
  });

  it("is refused with a revoked token and reports the start failure", async () => {
    revokeToken(peers.accountService.state, "asr-revoked");
    const s = session("asr-revoked");
    expect(await s.client.start()).toBe(false);
    expect(s.seen.errors).toHaveLength(1);
    expect(s.seen.errors[0]).toMatch(/^语音识别启动失败: /);
  });

  it.each([
    {
      name: "an error frame",
      fault: { kind: "error" as const, afterFrames: 2, code: 45000081, message: "火山引擎限流" },
      // The code moves into the prefix, and the engine's name in the relay's message is replaced
      // by a generic one before it reaches `onError`.
      check: (s: ReturnType<typeof session>) =>
        expect(s.seen.errors).toEqual(["语音识别错误(45000081): 语音识别引擎限流"]),
    },
    {
      name: "a close with a code",
      fault: { kind: "close" as const, afterFrames: 2, code: 4001, reason: "quota" },
      // A close is reported through `onFinalization`, with the code appended to the reason, and
      // not through `onError`.
      check: (_s: ReturnType<typeof session>, reasons: string[]) =>
        expect(reasons).toEqual(["quota (code=4001)"]),
    },
    {
      name: "a message past the socket's size limit",
      fault: { kind: "oversized" as const, afterFrames: 1, bytes: 2 * 1024 * 1024 },
      // Only the start of the message is matched; what follows it is left open.
      check: (s: ReturnType<typeof session>) =>
        expect(s.seen.errors[0]).toMatch(/^语音识别连接异常: Max payload size exceeded/),
    },
  ])("ends the session on $name from the relay", async ({ fault, check }) => {
    asrRelayState(peers.accountService.state).script = { sentences: ["测试"], framesPerWord: 1, fault };
    const s = session("asr-fault");
    const reasons: string[] = [];
    s.client.onFinalization = (result) => reasons.push(result.reason);
    await s.client.start();
    // Two frames are enough to trigger each fault in the table, as none waits for more than two.
    s.recorder().emit();
    s.recorder().emit();
    // Waits for the first report on either channel, since a fault may surface as an error or as a
    // finalization.
    await expect.poll(() => s.seen.errors.length + reasons.length).toBe(1);
    check(s, reasons);
    await s.client.release();
  });
});
