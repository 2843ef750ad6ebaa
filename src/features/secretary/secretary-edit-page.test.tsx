/*
 * Renders the editor against a hand-built store, login, speech client, audio player and file map,
 * and checks what the page asks of them. Store and speech calls land in one ordered `calls` list,
 * while written files land in a map keyed by path. Speech and playback are promises that stay open
 * until the test settles them, so a preview can be held halfway and interrupted.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SecretaryController } from "../../core/secretary";
import { Notifier } from "../../core/state";
import { User } from "../../models/user";
import type { AudioPlayer } from "../../platform/audio-player";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { AuthInfo, type AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { ttsApiFactoryProvider } from "../../providers/ai/tts-api-factory-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { SecretaryEditPage } from "./secretary-edit-page";

// Unmounts the page after each test; `screen` searches the whole document, so a page left behind
// would add second matches for the same labels.
afterEach(cleanup);

type Json = Record<string, unknown>;

/**
 * The first voice has its own speed and the second has none, which covers both cases: the preview
 * of the first must ask for 1.2, and saving the second must yield speed 1.
 */
const voices = [
  { provider: "v", voiceId: "first", name: "晓晓", description: "温柔女声", speed: 1.2 },
  { provider: "v", voiceId: "second", name: "云健", description: "沉稳男声" },
];

/**
 * A bare notifier is enough here because the page just reads the current login; it is cast to the
 * real notifier type where it is provided.
 */
class Login extends Notifier<AuthInfo | null> {}

/** The secretary store, the speech client and the files a preview writes, recording what the page does. */
function app(mailbox: Json = {}) {
  // Each entry is the call's name followed by its arguments, in the order the page made the calls.
  const calls: unknown[][] = [];
  const store = {
    scope: "s:7",
    canMutate: true,
    busy: false,
    synced: true,
    errorText: null,
    state: {},
    snapshot: { voices },
    supportsMultiMailbox: false,
    mailbox,
    mailboxConfiguration: { domain: "mail.test" },
    assistants: [],
    // Never notifies, so the store looks constant during a test and re-renders come from the
    // page's own state.
    subscribe: () => () => {},
    refresh: async () => {},
    // A missing second argument is recorded as `{}`, which lets a test tell a plain save from one
    // that passes `complete: true`.
    save: async (profile: Json, options?: Json) => void calls.push(["save", profile, options ?? {}]),
    skip: async () => void calls.push(["skip"]),
    // Resolving to true means a confirmed result, so the page goes on to `onComplete` instead of
    // reporting an open outcome.
    finishOnboardingWithMailbox: async (profile: Json, name: string) => {
      calls.push(["finish", profile, name]);
      return true;
    },
  };
  const files = new Map<string, Uint8Array>();
  const lifecycle = new ManualAppLifecycle("resumed");
  let playing: (() => void) | null = null;
  const player: AudioPlayer = {
    positionMs: 0,
    processingState: "completed",
    setFilePath: async () => {},
    // Playback stays under way until `stop` is called: the promise's resolver is kept in
    // `playing`, and a non-null value there means that a sound is playing.
    play: () => new Promise<void>((resolve) => (playing = resolve)),
    // Settles the open `play` promise; without this, code awaiting the playback would never reach
    // its clean-up.
    stop: async () => {
      playing?.();
      playing = null;
    },
    dispose: async () => {},
  };
  let synthesized: ((audio: Uint8Array) => void) | null = null;
  const container = testContainer(
    unboundFacilitiesExcept({
      lifecycle,
      audioPlayers: () => player,
      clock: { nowMs: () => 1, nowMicros: () => 1_000 },
      files: {
        directories: async () => ({ temporary: "/tmp" }),
        writeBytes: async (path: string, data: Uint8Array) => void files.set(path, data),
        exists: async (path: string) => files.has(path),
        delete: async (path: string) => void files.delete(path),
      } as never,
    }),
    [
      secretaryProvider.overrideWith(() => store as unknown as SecretaryController),
      authProvider.overrideWith(
        () =>
          new Login(
            new AuthInfo("token", new User({ id: 7, phone: "1" }), "account.example"),
          ) as unknown as AuthNotifier,
      ),
      ttsApiFactoryProvider.overrideWith(
        () => () =>
          ({
            // Records the request at once but leaves the audio outstanding until the test calls
            // `synthesize`.
            synthesizeSpeech: (request: Json) => {
              calls.push(["speech", request]);
              return new Promise<Uint8Array>((resolve) => (synthesized = resolve));
            },
          }) as never,
      ),
    ],
  );
  return {
    calls,
    files,
    lifecycle,
    container,
    // Delivers three bytes as the audio; does nothing if no speech was requested yet.
    synthesize: () => synthesized?.(new Uint8Array([1, 2, 3])),
    playing: () => playing !== null,
  };
}

