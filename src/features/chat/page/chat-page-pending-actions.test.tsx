/*
 * Renders the real chat page over a recording adapter and follows a pending approval through its
 * two places: a sheet that opens by itself and a card in the timeline. The tests write questions
 * and answer states into the adapter's store, as a host would, and read the outcome from the fake
 * router's sheets, the recorded answers and the spied snack bar. The approval's key ties these
 * together: it decides whether a sheet was already presented and which approval an answer belongs
 * to. Because the adapter only records, an answer makes no progress until a test moves it on.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatAnswerSubmission, type ChatState, type PendingActionResponse } from "../../../core/chat";
import { ChatPageAdapter } from "../../../core/chat-page";
import type { JsonMap } from "../../../core/json";
import { FakeAppRouter } from "../../../core/navigation/testing/fake-app-router";
import { Notifier, notifierProvider, type Ref } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import type { Platform } from "../../../platform/platform";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { chat } from "../viewport/viewport-test-fixtures";
import { ChatPageView } from "./chat-page-view";

class Box<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

/** A host chat adapter that records the answers it is handed, with the key each one names. */
class AnsweringHostAdapter extends ChatPageAdapter {
  readonly answers: Array<[PendingActionResponse, string | undefined]> = [];
  readonly retries: number[] = [];
  readonly state = notifierProvider("answeringHostChat", () => new Box(chat(["请帮我清理构建目录"])));
  get stateProvider() {
    return this.state as never;
  }
  submit = async () => {};
  reconnect = async (_ref: Ref) => {};
  get errorMessage() {
    return String;
  }
  interrupt = async () => {};
  submitPendingAction(_ref: Ref, response: PendingActionResponse, key?: string) {
    // Recorded without touching the store, so a test decides itself when the answer is being
    // submitted or has failed.
    this.answers.push([response, key]);
  }
  retryPendingActionAnswer() {
    // Only the number of entries matters; the values are just running indexes.
    this.retries.push(this.retries.length);
  }
  get knowledgeScope() {
    return null;
  }
}

/** A host approval as the host chat projection writes it; an option asking for text needs the sheet. */
function approval(key: string, direct = false): JsonMap {
  // With `direct` false the second option asks for text and the approval needs the sheet. With
  // `direct` true neither option does, which makes it a one-tap approval for the card alone.
  return {
    _responseKind: "approval",
    interactionKey: key,
    interactionKind: "confirm",
    dangerLevel: "high",
    title: `允许删除 ${key}？`,
    questions: [
      {
        id: "decision",
        question: "允许删除构建目录？",
        options: [
          { id: "accept", label: "批准", approvalDecision: "accept" },
          { id: "explain", label: "拒绝并说明", approvalDecision: "decline", requiresText: !direct },
        ],
      },
    ],
  };
}

function renderChatPage() {
  const lifecycle = new ManualAppLifecycle();
  // Answers for `lifecycle` and gives undefined for every other name, so the page runs on a
  // platform that offers nothing but the app state.
  const platform = new Proxy({} as Platform, {
    get: (_t, name) => (name === "lifecycle" ? lifecycle : undefined),
  });
  const container = testContainer(platform, [
    chatInterfacePreferencesProvider.overrideWith(() => new Box(null) as never),
  ]);
  // Both spies are set before the page renders, so a notice raised during the first render would
  // be counted as well.
  const info = vi.spyOn(container.read(topSnackBarProvider), "info");
  const error = vi.spyOn(container.read(topSnackBarProvider), "error");
  const adapter = new AnsweringHostAdapter();
  const router = new FakeAppRouter();
  const view = renderPage(
    <ChatPageView
      chatId="c1"
      adapter={adapter}
      specFor={(id) => ({ name: `/chat/${id}`, build: () => null })}
    />,
    { container, router },
  );
  const store = () => container.readNotifier(adapter.state);
  const ask = (question: JsonMap | null) =>
    act(() => store().set(store().state.copyWith({ pendingQuestion: question }) as ChatState));
  /** The chat's answer to the approval "k1" moves to `status`. */
  const answer = (status: "submitting" | "failed", error = "") =>
    act(() =>
      store().set(
        store().state.copyWith({
          pendingAnswer: new ChatAnswerSubmission({
            interactionKey: "k1",
            clientAnswerId: "a1",
            displayText: "批准",
            payload: {},
            status,
            error,
          }),
        }) as ChatState,
      ),
    );
  // Queries afresh at each call, since the sheet for k2 replaces the one for k1. It throws while
  // no sheet is shown, so it also asserts presence.
  const sheet = () => within(screen.getByTestId("pending-approval-sheet"));
  /** Lets scheduled frames run, so a presentation that would happen has happened. */
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  return { ...view, adapter, lifecycle, store, ask, answer, sheet, settle, info, error };
}

