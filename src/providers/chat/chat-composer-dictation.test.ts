// The composer's default recorder end to end: the app's login and device id reach the recognition relay of the
// local account peer, the microphone is a fake that feeds PCM, and the dictated sentence becomes the draft.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelRegistry } from "../../../native/channels/registry";
import { createWebRtcVadLayer, WEBRTC_VAD_CHANNEL_NAME } from "../../../native/channels/webrtc-vad";
import { asrRelayState } from "../../../peers/account/asr-relay";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { ChatComposerVoiceMode } from "../../core/chat-composer";
import type { Microphone, MicrophoneRecorder } from "../../platform/microphone";
import { logInAgainstPeers } from "../testing/peer-login";
import { testAppForEachTest } from "../testing/test-app";
import { chatComposerProvider } from "./chat-composer-provider";

/** Feeds quiet noise at capture pace (20 ms of 16 kHz 16-bit mono every 20 ms) until the capture ends. */
class FeedingMicrophone implements Microphone {
  createRecorder(): MicrophoneRecorder {
    let timer: ReturnType<typeof setInterval> | null = null;
    const end = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    return {
      hasPermission: async () => true,
      startStream: async (_settings, listener) => {
        const chunk = new Uint8Array(640).map((_, i) => (i * 31) % 7);
        timer = setInterval(() => listener.onData(chunk), 20);
        return { cancel: end };
      },
      stop: async () => end(),
      dispose: async () => end(),
    };
  }
}

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  await peers.close();
});

describe("dictation through the composer's default recorder", () => {
  const test = testAppForEachTest({
    name: "chat-composer-dictation",
    peers: () => peers,
    wrap: (native) => {
      (native.channels as ChannelRegistry).register(WEBRTC_VAD_CHANNEL_NAME, createWebRtcVadLayer());
      return { ...native, microphone: new FeedingMicrophone() };
    },
  });

  it("dictates a sentence into the draft after the text it started from", async () => {
    await logInAgainstPeers(test.app, peers, "13800000001", { loadCluster: false });
    asrRelayState(peers.accountService.state).script = {
      sentences: ["你好世界"],
      framesPerWord: 1,
      fault: null,
    };
    const store = test.app.container.readNotifier(chatComposerProvider("c1"));
    store.replaceText("草稿");
    await store.startVoice(ChatComposerVoiceMode.normal);
    expect(store.state.status).toBe("recording");
    await expect.poll(() => store.state.displayText).toContain("世界");
    await store.stopVoice();
    const s = store.state;
    expect([s.status, s.voiceFinalizationOutcome, s.draftText, s.recognizedVoiceText]).toEqual([
      "editing",
      "finalResult",
      "草稿你好世界",
      "你好世界",
    ]);
  });
});
