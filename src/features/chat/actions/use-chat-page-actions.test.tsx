import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatContent, ChatMessage } from "../../../core/chat";
import type { Ref } from "../../../core/state";
import { TopSnackBar } from "../../../core/ui";
import { renderPage } from "../../../providers/testing/render-page";
import { type ChatPageActionBundle, useChatPageActions } from "./use-chat-page-actions";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const presence = { mounted: () => true, onTop: () => true };

function Probe(props: { readonly onBundle: (bundle: ChatPageActionBundle) => void }) {
  props.onBundle(
    useChatPageActions({
      chatId: "c1",
      adapter: null,
      pageRef: {} as Ref,
      presence,
      openChatList: () => {},
      replaceWithChat: () => {},
    }),
  );
  return null;
}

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
    const rollback = actions.rollback(message);
    await act(async () => {
      fireEvent.click(await screen.findByText("回到这里"));
    });
    await act(() => rollback);

    const texts = shown.mock.calls.map(([text]) => text);
    expect(texts).toEqual(["Desktop 未连接", "Desktop 未连接"]);
  });
});
