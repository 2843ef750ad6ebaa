/*
 * Exercises the sub-task and work-mode entries of the host chat's more menu through the real app
 * bar. Each test builds a container with fixed host, collaboration and launch stores, runs the
 * collaboration module's ordered startup steps and renders the bar. The entries depend on a lazily
 * loaded slot, so a test waits for `loaded` before it opens the menu and reads the labels. The
 * launch store can then be moved on to show a chat turning from being created to existing.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import type { ChatPageAdapter } from "../../core/chat-page";
import type { OrderedStartupStep } from "../../core/modules";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { TesmarChatLaunchState, tesmarChatLaunchScope } from "../../core/tesmar-chat-launch";
import { ChatCollaborationState } from "../../core/tesmar-collaboration";
import { ChatCollaborationSnapshotSchema, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatCollaborationSlotsProvider } from "../../providers/chat-page/tesmar-chat-collaboration-slots";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import { TesmarLaunchingChatPageAdapter } from "../../providers/chat-page/tesmar-launching-chat-page-adapter";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type ChatCollaborationNotifier,
  tesmarChatCollaborationProvider,
} from "../../providers/host-chat/tesmar-chat-collaboration-provider";
import { tesmarChatLaunchProvider } from "../../providers/host-chat/tesmar-chat-launch-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { ChatAppBar } from "../chat/actions/chat-app-bar";
import { mockChatAppBarActions } from "../chat/actions/testing/chat-app-bar-actions";
import { ChatPageRef } from "../chat/page/chat-page-ref";
import { tesmarChatPageScope } from "./tesmar-chat-page-scope";
import { tesmarCollaborationModule } from "./tesmar-collaboration-module";

afterEach(cleanup);

/**
 * Generic so that one class can stand for both the collaboration store and the launch store; `set`
 * swaps in a whole new state.
 */
class Fixed<S> extends Notifier<S> {
  set(next: S) {
    this.setState(next);
  }
}

const scope = tesmarChatPageScope({ server: "c:443", hostId: "h1", chatId: "main" }, "ts01", {
  projectId: "p",
});
// The app bar's identity line reads the account's stores, which are not this test's.
class HostChat extends TesmarChatPageAdapter {
  override buildChatIdentity() {
    return null;
  }
}
class LaunchingHostChat extends TesmarLaunchingChatPageAdapter {
  override buildChatIdentity() {
    return null;
  }
}
const hostChat = new HostChat(scope);
/**
 * Shares the page scope with the plain adapter and adds a launch scope for the same chat, host
 * list and project `p`.
 */
const launchingChat = new LaunchingHostChat(
  scope,
  tesmarChatLaunchScope(scope.chatScope, scope.listScope, "p", null),
);
/**
 * Synced, supported and without a parent chat id, so the page counts as a main chat; what differs
 * between tests is then the host's capabilities or the launch state.
 */
const synced = new ChatCollaborationState({
  snapshot: create(ChatCollaborationSnapshotSchema, {
    supported: true,
    current: { chat: { chatId: "main" } },
  }),
  synced: true,
});

/** The host chat page's app bar over an app with the collaboration feature's registrations. */
function renderAppBar(adapter: ChatPageAdapter, capabilities: readonly string[], created = true) {
  // The two flags are opposites: `created` false starts at (true, false), a launch still running,
  // and `finishCreation` later sets (false, true).
  const launch = new Fixed(new TesmarChatLaunchState(!created, created));
  const host = create(HostSnapshotSchema, { host: { hostId: "h1" }, capabilities: [...capabilities] });
  const container = testContainer(unboundFacilities(), [
    tesmarHostListProvider.overrideWith(() => new FixedHostList([host])),
    tesmarChatCollaborationProvider.overrideWith(
      () => new Fixed(synced) as unknown as ChatCollaborationNotifier,
    ),
    tesmarChatLaunchProvider.overrideWith(() => launch as never),
  ]);
  for (const step of tesmarCollaborationModule.startup ?? []) {
    if (step.phase === "ordered") (step as OrderedStartupStep).run(container);
  }
  const router = new FakeAppRouter();
  const handlers = { onMusic: vi.fn(), onSpark: vi.fn(), onSettings: vi.fn(), onProjectManagement: vi.fn() };
  renderPage(
    <ChatAppBar
      chatId="main"
      adapter={adapter}
      state={new ChatState({ chatId: "main", cwd: "", projectName: "p" })}
      pageRef={new ChatPageRef(container)}
      recordingMode={false}
      title="主对话"
      actions={mockChatAppBarActions()}
      handlers={handlers}
      shown={() => true}
      schedule={(run) => run()}
    />,
    { container, router },
  );
  // Clicks the button on each call, so an open menu has to be closed before calling it again. The
  // queries are confined to the menu element.
  const menu = () => {
    fireEvent.click(screen.getByLabelText("更多"));
    return within(screen.getByRole("menu"));
  };
  // Triggers the load and waits until the slot's menu is filled. Without the wait, a test that
  // expects no entries would pass merely because the chunk had not arrived.
  const loaded = () => {
    container.readNotifier(tesmarChatCollaborationSlotsProvider).load();
    return waitFor(() => expect(container.read(tesmarChatCollaborationSlotsProvider).menu).not.toBeNull());
  };
  const finishCreation = () => act(() => launch.set(new TesmarChatLaunchState(false, true)));
  return { router, menu, handlers, loaded, finishCreation };
}

/**
 * Keeps the menu's order and drops unrelated entries. The match is on the exact text, so a label
 * with a sync suffix would be left out as well.
 */
const collaborationLabels = (menu: ReturnType<typeof within>) =>
  menu
    .queryAllByRole("menuitem")
    .map((item: HTMLElement) => item.textContent ?? "")
    .filter((text: string) => text === "工作方式" || text === "子任务");

describe("the host chat page's more menu", () => {
  const withCapability = ["chat.native-collaboration.v1"];
  it.each<[string, readonly string[], readonly string[]]>([
    ["a host that advertises sub-tasks", withCapability, ["工作方式", "子任务"]],
    ["a host that does not", ["chat.actions.v1"], []],
  ])("for %s", async (_name, capabilities, labels) => {
    const bar = renderAppBar(hostChat, capabilities);
    // The entries come with the collaboration feature's chunk; the menu follows once it is here.
    await bar.loaded();
    expect(collaborationLabels(bar.menu())).toEqual(labels);
  });

  it("offers nothing for a chat still being created, and the entries once it exists", async () => {
    const bar = renderAppBar(launchingChat, withCapability, false);
    await bar.loaded();
    expect(collaborationLabels(bar.menu())).toEqual([]);
    // The first menu is closed and its removal awaited, so the second reading comes from a freshly
    // opened one.
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    bar.finishCreation();
    expect(collaborationLabels(bar.menu())).toEqual(["工作方式", "子任务"]);
  });

  it("opens the sub-task page from its entry, not the shared handlers", async () => {
    const bar = renderAppBar(hostChat, ["chat.native-collaboration.v1"]);
    await bar.loaded();
    const menu = bar.menu();
    await act(async () => fireEvent.click(menu.getByText("子任务")));
    // The server `c:443` must arrive percent-encoded as `c%3A443`. The pattern has no end anchor,
    // so further query parameters are allowed.
    await waitFor(() =>
      expect(bar.router.lastLocation).toMatch(/^\/tesmar\/chat-tasks\?server=c%3A443&host=h1&chat=main/),
    );
    // Checks all four shared handlers, so a click that both navigated and fell through to one of
    // them would fail.
    expect(Object.values(bar.handlers).every((h) => h.mock.calls.length === 0)).toBe(true);
  });
});
