/*
 * Runs the voice recorder service end to end over a real client and web socket against locally
 * started peers, with only the microphone faked. The peers, platform and directory are opened once
 * and shared by both tests, while each test sets the relay's script before it starts a session.
 * Audio frames pushed by hand travel to the relay, and what comes back lands as strings in one
 * event list, each prefixed with its session id. The assertions read order and ownership from that
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { asrRelayState } from "../../../peers/account/asr-relay";
import { registerPeerSession } from "../../../peers/account/auth-session";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { ChatVoiceFinalizationOutcome, ChatVoiceRecorderService } from "./chat-voice-recorder-service";
import { FakeAudioSource, MemoryAsrStorage, MemorySpeechLog } from "./testing/fake-asr-socket";
import { VolcengineRealtimeAsrClient } from "./volcengine-realtime-asr-client";

let peers: Peers;
let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  peers = await startPeers();
  // Registers the same token that voiceInput's readToken returns.
  registerPeerSession(peers.accountService.state, "voice-ok");
  const dir = await makeTestDir("voice-recorder-relay");
  removeDir = dir.remove;
  // Needs the peers running first, because their CA certificate is handed to the platform here.
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
});

afterAll(async () => {
  // Teardown runs from the connecting side inward: the platform, then the peers it talks to, and
  // last the directory the platform was created on.
  await native.close();
  await peers.close();
  await removeDir();
});

/** The service over the app's recognition client and the relay double; the microphone is a fake. */
function voiceInput() {
  const events: string[] = [];
  const recorders: FakeAudioSource[] = [];
  const storage = new MemoryAsrStorage();
  const service = new ChatVoiceRecorderService({
    callbacks: {
      onState: (id, state) => events.push(`${id} state ${state}`),
      // Levels stay out of the list, so checks on its order and its last entry see only states,
      // texts, results and errors.
      onAmplitude: () => {},
      onLiveText: (id, text) => events.push(`${id} live ${text}`),
      onSegmentText: (id, text) => events.push(`${id} segment ${text}`),
      onFinalization: (id, result) => events.push(`${id} final ${result.bestText}`),
      onError: (id, message) => events.push(`${id} error ${message}`),
    },
    readServer: () => peers.accountService.host,
    readToken: () => "voice-ok",
    readUserId: () => "7",
    readDeviceId: () => "d".repeat(32),
    createClient: (config) =>
      new VolcengineRealtimeAsrClient(config, {
        webSocket: native.webSocket,
        storage,
        log: new MemorySpeechLog(),
        createRecorder: (callbacks) => {
          const recorder = new FakeAudioSource(callbacks);
          // Recorders are kept in creation order, so index 0 belongs to the first session and
          // index 1 to the one that replaces it.
          recorders.push(recorder);
          return recorder;
        },
      }),
    storage,
    log: new MemorySpeechLog(),
  });
  return { service, events, recorders };
}

describe("ChatVoiceRecorderService over the recognition relay", () => {
  it("dictates a session and returns the final transcript from stop", async () => {
    asrRelayState(peers.accountService.state).script = {
      sentences: ["今天天气很好", "明天见"],
      framesPerWord: 1,
      fault: null,
    };
    const { service, events, recorders } = voiceInput();
    expect(await service.start(1)).toBe(true);
    for (let i = 0; i < 8; i++) recorders[0]!.emit();
    // The text returns over a socket, so the test polls for it; stopping only after the first
    // sentence is committed makes the later checks independent of timing.
    await expect.poll(() => events.includes("1 segment 今天天气很好")).toBe(true);
    const result = await service.stop();
    expect(result.outcome).toBe(ChatVoiceFinalizationOutcome.finalResult);
    expect(result.bestText).toContain("今天天气很好");
    // indexOf gives -1 for a missing entry, which would pass the less-than check below, so
    // presence is checked first.
    expect(events.indexOf("1 state recording")).toBeGreaterThanOrEqual(0);
    expect(events.indexOf("1 state recording")).toBeLessThan(events.indexOf("1 segment 今天天气很好"));
    expect(events.at(-1)).toBe("1 state idle");
    expect(events.every((e) => e.startsWith("1 "))).toBe(true);
    // The final transcript comes back only as stop's return value, not through onFinalization as
    // well.
    expect(events.some((e) => e.includes(" final "))).toBe(false);
  });

  it("hears nothing more of a replaced session, even when the relay keeps talking", async () => {
    asrRelayState(peers.accountService.state).script = {
      sentences: ["第一段话", "第二段话"],
      framesPerWord: 1,
      fault: null,
    };
    const { service, events, recorders } = voiceInput();
    expect(await service.start(1)).toBe(true);
    recorders[0]!.emit();
    expect(await service.start(2)).toBe(true);
    // Marks the list once the second start has resolved; from here on, an entry with prefix "1 "
    // is a leak.
    const firstDone = events.length;
    recorders[0]!.emit();
    recorders[1]!.emit();
    // Waiting for the second session's live text gives the old session's traffic time to show up
    // before the list is checked.
    await expect.poll(() => events.some((e) => e.startsWith("2 live"))).toBe(true);
    expect(events.slice(firstDone).every((e) => e.startsWith("2 "))).toBe(true);
    // The second session is still running, so it is ended before the shared platform closes.
    await service.release();
  });
});
