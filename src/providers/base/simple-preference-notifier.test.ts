/*
 * Runs the small preference stores, and a few list and tool stores, over storage logged in as user
 * 7. Most tests build a store directly on `harness.storage`, call a setter or `load`, and compare
 * the published state with the raw key in `prefs`. The work mode test goes through a container
 * instead, because there a change of user has to give a new store. The last group makes one
 * storage write reject and checks which value each kind of store is left with.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AiToolTemplate } from "../../core/ai";
import { ChatQuickPhrase } from "../../core/chat";
import { ProviderContainer } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { AiToolNotifier } from "../ai/ai-tool-provider";
import { ChatInterfacePreferencesNotifier } from "../chat/chat-interface-preferences-provider";
import { ChatQuickPhrasesNotifier } from "../chat/chat-quick-phrases-provider";
import { CarouselIntervalNotifier } from "../preferences/carousel-interval-provider";
import { FontSizeNotifier } from "../preferences/font-size-provider";
import { KeepScreenOnNotifier } from "../preferences/keep-screen-on-provider";
import { RemoteLogEnabledNotifier } from "../preferences/remote-log-enabled-provider";
import { ShowToastNotifier } from "../preferences/show-toast-provider";
import { WorkModeNotifier, WorkModePreference, workModeProvider } from "../preferences/work-mode-provider";
import { appTestOverrides } from "../testing/app-test-overrides";
import { storageForEachTest } from "../testing/storage-for-each-test";

/**
 * User 7 is the one whose id ends the raw keys read and written below, such as
 * `font_size__user_7`.
 */
const harness = storageForEachTest("simple-preferences", 7);

describe("simple preference stores", () => {
  it("clamps the font size when set, publishing before the write", async () => {
    const font = new FontSizeNotifier(harness.storage);
    await font.load();
    expect(font.state).toBe(12);
    // Not awaited yet, so the 24 expected on the next line must have been published before the
    // write finished; 30 is cut to the upper bound of 24.
    const writing = font.set(30);
    expect(font.state).toBe(24);
    await writing;
    expect(harness.storage.prefs.getDouble("font_size__user_7")).toBe(24);
    await font.set(8);
    // 8 is the lower bound, so a decrease leaves it there, while an increase moves by one to 9.
    await font.decrease();
    expect(font.state).toBe(8);
    await font.increase();
    expect(font.state).toBe(9);
  });

  // The bounds are 2 and 15 seconds: 1 is raised to 2, 20 is lowered to 15, and 7 passes
  // unchanged.
  it.each([
    [1, 2],
    [20, 15],
    [7, 7],
  ])("stores carousel interval %s as %s", async (input, expected) => {
    const carousel = new CarouselIntervalNotifier(harness.storage);
    await carousel.set(input);
    expect(carousel.state).toBe(expected);
    expect(harness.storage.prefs.getInt("carousel_interval__user_7")).toBe(expected);
  });

  it("loads stored values as they are, out of bounds included", async () => {
    // Written straight to `prefs`, past the setters that would clamp: 40 is above the interval's
    // 15 and 3.5 is below the font's 8, yet `load` has to publish both untouched.
    await harness.storage.prefs.setInt("carousel_interval__user_7", 40);
    await harness.storage.prefs.setDouble("font_size__user_7", 3.5);
    await harness.storage.prefs.setBool("remote_log_enabled__user_7", true);
    const carousel = new CarouselIntervalNotifier(harness.storage);
    const font = new FontSizeNotifier(harness.storage);
    const remoteLog = new RemoteLogEnabledNotifier(harness.storage);
    await Promise.all([carousel.load(), font.load(), remoteLog.load()]);
    expect([carousel.state, font.state, remoteLog.state]).toEqual([40, 3.5, true]);
  });

  it("keeps the switches per user and drops writes without a user", async () => {
    const screen = new KeepScreenOnNotifier(harness.storage);
    const toast = new ShowToastNotifier(harness.storage);
    await screen.set(true);
    await toast.set(true);
    await logInTestUser(harness.storage, 8);
    // A new store over the same storage reads under user 8, who has nothing stored, so user 7's
    // `true` must not show.
    const other = new KeepScreenOnNotifier(harness.storage);
    await other.load();
    expect(other.state).toBe(false);
    await logInTestUser(harness.storage, null);
    // With nobody logged in the value is still published in memory, but no key may be added; user
    // 7's key stays the only one.
    await other.set(true);
    expect(other.state).toBe(true);
    expect([...harness.storage.prefs.getKeys()].filter((k) => k.startsWith("keep_screen_on"))).toEqual([
      "keep_screen_on__user_7",
    ]);
  });

  // Only the exact stored name counts: an unknown name and a wrongly capitalised `Expert` both
  // fall back to chat.
  it.each([
    ["expert", WorkModePreference.expert],
    ["chat", WorkModePreference.chat],
    ["terminal", WorkModePreference.chat],
    ["Expert", WorkModePreference.chat],
  ])("loads the stored work mode %j as %s", async (stored, expected) => {
    await harness.storage.prefs.setString("default_work_mode__user_7", stored);
    const mode = new WorkModeNotifier(harness.storage);
    await mode.load();
    expect(mode.state).toBe(expected);
  });

  it("stores the work mode's name and starts a new user's store from chat", async () => {
    const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
    await container.readNotifier(workModeProvider).set(WorkModePreference.expert);
    expect(harness.storage.prefs.getString("default_work_mode__user_7")).toBe("expert");
    await logInTestUser(harness.storage, 8);
    // Discards the stores made for user 7. The login of user 8 comes first, so the store made by
    // the next read loads under the new user.
    container.disposeUserScoped();
    expect(container.read(workModeProvider)).toBe(WorkModePreference.chat);
    container.dispose();
  });
});

