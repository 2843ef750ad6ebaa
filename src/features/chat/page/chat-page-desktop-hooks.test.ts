/*
 * Runs the desktop-agent page hooks against chat stores whose relay is a test double, then the
 * banner actions against plain stubs. Each hook case builds its own stores with one chat, a chosen
 * relay state and one message saved to the device files, calls a hook, and compares the store
 * state with the requests the relay recorded. Log lines are collected as well, since opening a
 * timeline reports its start and its result there.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ChatContent,
  ChatMessage,
  ChatProviderCapabilities,
  ChatState,
  type ChatStateChanges,
} from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import { chatListUnits } from "../../../providers/chat/chat-list-create";
import { chatStoresFixture, TEST_DEVICE_TOKEN } from "../../../providers/chat/chat-notifier-testing";
import {
  CHAT_SESSION_UNIT_FACTORIES,
  composeChatSessionUnits,
} from "../../../providers/chat/chat-session-units";
import {
  desktopBannerActionHost,
  desktopChatPageHooks,
  MY_SERVICES_UNAVAILABLE,
} from "./chat-page-desktop-hooks";

const fixtures: { dispose(): void }[] = [];
// splice(0) hands over the fixtures and empties the list in one step, so a later test does not
// dispose them a second time.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

const stored = new ChatMessage({
  id: "m1",
  role: "user",
  contents: [new ChatContent({ type: "text", text: "存下的问题" })],
  timestamp: AppDateTime.fromMillis(Date.UTC(2026, 11, 1, 8, 0, 0)),
});

/**
 * Builds the stores for chat c1 and the hooks over them. The relay state and the chat's changes
 * are in place before any hook runs.
 */
async function page(connected: boolean, changes: ChatStateChanges = {}) {
  const fixture = await chatStoresFixture({
    chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w" })],
    units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
    sync: chatListUnits({
      readDefaultSessionConfig: () => null,
      readCreationGate: () => null,
      setPendingActivatedChat: () => {},
    }),
  });
  fixtures.push(fixture);
  fixture.relay.connected = connected;
  const store = fixture.session("c1");
  // The changes go into the session store, because that is the state autoResume reads to decide.
  store.setChatState(store.state.copyWith(changes));
  // Saved to the files only, not put into the store. Finding m1 in the state later therefore shows
  // that the timeline was loaded.
  await fixture.files.saveMessages("c1", [stored], TEST_DEVICE_TOKEN);
  const log: string[] = [];
  const hooks = desktopChatPageHooks({
    chatId: "c1",
    // A function, so the hooks look the session up at each call instead of holding on to one
    // instance.
    store: () => fixture.session("c1"),
    list: () => fixture.list,
    shown: () => true,
    log: (_tag, line) => log.push(line),
  });
  return { fixture, hooks, log };
}

describe("a desktop-agent chat page's first show", () => {
  it.each([
    { relay: "connected", connected: true, asked: true },
    { relay: "not connected", connected: false, asked: false },
  ])(
    "loads the stored timeline and asks the desktop for the latest, relay $relay",
    async ({ connected, asked }) => {
      const h = await page(connected);
      h.fixture.list.setHotChat("c1", true, { preferViewAttach: true });
      await h.hooks.openTimeline?.();
      const state = h.fixture.session("c1").state;
      // Expected for both relay states: the stored timeline has to appear even when the desktop
      // cannot be reached.
      expect([state.messagesLoaded, state.messages.map((m) => m.id)]).toEqual([true, ["m1"]]);
      // Either request counts as asking the desktop, so the test does not depend on which of the
      // two the store picks.
      const requested = ["chat.view.attach", "chat.open"].some((t) => h.fixture.relay.sentOf(t).length > 0);
      expect(requested).toBe(asked);
      expect(h.log[0]).toBe("Opening chat timeline chatId=c1");
      // The pattern stops after the message count and leaves the sequence numbers and flags that
      // follow it open.
      expect(h.log.at(-1)).toMatch(/^Opened chat timeline chatId=c1 messagesLoaded=true messages=1 /);
    },
  );

  // Has both a session id and the resume capability, with neither the ready nor the preparing flag
  // set. The rows below that must not resume each spoil one of these conditions or mark an earlier
  // resume as failed.
  const resumable = {
    sessionId: "s1",
    capabilities: new ChatProviderCapabilities({ resume: true }),
  } satisfies ChatStateChanges;
  it.each([
    { name: "a resumable chat whose runtime is down", changes: resumable, resumes: true },
    { name: "a ready chat", changes: { ...resumable, isReady: true }, resumes: false },
    { name: "a preparing chat", changes: { ...resumable, isPreparing: true }, resumes: false },
    { name: "a chat without a session", changes: { capabilities: resumable.capabilities }, resumes: false },
    { name: "a chat whose resume failed", changes: { ...resumable, resumeFailed: true }, resumes: false },
  ])("resumes $name: $resumes", async ({ changes, resumes }) => {
    // Each row runs with and without the relay, on fresh stores, since the first resume already
    // changes the chat's state.
    for (const connected of [true, false]) {
      const h = await page(connected, changes);
      // Called without opening the timeline first, so a create request found below can only come
      // from the resume step.
      h.hooks.autoResume?.();
      const creates = h.fixture.relay.sentOf("chat.create");
      // A resumable chat sends one create for s1 when connected. Without the relay, or when the
      // chat must not resume, the list is empty.
      expect(creates.map((c) => c.resumeSessionId)).toEqual(resumes && connected ? ["s1"] : []);
      // Without the relay the chat still says it is starting, as the desktop would answer it.
      if (resumes) expect(h.fixture.list.getChat("c1")?.lifecycle).toBe("preparing");
    }
  });
});

describe("a desktop-agent chat's banner actions", () => {
  it("say that the services page is not there instead of opening the not-found page", async () => {
    const said: string[] = [];
    const dismissed: string[] = [];
    // Only three of these stubs matter here: the store's dismiss and info record what they get,
    // and openRoute answers. The others just complete the host's dependencies.
    const host = desktopBannerActionHost({
      navigator: { showDialog: async () => undefined },
      shown: () => true,
      store: () => ({
        dismissStatusBanner: ({ expectedCode }) => dismissed.push(expectedCode),
        showAiProvisioningRepairProgress: () => {},
      }),
      createContinuationChat: async () => {},
      checkAndShowUpdates: async () => {},
      retryAiProvisioning: async () => {},
      // False means that the route table lacks the location, which sends pushRoute to the notice.
      openRoute: async () => false,
      info: (text) => said.push(text),
    });
    // The host wraps the code as expectedCode for the store, and the stub unwraps it again for the
    // comparison.
    host.dismissBanner("ai_provisioning_failed");
    // Awaited because the notice is given only after openRoute has answered.
    await host.pushRoute("/ai-service/codex");
    expect([dismissed, said]).toEqual([["ai_provisioning_failed"], [MY_SERVICES_UNAVAILABLE]]);
  });
});
