/*
 * Checks where a request for older history goes. Without an adapter it reaches the store of the
 * chat named in the state; with an adapter it reaches that adapter's own method, if it has one.
 * Fakes write each request into one shared list, so a test can tell who was asked.
 */
import { describe, expect, it } from "vitest";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { Notifier, ProviderContainer, provider, type Ref } from "../../../core/state";
import type { ChatNotifier } from "../../../providers/chat/chat-notifier";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { chatOlderHistoryLoader } from "./older-history-loader";
import { chat } from "./viewport-test-fixtures";

class FakeChatStore extends Notifier<number> {
  constructor(
    readonly chatId: string,
    readonly asked: string[],
  ) {
    super(0);
  }

  loadOlderHistoryPage(): void {
    this.asked.push(`store ${this.chatId}`);
  }
}

/**
 * Hands out its own ref, which gives the tests a real one bound to the container and its
 * overrides.
 */
const refProvider = provider("olderHistoryTestRef", (ref) => ref);

function setup() {
  const asked: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      chatNotifierProvider.overrideWith(
        (_ref, chatId: string) => new FakeChatStore(chatId, asked) as unknown as ChatNotifier,
      ),
    ],
  });
  return { asked, ref: container.read(refProvider) as Ref };
}

describe("chatOlderHistoryLoader", () => {
  it("asks a desktop-agent chat's own store, by the chat the state names", async () => {
    const { asked, ref } = setup();
    const load = chatOlderHistoryLoader(null, ref);
    // The loader is created without a chat id; c7 comes from the state passed at call time.
    await load?.(chat(["a"], {}, "c7"));
    expect(asked).toEqual(["store c7"]);
  });

  it("asks an adapter with the history capability, and nothing for one without it", async () => {
    const { asked, ref } = setup();
    const withHistory = {
      stateProvider: refProvider,
      loadOlderHistoryPage: async (given: Ref) => {
        // Compares by identity, so a different ref would leave another entry and fail the test.
        asked.push(given === ref ? "adapter with the page's ref" : "adapter");
      },
    } as unknown as ChatPageAdapter;
    await chatOlderHistoryLoader(withHistory, ref)?.(chat(["a"]));
    expect(asked).toEqual(["adapter with the page's ref"]);
    // The result is null rather than a loader that does nothing, so a caller can tell beforehand
    // that this page has no older history to ask for.
    expect(
      chatOlderHistoryLoader({ stateProvider: refProvider } as unknown as ChatPageAdapter, ref),
    ).toBeNull();
  });
});
