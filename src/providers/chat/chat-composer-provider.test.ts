/*
 * Exercises the composer providers through an app container: the store kept for each chat, the way
 * a dictation starts, and the slots that carry requests into a composer. The first block keeps the
 * default recorder factory and swaps only the music service, so a start runs through the real
 * recorder service and fails for want of a login. The second swaps the factory itself, so a start
 * can succeed with a scripted recorder. The last puts requests through one handle and takes them
 * through another, which works only if both reach the same notifier.
 */
import { describe, expect, it } from "vitest";
import { ChatComposerStatus, ChatComposerVoiceMode, TerminalComposerRequest } from "../../core/chat-composer";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { MusicService } from "../../core/music";
import type { MusicPauseLease } from "../../core/notification";
import { ChatVoiceFinalizationOutcome, ChatVoiceFinalizationResult } from "../../core/speech";
import { flushMicrotasks } from "../../core/speech/testing/fake-speech-timers";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { FakeStreamingAudioPlayer } from "../../platform/testing/fake-streaming-audio-player";
import { notificationServiceProvider } from "../base/app-services-provider";
import { musicServiceProvider } from "../services/music-service-provider";
import { testAppForEachTest } from "../testing/test-app";
import {
  ChatComposerRequest,
  chatComposerProvider,
  chatComposerRequestProvider,
  chatComposerRequestSlot,
  chatVoiceRecorderFactoryProvider,
  terminalComposerRequestProvider,
} from "./chat-composer-provider";
import { tesmarChatComposerRequestProvider } from "./tesmar-chat-composer-request-provider";

/** A music player that plays, counting the pauses it hands out and gets back. */
class PlayingMusic extends MusicService {
  taken = 0;
  released = 0;
  override async pauseForVoiceInput(): Promise<MusicPauseLease | null> {
    this.taken += 1;
    return {
      // Counting on release rather than on hand-out makes a dropped lease visible: `taken` would
      // then run ahead of `released`.
      release: async () => {
        this.released += 1;
      },
    };
  }
}

describe("composer handles in the app", () => {
  // Built once for the whole block, not per test, so its counters carry over from one test to the
  // next.
  const music = new PlayingMusic({
    player: new FakeStreamingAudioPlayer(),
    client: null,
    defaultVolume: 0.7,
    log: testDiagnostics().log,
  });
  // The override sits below `voiceInputMusicPauseProvider`, so the real pause provider still runs
  // and reaches this player when a dictation calls it.
  const test = testAppForEachTest({
    name: "chat-composer-provider",
    overrides: [musicServiceProvider.overrideWith(() => music)],
  });

  it("keeps one store per chat id for the app's lifetime", () => {
    const { container } = test.app;
    const a = container.readNotifier(chatComposerProvider("a"));
    a.replaceText("草稿");
    // `toBe` compares identity: a second read with the same key has to return the same notifier,
    // or the draft set on it would be gone.
    expect(container.readNotifier(chatComposerProvider("a"))).toBe(a);
    expect(container.read(chatComposerProvider("a")).draftText).toBe("草稿");
    expect(container.read(chatComposerProvider("b")).draftText).toBe("");
  });

  it("dictates through the recorder service, which refuses to start while logged out", async () => {
    const { container } = test.app;
    const notifications = container.read(notificationServiceProvider);
    const generation = notifications.readAloudGeneration;
    // Starting values, because the shared player may already have counted pauses; the checks below
    // compare differences only.
    const [taken, released] = [music.taken, music.released];
    const store = container.readNotifier(chatComposerProvider("c1"));
    store.replaceText("留着");
    await store.startVoice(ChatComposerVoiceMode.normal);
    const s = store.state;
    // A failed start reports its error in the state and must leave the typed draft as it was.
    expect([s.status, s.errorMessage, s.draftText]).toEqual([
      "failed",
      "登录状态不可用，无法启动语音识别",
      "留着",
    ]);
    // Read-aloud is interrupted exactly once, even though the recording itself does not start.
    expect(notifications.readAloudGeneration).toBe(generation + 1);
    // The failed start took the music pause once and gave it back.
    expect([music.taken - taken, music.released - released]).toEqual([1, 1]);
  });
});

