// A default-project draft's first send starts its runtime with the launch settings of the project its folder
// lies in, else with the default session configuration.
import { afterEach, describe, expect, it } from "vitest";
import { DefaultSessionConfig } from "../../core/ai";
import { ChatState } from "../../core/chat";
import { ProjectInfo, ProjectLaunchConfig } from "../../core/relay-messages";
import { chatListUnits } from "./chat-list-create";
import { chatStoresFixture } from "./chat-notifier-testing";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";
import { resolveChatLaunchConfig } from "./project-list-provider";

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // Taking the items out with splice(0) keeps a later test from disposing the same fixture again.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

/**
 * Provider and model both differ from the project's, so the values a chat ends up with show which
 * source won.
 */
const defaults = new DefaultSessionConfig({ provider: "codex", model: "gpt-x", reasoningEffort: "high" });
/**
 * "/w/app/src" lies inside this project's path and "/w/other" does not, which is what separates
 * the first two cases below.
 */
const projects = [
  new ProjectInfo({
    name: "app",
    path: "/w/app",
    launchConfig: new ProjectLaunchConfig({ provider: "claude", model: "opus" }),
  }),
];

/**
 * Builds a chat that is still a draft and sets the relay's connection before the session store is
 * taken from the fixture.
 */
async function draft(cwd: string, connected: boolean) {
  const fixture = await chatStoresFixture({
    chats: [new ChatState({ chatId: "d1", cwd, projectName: "p", kind: "default_project_draft" })],
    units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
    sync: chatListUnits({
      readDefaultSessionConfig: () => defaults,
      readCreationGate: () => null,
      setPendingActivatedChat: () => {},
    }),
    // `explicit` carries a choice made on the draft itself; the resolver weighs it against the
    // project's settings and the defaults.
    resolveLaunchConfig: (folder, explicit) => resolveChatLaunchConfig(folder, defaults, projects, explicit),
  });
  fixtures.push(fixture);
  fixture.relay.connected = connected;
  const store = fixture.session("d1");
  // Lets the store's pending work finish, so that a test starts from a quiet draft.
  await store.settled();
  return { fixture, store };
}

describe("a default-project draft's first send", () => {
  it.each([
    {
      name: "in a project with its own settings",
      cwd: "/w/app/src",
      provider: "claude",
      model: "opus",
      sent: true,
    },
    { name: "outside every project", cwd: "/w/other", provider: "codex", model: "gpt-x", sent: true },
    { name: "with no relay", cwd: "/w/app", provider: "claude", model: "opus", sent: false },
  ])("starts the runtime $name", async ({ cwd, provider, model, sent }) => {
    const { fixture, store } = await draft(cwd, sent);
    // The input is accepted even with no relay, so true does not mean that anything was sent.
    expect(store.sendMessage("开始")).toBe(true);
    // The empty kind shows that the first send turned the draft into an ordinary chat, with or
    // without a relay.
    expect([store.state.provider, store.state.runtimeIdentity.model, store.state.kind]).toEqual([
      provider,
      model,
      "",
    ]);
    const creates = fixture.relay.sentOf("chat.create");
    expect(creates.map((c) => [c.provider, c.model])).toEqual(sent ? [[provider, model]] : []);
    // Without the relay the chat stays starting, its first input held for the runtime.
    expect(store.state.lifecycle).toBe("preparing");
  });

  it("takes the sheet's choice over the project's", async () => {
    const { fixture, store } = await draft("/w/app", true);
    // The folder belongs to the claude/opus project and the default model is gpt-x, so "gpt-y" can
    // come from this choice alone.
    const chosen = {
      provider: "codex",
      model: "gpt-y",
      reasoningEffort: null,
      contextWindowOverride: null,
      serviceTier: "fast",
    };
    expect(store.updateUnstartedDraftLaunchConfig(chosen)).toBe(true);
    store.sendMessage("开始");
    // Exactly one create request goes out, and it carries the chosen service tier as well.
    expect(fixture.relay.sentOf("chat.create").map((c) => [c.provider, c.model, c.serviceTier])).toEqual([
      ["codex", "gpt-y", "fast"],
    ]);
  });
});
