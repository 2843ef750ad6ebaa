/*
 * Runs the hook that binds the chat page's actions inside a rendered page and checks what reaches
 * the user. A probe component hands the bundle out of the render, and the tests then call its
 * actions directly. What they observe is the snack bar's messages in one case and the page pushed
 * on the router in the other.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatContent, ChatMessage, ChatState } from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import type { PageSpec } from "../../../core/navigation";
import { provider, type Ref } from "../../../core/state";
import { TopSnackBar } from "../../../core/ui";
import { renderPage } from "../../../providers/testing/render-page";
import { type ChatPageActionBundle, useChatPageActions } from "./use-chat-page-actions";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both answers stay true, so rollback goes on after its sheet closes instead of dropping its
 * result.
 */
const presence = { mounted: () => true, onTop: () => true };

function Probe(props: {
  readonly onBundle: (bundle: ChatPageActionBundle) => void;
  readonly adapter?: ChatPageAdapter;
}) {
  props.onBundle(
    useChatPageActions({
      chatId: "c1",
      adapter: props.adapter ?? null,
      pageRef: {} as Ref,
      presence,
      openChatList: () => {},
      replaceWithChat: () => {},
    }),
  );
  return null;
}

/**
 * Rollback needs a source position; without one it reports another error and never opens the
 * sheet.
 */
const message = new ChatMessage({
  id: "m1",
  role: "user",
  contents: [new ChatContent({ type: "text", text: "回到这里之前" })],
  metadata: { sourceSeq: 4 },
});

describe("the desktop-agent actions in the app", () => {
  it("end with the relay's refusal, since the relay never connects", async () => {
    const shown = vi.spyOn(TopSnackBar.prototype, "show");
    let bundle: ChatPageActionBundle | null = null;
    renderPage(<Probe onBundle={(b) => (bundle = b)} />);
    const actions = bundle!.actions;

    act(() => actions.fork(message));
    // Not awaited here: the promise settles only after the sheet is answered, so waiting first
    // would hang.
    const rollback = actions.rollback(message);
    await act(async () => {
      fireEvent.click(await screen.findByText("回到这里"));
    });
    await act(() => rollback);

    const texts = shown.mock.calls.map(([text]) => text);
    // One refusal from fork, then one from the confirmed rollback; a success text would break the
    // match.
    expect(texts).toEqual(["Desktop 未连接", "Desktop 未连接"]);
  });
});

describe("the spark button of a chat", () => {
  it("opens the spark page for the chat's project", () => {
    const state = new ChatState({ chatId: "c1", cwd: "/w/app", projectName: "App" });
    // With an adapter, the state is read from its provider, not from the desktop store.
    const adapter = { stateProvider: provider("spark-chat", () => state) } as unknown as ChatPageAdapter;
    let bundle: ChatPageActionBundle | null = null;
    const { router } = renderPage(<Probe adapter={adapter} onBundle={(b) => (bundle = b)} />);
    const pushed: PageSpec[] = [];
    vi.spyOn(router, "pushPage").mockImplementation(async (page) => {
      pushed.push(page);
      return undefined;
    });
    act(() => void bundle!.appBarActions.showSpark());
    // The folder "/w/app" serves as both project key and cwd.
    expect((pushed[0]!.build() as ReactElement).props).toEqual({
      chatId: "c1",
      sourceProjectKey: "/w/app",
      sourceProjectName: "App",
      sourceCwd: "/w/app",
      targetMode: "chat",
    });
  });
});