describe("composer handles with a replaced recorder factory", () => {
  const test = testAppForEachTest({
    name: "chat-composer-provider-factory",
    overrides: [
      chatVoiceRecorderFactoryProvider.overrideWith(() => (callbacks) => ({
        // Reports the state through the store's callback, under the id the store passed in, before
        // it resolves to true. The status checked below therefore depends on the callbacks having
        // been handed to the factory.
        start: async (id) => {
          callbacks.onState(id, "recording");
          return true;
        },
        stop: async () =>
          new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.finalResult, "", "", "final"),
        cancel: async () => {},
        release: async () => {},
      })),
    ],
  });

  it("builds every chat's recorder from the factory handle", async () => {
    const store = test.app.container.readNotifier(chatComposerProvider("c1"));
    await store.startVoice(ChatComposerVoiceMode.normal);
    expect(store.state.status).toBe(ChatComposerStatus.recording);
    test.app.container.dispose();
    // Gives promise work started by the disposal a chance to run before the store is checked.
    await flushMicrotasks();
    expect(store.mounted).toBe(false);
  });
});

describe("composer request slots", () => {
  const test = testAppForEachTest({ name: "chat-composer-request-slots" });
  const scope: TesmarChatScope = { server: "cluster.example:443", hostId: "h1", chatId: "c1" };

  it("takes a host chat's request from the host chat slot and a desktop-agent chat's from its chat id slot", () => {
    const { container } = test.app;
    // Where other features write: the host chat store by scope, the chat page actions by chat id.
    container
      .readNotifier(tesmarChatComposerRequestProvider(scope))
      .put(new ChatComposerRequest({ text: "主机" }));
    container.readNotifier(chatComposerRequestProvider("c1")).put(new ChatComposerRequest({ text: "桌面" }));
    // Both lookups use chat id "c1", so the scope alone decides: a scope selects the host chat
    // slot, null the slot of the chat id.
    const host = container.readNotifier(chatComposerRequestSlot("c1", scope));
    const desktop = container.readNotifier(chatComposerRequestSlot("c1", null));
    expect(host).toBe(container.readNotifier(tesmarChatComposerRequestProvider(scope)));
    expect(desktop).toBe(container.readNotifier(chatComposerRequestProvider("c1")));
    expect(host.take()?.text).toBe("主机");
    // A second take finds nothing, so a request cannot reach the composer twice.
    expect(host.take()).toBeNull();
    expect(desktop.take()?.text).toBe("桌面");
    expect(container.read(chatComposerRequestProvider("c1"))).toBeNull();
  });

  it("queues a chat's requests oldest first instead of replacing one that still waits", () => {
    const slot = test.app.container.readNotifier(chatComposerRequestProvider("queued"));
    // Builds a new object at each call, so the repeated put below can only be recognised by its
    // content, not by identity.
    const recovered = () => new ChatComposerRequest({ text: "草稿", options: { protectDraft: true } });
    slot.put(recovered());
    slot.put(new ChatComposerRequest({ text: "@/docs/a.md " }));
    // A hand-over repeated at the next connection is the same request, so it waits once.
    slot.put(recovered());
    // Three puts leave two entries, and `state` shows the oldest one, which is also what `take`
    // returns next.
    expect([slot.length, slot.state?.text]).toEqual([2, "草稿"]);
    expect(slot.take()?.text).toBe("草稿");
    expect(slot.state?.text).toBe("@/docs/a.md ");
    // Two requests wait again at this point, "@/docs/a.md " and "第三", so the clear has to empty
    // the whole queue and not just its head.
    slot.put(new ChatComposerRequest({ text: "第三" }));
    slot.clear();
    expect([slot.length, slot.state, slot.take()]).toEqual([0, null, null]);
  });

  it("hands the terminal pages the latest request once", () => {
    const slot = test.app.container.readNotifier(terminalComposerRequestProvider);
    expect(slot.state).toBeNull();
    slot.put(new TerminalComposerRequest("ls", true));
    // Unlike the chat slots, this one holds a single request: "pwd" replaces "ls", which is never
    // delivered. `sendNow` is false because it belongs to "pwd", so the true given with "ls" must
    // not survive.
    slot.put(new TerminalComposerRequest("pwd"));
    const taken = slot.take();
    expect([taken?.text, taken?.sendNow]).toEqual(["pwd", false]);
    expect(slot.take()).toBeNull();
  });
});