describe("a failed write", () => {
  afterEach(() => vi.restoreAllMocks());

  // The running call travels inside an array because an async function that returned the promise
  // itself would adopt its rejection, and `await change(...)` would throw before the state getter
  // was handed over.
  type Change = (storage: AppStorage) => Promise<[call: Promise<unknown>, state: () => unknown]>;
  const refused = new Error("disk full");

  // A setter of a simple store or of the chat interface publishes first, so its new value stays in memory;
  // a list store or the AI tool store writes first, so its state stays as it was.
  it.each<[string, [keyof AppStorage, string], Change, unknown]>([
    [
      "the font size keeps the new size",
      ["features", "setFontSize"],
      async (storage) => {
        const font = new FontSizeNotifier(storage);
        return [font.set(14), () => font.state];
      },
      14,
    ],
    [
      "the chat interface keeps the new switch",
      ["features", "setChatRecordingMode"],
      async (storage) => {
        const prefs = new ChatInterfacePreferencesNotifier(storage);
        await prefs.load();
        return [prefs.setRecordingMode(true), () => prefs.state?.recordingMode];
      },
      true,
    ],
    [
      "the quick phrases stay as they were",
      ["lists", "setChatQuickPhrases"],
      async (storage) => {
        // Seeded through `prefs`, since the list's own write method is already made to fail by the
        // time this runs.
        await storage.prefs.setStringList("chat_quick_phrases_v1__user_7", ["a"]);
        const phrases = new ChatQuickPhrasesNotifier(storage);
        await phrases.load();
        return [phrases.add(new ChatQuickPhrase("b")), () => phrases.state.map((p) => p.text)];
      },
      ["a"],
    ],
    [
      "the default AI tool stays as it was",
      ["aiTools", "setAiToolType"],
      async (storage) => {
        const tool = new AiToolNotifier(storage);
        return [tool.mirrorProvider("opencode"), () => tool.state];
      },
      AiToolTemplate.codex,
    ],
  ])("%s and the call fails", async (_name, [family, write], change, expected) => {
    // The spy goes in before `change` runs, so the setter meets the failure at its first write.
    // The cast lets one line address a method of whichever storage family the row names.
    vi.spyOn(
      harness.storage[family] as unknown as Record<string, () => Promise<void>>,
      write,
    ).mockRejectedValue(refused);
    const [call, state] = await change(harness.storage);
    // `toBe` compares identity: the caller must receive the very error storage raised, not a
    // wrapped one.
    await expect(call).rejects.toBe(refused);
    expect(state()).toEqual(expected);
  });
});