describe("pending approvals on the chat page", () => {
  afterEach(cleanup);

  it("opens the sheet by itself once per approval, not again after it was put off, and for a newer approval", async () => {
    const p = renderChatPage();
    p.ask(approval("k1"));
    await waitFor(() => expect(p.router.sheets).toHaveLength(1));
    expect(p.sheet().getByText("需要你确认")).toBeTruthy();
    expect(p.sheet().getByText("允许删除 k1？")).toBeTruthy();
    fireEvent.click(p.sheet().getByRole("button", { name: "稍后处理" }));
    expect(p.router.sheets).toHaveLength(0);
    // Neither a trip to the background nor a fresh question object with the same key may bring the
    // sheet back: what counts as presented is the key, not the object.
    act(() => p.lifecycle.set("hidden"));
    act(() => p.lifecycle.set("resumed"));
    p.ask({ ...approval("k1") });
    await p.settle();
    expect(p.router.sheets).toHaveLength(0);
    // The inline card in the timeline still answers it.
    expect(screen.getAllByTestId("pending-action-card")).toHaveLength(1);
    // A new key counts as a new approval, so putting off k1 does not hold this one back.
    p.ask(approval("k2"));
    await waitFor(() => expect(p.router.sheets).toHaveLength(1));
    expect(p.sheet().getByText("允许删除 k2？")).toBeTruthy();
    expect(p.adapter.answers).toEqual([]);
  });

  it("waits for the app to come back before presenting, and never presents a one-tap approval", async () => {
    const p = renderChatPage();
    // Paused before the question arrives, so the approval comes in while nothing may be presented
    // and has to be picked up on return.
    act(() => p.lifecycle.set("paused"));
    p.ask(approval("k1", true));
    await p.settle();
    p.ask(approval("k2"));
    await p.settle();
    expect(p.router.sheets).toHaveLength(0);
    // Nothing new is asked here: the return alone has to present k2, which has been waiting in the
    // state.
    act(() => p.lifecycle.set("resumed"));
    await waitFor(() => expect(p.router.sheets).toHaveLength(1));
    expect(p.sheet().getByText("允许删除 k2？")).toBeTruthy();
  });

  it("hands the sheet's answer to the host chat with the approval's key and closes the sheet first", async () => {
    const p = renderChatPage();
    p.ask(approval("k1"));
    await waitFor(() => expect(p.router.sheets).toHaveLength(1));
    // Choosing an option that needs no text only selects it; the answer is handed over by the
    // submit button.
    fireEvent.click(p.sheet().getByText("批准"));
    fireEvent.click(p.sheet().getByRole("button", { name: "提交决定" }));
    // Checked right after the click without waiting, so the sheet has to close within the same
    // step that submits.
    expect(p.router.sheets).toHaveLength(0);
    expect(p.adapter.answers.map(([r, key]) => [r.answerFor("decision").optionIds, key])).toEqual([
      [["accept"], "k1"],
    ]);
  });

  // Both orders end in a single notice. With false, the question is withdrawn while the answer is
  // still being submitted and the refusal comes later. With true, the refusal is on the card first
  // and stays silent until the withdrawal removes that card.
  it.each([
    ["before the refusal comes", false],
    ["taking along the card that shows the refusal", true],
  ])(
    "tells a refused answer from the card once its question is withdrawn %s, not while the card shows it",
    async (_name, refusedFirst) => {
      const gone = "这项确认已经失效，操作没有执行";
      const p = renderChatPage();
      p.ask(approval("k1"));
      await waitFor(() => expect(p.router.sheets).toHaveLength(1));
      // Puts the sheet off so that the card is the place that shows the answer's progress and its
      // refusal.
      fireEvent.click(p.sheet().getByRole("button", { name: "稍后处理" }));
      p.answer("submitting");
      if (refusedFirst) {
        p.answer("failed", gone);
        // Gives a notice time to appear before the test claims there was none.
        await p.settle();
        expect(p.error).not.toHaveBeenCalled();
      }
      // Another phone's close withdrew the question, and the answer's submission with it.
      act(() =>
        p
          .store()
          .set(
            p.store().state.copyWith({ clearPendingQuestion: true, clearPendingAnswer: true }) as ChatState,
          ),
      );
      if (!refusedFirst) p.answer("failed", gone);
      p.ask(null);
      // Compares the whole list of messages, so a second notice after `ask(null)` would fail as
      // surely as a missing one.
      expect(p.error.mock.calls.map((c) => c[0])).toEqual([gone]);
    },
  );

  it("tells once that the host refused the answer the sheet handed in, as the sheet is gone by then", async () => {
    const p = renderChatPage();
    p.ask(approval("k1"));
    await waitFor(() => expect(p.router.sheets).toHaveLength(1));
    fireEvent.click(p.sheet().getByText("批准"));
    fireEvent.click(p.sheet().getByRole("button", { name: "提交决定" }));
    // The sheet closed on submit, so the refusal that follows has no sheet to appear in and has to
    // be told by the snack bar.
    p.answer("submitting");
    p.answer("failed", "这项确认已经失效，操作没有执行");
    // The same failure again (a later state of the same answer) is not told twice.
    act(() => p.store().set(p.store().state.copyWith({ pendingQuestion: null }) as ChatState));
    expect(p.error.mock.calls.map((c) => c[0])).toEqual(["这项确认已经失效，操作没有执行"]);
  });

  it("closes the sheet when the choice asks for the user's words, so the composer below can take them", async () => {
    const p = renderChatPage();
    p.ask(approval("k1"));
    await waitFor(() => expect(p.router.sheets).toHaveLength(1));
    // This option has `requiresText`, so the click alone closes the sheet; the submit button is
    // not used and no answer is recorded.
    fireEvent.click(p.sheet().getByText("拒绝并说明"));
    expect(p.router.sheets).toHaveLength(0);
    // The timeline's card holds the choice and points below; nothing was answered yet.
    const card = within(screen.getByTestId("pending-action-card"));
    // The choice was made in the sheet yet shows as checked in the card, so the two have to share
    // it, and closing the sheet must not clear it.
    expect(card.getByRole("radio", { name: "拒绝并说明" }).getAttribute("aria-checked")).toBe("true");
    expect(card.getByText("请直接在下方用语音或文字说明修改意见。")).toBeTruthy();
    expect(p.adapter.answers).toEqual([]);
  });

  it("takes an open sheet away when a newer approval replaces it or its approval is settled elsewhere", async () => {
    const p = renderChatPage();
    p.ask(approval("k1"));
    await waitFor(() => expect(p.router.sheets).toHaveLength(1));
    expect(p.sheet().getByText("允许删除 k1？")).toBeTruthy();
    // The older approval's sheet can no longer answer the newer one: it goes, and the newer one opens.
    p.ask(approval("k2"));
    // Waits for the title and not for the number of sheets, which can be 1 both before and after
    // the replacement.
    await waitFor(() => expect(p.sheet().getByText("允许删除 k2？")).toBeTruthy());
    expect(p.router.sheets).toHaveLength(1);
    // Resolved by the live stream (another device, or a restore that caught up): nothing is left open.
    act(() => p.store().set(p.store().state.copyWith({ clearPendingQuestion: true }) as ChatState));
    await waitFor(() => expect(p.router.sheets).toHaveLength(0));
    expect(p.adapter.answers).toEqual([]);
  });

  it("answers a one-tap approval from the timeline card with its key, and offers retry only after a failure", async () => {
    const p = renderChatPage();
    p.ask(approval("k1", true));
    // A function rather than a value, so each check looks up the card as it is after the latest
    // state change.
    const card = () => within(screen.getByTestId("pending-action-card"));
    await waitFor(() => expect(card().getByText("批准")).toBeTruthy());
    fireEvent.click(card().getByText("批准"));
    expect(p.adapter.answers.map(([, key]) => key)).toEqual(["k1"]);
    // The store holds no submission yet, since the adapter only recorded the answer; this text has
    // to come from the page itself.
    expect(card().getByText("正在提交审批决定…")).toBeTruthy();
    // Carries the key k1 of the approval just answered, which is how the card takes the failure as
    // its own and offers the retry.
    p.answer("failed", "主机没有收到回答");
    expect(card().getByText("主机没有收到回答")).toBeTruthy();
    fireEvent.click(card().getByRole("button", { name: "重试" }));
    expect(p.adapter.retries).toHaveLength(1);
    // After the answer, the failure and the retry, leaves time for a sheet to open before checking
    // that a one-tap approval never got one.
    await p.settle();
    expect(p.router.sheets).toHaveLength(0);
  });
});
