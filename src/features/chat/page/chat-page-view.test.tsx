/*
 * Drives the chat page through a fake host adapter, a hand-moved app lifecycle and a fake router,
 * then checks what reaches the screen, the adapter and the router. `renderChatPage` builds these
 * parts around one store container and returns them with the rendered view, so a test changes the
 * chat's state or the lifecycle and reads the effect at the other end. The `openChatList` cases
 * run on a plain array of route names instead, and the last group renders an adapter's
 * collaboration bar without the page.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatState } from "../../../core/chat";
import { ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import type { RouteInfo } from "../../../core/navigation";
import { FakeAppRouter, fakeRouteInfo } from "../../../core/navigation/testing/fake-app-router";
import { Notifier, notifierProvider, type Ref } from "../../../core/state";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import type { Platform } from "../../../platform/platform";
import { notificationServiceProvider } from "../../../providers/base/app-services-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { makeTesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarChatPageViewsProvider } from "../../../providers/chat-page/tesmar-chat-page-views";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { chat } from "../viewport/viewport-test-fixtures";
import { ChatPageView, openChatList } from "./chat-page-view";

/**
 * A notifier whose whole state a test can replace from outside. It serves both as the fake chat's
 * store and as the override of the interface preferences.
 */
class Box<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

/**
 * Stands for a host chat. Since the page gets a non-null adapter, it takes its state from `state`
 * below and skips the desktop-agent branches such as the remote control binding.
 */
class FakeHostAdapter extends ChatPageAdapter {
  readonly events: string[] = [];
  readonly state = notifierProvider("fakeHostChat", () => new Box(chat(["你好", "正在整理文档"])));
  get stateProvider() {
    return this.state as never;
  }
  submit = async () => {};
  reconnect = vi.fn(async (_ref: Ref) => {});
  get errorMessage() {
    return String;
  }
  interrupt = async () => {};
  submitPendingAction() {}
  retryPendingActionAnswer() {}
  get knowledgeScope() {
    return null;
  }
  /**
   * Writes each call into `events` in order, so one array comparison checks both that the activity
   * was switched and when it was released.
   */
  bindPageActivity(_ref: Ref) {
    return {
      setActive: (active: boolean) => this.events.push(`active:${active}`),
      dispose: () => this.events.push("disposed"),
    };
  }
}

/** Facilities that give the page a lifecycle moved by hand and nothing else. */
function facilities(lifecycle: ManualAppLifecycle): Platform {
  // Answers `undefined` for every name but `lifecycle`, so code that reads a facility as optional
  // finds it absent instead of meeting a half-built fake.
  return new Proxy({} as Platform, {
    get(_t, name) {
      if (name === "lifecycle") return lifecycle;
      return undefined;
    },
  });
}

function renderChatPage(route?: RouteInfo) {
  const lifecycle = new ManualAppLifecycle();
  // The preferences are overridden with null, which makes the page's `preferences?.x === true`
  // checks false: no recording layout, runtime info or knowledge strip in these tests.
  const container = testContainer(facilities(lifecycle), [
    chatInterfacePreferencesProvider.overrideWith(() => new Box(null) as never),
  ]);
  const adapter = new FakeHostAdapter();
  const router = new FakeAppRouter();
  // Spied on before the page renders, on the service instance of the same container, so that the
  // call made during unmount is counted.
  const interrupt = vi.spyOn(container.read(notificationServiceProvider), "interruptReadAloud");
  const view = renderPage(
    <ChatPageView
      chatId="c1"
      adapter={adapter}
      specFor={(chatId) => ({ name: `/chat/${chatId}`, build: () => null })}
    />,
    { container, router, route },
  );
  // Goes through the provider the page itself watches; a `set` on the returned notifier is
  // therefore a live chat change for the rendered page.
  const store = () => container.readNotifier(adapter.state);
  return { ...view, adapter, lifecycle, store, interrupt };
}

