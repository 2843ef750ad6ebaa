/*
 * Checks when the host's chat list asks for its managed model account to be prepared. A fake AI
 * setup notifier feeds states into the list body, and a spy records the scope and provider of each
 * request. The table covers the first render in one state each; the last test pushes new states
 * through the same notifier to show that a failed request does not block a later one. The chat
 * list store is an inert double, so the setup state alone drives the outcome.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier, notifierProvider } from "../../core/state";
import {
  AIModelAccountSource,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
} from "../../gen/tesmar/v1/ai_setup_pb";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { TesmarAISetupState } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { qingaoChatBindingProvider } from "../../providers/host-chat/tesmar-chat-reception-binding";
import { fixedQingaoBinding } from "../../providers/host-chat/testing/qingao-binding-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { TesmarChatListBody } from "./tesmar-chat-list-view";
import { noHostChatListBindings } from "./testing/host-chat-list-bindings";

afterEach(cleanup);

const scope = { clusterId: "ts01", server: "cluster.example:443", hostId: "h1" };
const { MANAGED, BYOK } = {
  MANAGED: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED,
  BYOK: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK,
};

/**
 * A snapshot with a single model account; the default code is the one the list prepares for, so a
 * row has to name another to be ignored.
 */
function setup(source: AIModelAccountSource, configured: boolean, code = "openai"): AISetupConfigSnapshot {
  return create(AISetupConfigSnapshotSchema, {
    modelAccounts: [{ modelAccountCode: code, selectedSource: source, managed: { configured } }],
  });
}

/**
 * Makes the state settable from outside, so a test can move a mounted list from loading to
 * settled.
 */
class Setup extends Notifier<TesmarAISetupState> {
  set(state: TesmarAISetupState) {
    this.setState(state);
  }
}

function renderWith(initial: TesmarAISetupState, prepare: (...args: unknown[]) => Promise<void>) {
  const setupStore = new Setup(initial);
  const handle = notifierProvider("ai-setup-double", () => setupStore);
  const aiSetupStore = vi.fn(() => handle);
  const container = testContainer(unboundFacilities(), [
    // No WeChat bridge behind the list: its badge reads an idle binding.
    qingaoChatBindingProvider.overrideWith(() => fixedQingaoBinding(null)),
    noHostChatListBindings({
      aiSetupStore,
      // Drops the first argument, leaving the scope and provider for the assertions.
      prepareManagedModel: (_c, s, provider) => prepare(s, provider),
    }),
  ]);
  const state = {
    chats: [],
    projects: [],
    isLoading: false,
    isRefreshing: false,
    isCached: false,
    lastSyncedAt: Date.now(),
    error: null,
    hasLiveProjectSnapshot: true,
    isRefreshingProjects: false,
    creatingProjectId: null,
  };
  const store = {
    state,
    // Never notifies: the body gets its list state as a prop, and these tests do not change it.
    subscribe: () => () => {},
    refresh: async () => {},
    refreshChats: async () => {},
    moveToRecentlyDeleted: async () => undefined,
    restoreRecentlyDeleted: async () => undefined,
    deletePermanently: async () => true,
    // Throws so that an unexpected call fails and does not pass as a silent success.
    setDeferred: async () => {
      throw new Error("unused");
    },
    copyChat: async () => {
      throw new Error("unused");
    },
    toggleChatPinned: async () => {},
  };
  const h = create(HostSnapshotSchema, { host: { hostId: "h1" }, status: HostStatus.ONLINE });
  renderPage(<TesmarChatListBody host={h} scope={scope} store={store} state={state} />, { container });
  return { setupStore, aiSetupStore };
}

/**
 * Counts as live when a snapshot is given. `more` is spread last, so the cache row can set
 * `hasLiveSnapshot` back to false.
 */
const live = (configSnapshot: AISetupConfigSnapshot | undefined, more: object = {}) =>
  new TesmarAISetupState({ configSnapshot, hasLiveSnapshot: configSnapshot !== undefined, ...more });

describe("the managed model account preparation of the host list", () => {
  it.each([
    ["managed, not configured, settled", live(setup(MANAGED, false)), true],
    ["managed and configured", live(setup(MANAGED, true)), false],
    ["own key chosen", live(setup(BYOK, false)), false],
    ["another account", live(setup(MANAGED, false, "anthropic")), false],
    ["still loading", live(setup(MANAGED, false), { isLoading: true }), false],
    ["from the cache", live(setup(MANAGED, false), { hasLiveSnapshot: false, isCached: true }), false],
    ["never loaded", live(undefined), false],
  ])("%s: asks %s", (_name, state, asks) => {
    const prepare = vi.fn(async () => {});
    const { aiSetupStore } = renderWith(state, prepare);
    expect(aiSetupStore).toHaveBeenCalledWith(scope);
    // Compares the whole call list, so a repeated request fails as well as a missing one. The
    // `openai` account is requested under the provider name `codex`.
    expect(prepare.mock.calls).toEqual(asks ? [[scope, "codex"]] : []);
  });

  it("survives a failed preparation and asks again on a later change", async () => {
    // The promise executor puts the real reject here when `prepare` is called, which keeps the
    // request pending until the test fails it.
    let fail: (e: Error) => void = () => {};
    const prepare = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const { setupStore } = renderWith(live(undefined, { isLoading: true }), prepare);
    // Loading without a snapshot asked for nothing, so the single call counted next comes from
    // this change.
    act(() => setupStore.set(live(setup(MANAGED, false))));
    expect(prepare).toHaveBeenCalledTimes(1);
    // The async `act` lets the rejection handlers run before the next state arrives; otherwise the
    // second request could meet the first one still pending.
    await act(async () => fail(new Error("主机不可用")));
    // Same content as before but newly built objects, so the list sees a change and asks a second
    // time.
    act(() => setupStore.set(live(setup(MANAGED, false))));
    expect(prepare).toHaveBeenCalledTimes(2);
  });
});