/**
 * Throws when no button, or more than one, has this name, so finding it is itself a check.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("the secretary editor", () => {
  it("starts a new assistant from the defaults and saves it without an id, with a chosen voice at speed 1", async () => {
    const a = app();
    renderPage(<SecretaryEditPage />, { container: a.container });
    expect(screen.getByText("沿用设备当前默认")).toBeTruthy();
    expect(screen.getByText("平台默认声音")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "云健" }));
    fireEvent.click(button("保存资料"));
    await waitFor(() => expect(a.calls).toHaveLength(1));
    // The profile has no `id` key because there was no assistant to spread into it, and the
    // trailing `{}` shows that the save had no options.
    expect(a.calls[0]).toEqual([
      "save",
      {
        name: "小秘书",
        nickname: "小秘书",
        traits: "先给结论，重要操作先确认",
        voice: { provider: "v", voiceId: "second", speed: 1 },
      },
      {},
    ]);
  });

  it("keeps a voice no longer in the catalogue as the current one", () => {
    // The voice "old/gone" matches neither catalogue entry, yet it must still be shown instead of
    // falling back to a default.
    renderPage(
      <SecretaryEditPage assistant={{ id: "as_1", voice: { provider: "old", voiceId: "gone" } }} />,
      {
        container: app().container,
      },
    );
    expect(screen.getByText("当前声音（保留）")).toBeTruthy();
    expect(screen.getByText("old · gone")).toBeTruthy();
  });

  it("walks the three onboarding steps: names required, skip in step 0, save complete in step 1", async () => {
    const a = app();
    renderPage(
      <SecretaryEditPage onboarding assistant={{ id: "as_1", name: "林" }} onComplete={() => {}} />,
      {
        container: a.container,
      },
    );
    // A single space is trimmed to nothing, so the page must refuse it and remain on step 1 of 3.
    fireEvent.change(screen.getByLabelText("昵称"), { target: { value: " " } });
    fireEvent.click(button("下一步"));
    expect(await screen.findByText("请填写姓名和昵称")).toBeTruthy();
    expect(screen.getByText("第 1 步 / 3")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("昵称"), { target: { value: "小林" } });
    fireEvent.click(button("下一步"));
    expect(screen.getByText("第 2 步 / 3")).toBeTruthy();
    fireEvent.click(button("先用默认设置，稍后完善"));
    await waitFor(() => expect(a.calls).toHaveLength(1));
    expect(a.calls[0]?.slice(0, 1)).toEqual(["save"]);
    // Skipping from the second step with both names filled in saves the profile and marks the
    // set-up complete.
    expect(a.calls[0]?.[2]).toEqual({ complete: true });

    // Back on the first step the same button calls the store's `skip`, even though the names are
    // still filled in.
    fireEvent.click(button("上一步"));
    fireEvent.click(button("先用默认设置，稍后完善"));
    await waitFor(() => expect(a.calls).toHaveLength(2));
    expect(a.calls[1]).toEqual(["skip"]);
  });

  it("lets a pending provisioning be checked without a mailbox name", async () => {
    // A running operation makes the mailbox pending. That disables the name field although
    // `canProvision` is true, and lets the submit through with an empty name.
    const a = app({ state: "unprovisioned", canProvision: true, operation: { state: "running" } });
    renderPage(<SecretaryEditPage onboarding assistant={{ id: "as_1" }} onComplete={() => {}} />, {
      container: a.container,
    });
    fireEvent.click(button("下一步"));
    fireEvent.click(button("下一步"));
    expect(screen.getByLabelText("邮箱名").hasAttribute("disabled")).toBe(true);
    fireEvent.click(button("核对开通进度"));
    await waitFor(() => expect(a.calls).toHaveLength(1));
    expect(a.calls[0]?.[0]).toBe("finish");
    expect(a.calls[0]?.[2]).toBe("");
  });

  it("stops a preview when the app leaves the foreground, says nothing and removes the file", async () => {
    const a = app();
    renderPage(<SecretaryEditPage />, { container: a.container });
    fireEvent.click(button("试听平台默认声音"));
    expect(button("试听云健").hasAttribute("disabled")).toBe(true);
    // Needs no waiting: the page reaches the speech request before its first await, still within
    // the click.
    expect(a.calls[0]).toEqual([
      "speech",
      {
        speaker: "first",
        speechRate: 1.2,
        text: "你好，我是你的小秘书。重要的安排，我会先和你确认。",
        timeoutMs: 45_000,
      },
    ]);
    await act(async () => a.synthesize());
    await waitFor(() => expect(a.playing()).toBe(true));
    // The file name ends in the fake clock's 1,000 microseconds.
    expect([...a.files.keys()]).toEqual(["/tmp/secretary-preview-1000.mp3"]);
    // Leaving the foreground must stop the player, which ends the playback and lets the page
    // delete the file and enable the preview buttons again.
    act(() => a.lifecycle.set("paused"));
    await waitFor(() => expect(a.files.size).toBe(0));
    await waitFor(() => expect(button("试听云健").hasAttribute("disabled")).toBe(false));
    // An interruption is not a failure, so the failure message must not appear.
    expect(screen.queryByText("试听暂未成功，请稍后重试。")).toBeNull();
  });
});