describe("the chat page", () => {
  afterEach(cleanup);
  it("shows the chat's messages and what the host appends", async () => {
    const { store } = renderChatPage();
    expect(screen.getByText("正在整理文档")).toBeTruthy();
    // The input bar sits under the timeline.
    expect(
      screen.getByTestId("chat-input-bar").compareDocumentPosition(screen.getByTestId("chat-timeline")),
    ).toBe(Node.DOCUMENT_POSITION_PRECEDING);
    // The change comes from outside React, so it is wrapped in `act` to have the resulting updates
    // applied before the assertion looks.
    act(() => store().set(chat(["你好", "正在整理文档", "文档已整理好"]) as ChatState));
    await waitFor(() => expect(screen.getByText("文档已整理好")).toBeTruthy());
  });

  it("binds its activity, follows the app to the background, reconnects on return, and releases on unmount", async () => {
    const { adapter, lifecycle, unmount, interrupt } = renderChatPage();
    await waitFor(() => expect(adapter.events).toEqual(["active:true"]));
    act(() => lifecycle.set("hidden"));
    expect(adapter.reconnect).not.toHaveBeenCalled();
    act(() => lifecycle.set("resumed"));
    // Going hidden adds `active:false` and resuming adds the second `active:true`; the single
    // reconnect belongs to the return, as the check before it shows none while hidden.
    expect(adapter.events).toEqual(["active:true", "active:false", "active:true"]);
    expect(adapter.reconnect).toHaveBeenCalledTimes(1);
    unmount();
    expect(interrupt).toHaveBeenCalledWith("chat_route_dispose");
    await waitFor(() => expect(adapter.events.at(-1)).toBe("disposed"));
    act(() => lifecycle.set("hidden"));
    // Three entries were there before the unmount. A fourth would mean the page still listened to
    // the lifecycle after it was released.
    expect(adapter.events.filter((e) => e.startsWith("active"))).toHaveLength(3);
  });

  it("leaves for the chat list from its leading button", () => {
    const { router } = renderChatPage();
    fireEvent.click(screen.getByRole("button", { name: "对话列表" }));
    expect(router.navigations.at(-1)).toMatchObject({ kind: "go", location: "/main" });
  });

  it("holds the system back while shown and leaves for the chat list on it", () => {
    // Plays the router's list of held backs: the page adds its handler on mount and the returned
    // function removes it, so the length tells whether the back is held.
    const holds: (() => void)[] = [];
    const route = fakeRouteInfo({
      holdSystemBack: (onBack) => {
        holds.push(onBack);
        return () => holds.splice(holds.indexOf(onBack), 1);
      },
    });
    const { router, unmount } = renderChatPage(route);
    expect(holds).toHaveLength(1);
    act(() => holds[0]!());
    // Compares the full list, so a second navigation or a pop recorded next to the `go` would fail
    // the test.
    expect(router.navigations).toEqual([{ kind: "go", location: "/main", extra: undefined }]);
    unmount();
    expect(holds).toHaveLength(0);
  });
});

describe("openChatList", () => {
  // Columns: the stack before, the stack after, and whether `go` was called. In the second row
  // `/chat/c1` is popped, `/devices` is left as the first route, and since it is not `/main` the
  // page goes there.
  it.each<[string, readonly string[], readonly string[], boolean]>([
    ["pops to /main below the page", ["/main", "/tesmar-host/h1", "/chat/c1"], ["/main"], false],
    ["pops to the first route and goes to /main without one", ["/devices", "/chat/c1"], ["/devices"], true],
    ["goes to /main when nothing can be popped", ["/chat/c1"], ["/chat/c1"], true],
  ])("%s", (_name, stack, left, goes) => {
    const routes = [...stack];
    const go = vi.fn();
    openChatList({
      // A getter, because `openChatList` reads the location after popping and must see the route
      // left on top then.
      get matchedLocation() {
        return routes.at(-1)!;
      },
      canPop: () => routes.length > 1,
      // The length is tested first, so the last route is never handed to the predicate. In the
      // first row `/main` is therefore recognised by `matchedLocation` alone.
      popUntil: (predicate) => {
        while (routes.length > 1 && !predicate(routes.at(-1)!)) routes.pop();
      },
      go,
    });
    expect(routes).toEqual(left);
    expect(go.mock.calls.length > 0).toBe(goes);
  });
});

describe("the host chat adapter's collaboration bar", () => {
  afterEach(cleanup);

  it("draws the view the collaboration feature registered, and nothing before", () => {
    const scope = makeTesmarChatPageScope(
      { server: "s", hostId: "h1", chatId: "c1" },
      { clusterId: "k", server: "s", hostId: "h1" },
      "p1",
      "项目",
      {
        supportsKnowledge: false,
        supportsLifecycle: false,
        supportsChatActions: false,
        supportsAISelection: false,
        supportsUserInputIndex: false,
        supportsSummaryRenewal: false,
      },
    );
    const adapter = new TesmarChatPageAdapter(scope);
    expect(hasChatPageCapability(adapter, "ChatCollaborationPageAdapter")).toBe(true);
    const container = testContainer(facilities(new ManualAppLifecycle()));
    const first = renderPage(adapter.buildCollaborationBar() as ReactNode, { container });
    // With no view registered the bar renders no text.
    expect(first.baseElement.textContent).toBe("");
    first.unmount();
    // Registered in the container both renders share. The second render calls this function with
    // the adapter's scope, whose `chatScope.chatId` is `c1`, which gives the text looked for
    // below.
    container
      .read(tesmarChatPageViewsProvider)
      .register("collaborationBar", (s) => <span>子任务 {s.chatScope.chatId}</span>);
    renderPage(adapter.buildCollaborationBar() as ReactNode, { container });
    expect(screen.getByText("子任务 c1")).toBeTruthy();
  });
});
