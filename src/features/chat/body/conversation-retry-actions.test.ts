/*
 * Runs both retry functions on a container whose chat list and chat notifiers are replaced by
 * recorders. The recorders, the haptic and the OAuth reload push texts into one array per env, so
 * a single toEqual checks which calls happen and in what order. A null adapter takes the path
 * through the stores; a host adapter takes the path through reconnect and logs to an array of its
 * own.
 */
import { describe, expect, it } from "vitest";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { Notifier, ProviderContainer } from "../../../core/state";
import { chatListProvider, chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { retryLatestMessagesSync, retryTimelineSync } from "./conversation-retry-actions";
import { containerRef } from "./use-ref-watch";

class Recorder extends Notifier<null> {
  constructor(readonly calls: string[]) {
    super(null);
  }
  sendSyncRequest(options: { force?: boolean }) {
    this.calls.push(`list sync force=${options.force}`);
  }
  retryLatestMessagesSync(chatId: string) {
    this.calls.push(`list retry latest ${chatId}`);
  }
  rebuildHistoryFromStart() {
    this.calls.push("chat rebuild");
  }
}

function env(adapter: ChatPageAdapter | null) {
  const calls: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      chatListProvider.overrideWith(() => new Recorder(calls) as never),
      chatNotifierProvider.overrideWith((_ref, chatId) => {
        // Logging inside the factory shows when the chat store is created: just before its
        // rebuild, and not at all for the banner's retry, which asks the list alone.
        calls.push(`chat store ${chatId}`);
        return new Recorder(calls) as never;
      }),
    ],
  });
  return {
    calls,
    env: {
      ref: containerRef(container),
      chatId: "c1",
      adapter,
      haptic: () => calls.push("haptic"),
      reloadOAuthSnapshot: () => calls.push("oauth reload"),
    },
  };
}

const hostAdapter = (calls: string[], fails = false) =>
  ({
    reconnect: () => {
      calls.push("reconnect");
      return fails ? Promise.reject(new Error("断开")) : Promise.resolve();
    },
  }) as unknown as ChatPageAdapter;

describe("body retries", () => {
  it("desktop-agent chat: a forced list sync then a rebuild from the start; the banner retries the list", () => {
    const a = env(null);
    retryTimelineSync(a.env);
    expect(a.calls).toEqual([
      "haptic",
      "oauth reload",
      "list sync force=true",
      "chat store c1",
      "chat rebuild",
    ]);
    const b = env(null);
    retryLatestMessagesSync(b.env);
    expect(b.calls).toEqual(["haptic", "oauth reload", "list retry latest c1"]);
  });

  it("host chat: both reconnect the adapter and touch no desktop-agent store, even when it fails", async () => {
    const calls: string[] = [];
    const a = env(hostAdapter(calls, true));
    retryTimelineSync(a.env);
    retryLatestMessagesSync(a.env);
    // Both catch handlers were queued before this await, so the rejections are handled by the time
    // the test goes on.
    await Promise.resolve();
    expect(calls).toEqual(["reconnect", "reconnect"]);
    // The haptic and the reload come before the adapter check, hence once per retry; no list or
    // store text may appear.
    expect(a.calls).toEqual(["haptic", "oauth reload", "haptic", "oauth reload"]);
  });
});
