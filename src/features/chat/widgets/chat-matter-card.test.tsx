/*
 * Exercises the matter card against a store whose state the tests set by hand. `renderCard` puts a
 * state into the store, overrides the provider with it and renders the card with a fake router
 * that shows the reject sheet. The tests then read the drawn texts and button states, push further
 * states through `put`, and look at the recorded decisions to see what the card sent.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter } from "../../../core/navigation/testing/fake-app-router";
import { MatterFeedbackStatus, MatterRequestSchema, MatterStatus } from "../../../gen/tesmar/v1/matter_pb";
import {
  MatterNotifier,
  MatterState,
  tesmarMatterProvider,
} from "../../../providers/chat-page/tesmar-matter-store";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ChatMatterCard, missingMatterText } from "./chat-matter-card";

const scope = { server: "cluster.test:443", hostId: "h1", chatId: "c1" };

/**
 * Replaces the two calls the card makes with mocks, so a click is recorded but changes no state; a
 * test moves the state on itself with `put`.
 */
class TestMatterStore extends MatterNotifier {
  readonly decisions = vi.fn(async (_id: string, _approve: boolean, _reason: string) => true);
  readonly refreshes = vi.fn(async () => {});
  /**
   * Gives the tests a public way to `setState`. Once the card is mounted, call it inside `act` so
   * that the new state is drawn before the next assertion.
   */
  put(state: MatterState) {
    this.setState(state);
  }
  override decide(id: string, approve: boolean, reason: string) {
    return this.decisions(id, approve, reason);
  }
  override refresh() {
    return this.refreshes();
  }
}

/**
 * A pending request without a deadline: `expiresAtMs` is left out and so defaults to 0n. Recipient
 * and purpose are empty on purpose, to show that their lines are dropped.
 */
const request = (fields: MessageInitShape<typeof MatterRequestSchema> = {}) =>
  create(MatterRequestSchema, {
    requestId: "m1",
    title: "读取项目仓库",
    description: "整理提交记录",
    applicant: "AI 助手",
    action: "读取",
    recipient: "",
    scope: "~/work/app",
    purpose: "",
    status: MatterStatus.PENDING,
    ...fields,
  });

function renderCard(state: MatterState) {
  const store = new TestMatterStore(scope);
  store.put(state);
  // The override returns the very instance the test holds, so states put into it reach the card
  // and the card's calls reach its mocks.
  const container = testContainer(unboundFacilities(), [tesmarMatterProvider.overrideWith(() => store)]);
  const router = new FakeAppRouter();
  const view = renderPage(<ChatMatterCard scope={scope} matterRequestId="m1" />, { container, router });
  return { ...view, store, router };
}

/**
 * Finds a button by its accessible name and gives null when it is absent, so the tests can also
 * assert that a button is not drawn.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
/**
 * The reject button comes first, then approve. An absent button gives undefined, so `[true, true]`
 * proves that both are drawn and disabled.
 */
const disabled = () => [button("拒绝")?.disabled, button("同意")?.disabled];

afterEach(() => cleanup());

describe("the matter card", () => {
  // The store's message wins over the fallback texts, even in a live state; without one, the live
  // flag chooses between unavailable and still synchronising.
  it.each([
    [new MatterState([], true, null, "正在同步当前主机"), "正在同步当前主机"],
    [new MatterState([], true), "事项已不可用"],
    [new MatterState([], false), "正在同步事项…"],
  ])("without its request reads %#: %s", (state, text) => {
    expect(missingMatterText(state)).toBe(text);
  });

  it("shows the request's filled lines only, and decides it while the store is live", async () => {
    const { store } = renderCard(new MatterState([request()], true, null, null, Date.now()));
    expect(screen.getByTestId("matter-card-status").textContent).toBe("待你决定");
    expect(screen.getByText("申请人：AI 助手")).toBeTruthy();
    expect(screen.getByText("范围：~/work/app")).toBeTruthy();
    expect(screen.queryByText(/^接收方：/)).toBeNull();
    expect(screen.queryByText(/^用途：/)).toBeNull();
    expect(screen.queryByText(/^截止：/)).toBeNull();
    expect(screen.getByTestId("matter-card-note").textContent).toBe("同意仅适用于以上明确范围。");
    expect(disabled()).toEqual([false, false]);
    expect(button("刷新状态")).toBeNull();
    fireEvent.click(button("同意")!);
    expect(store.decisions).toHaveBeenCalledWith("m1", true, "");
    // The store now names this request as the one being decided, so the approve button changes its
    // text and is disabled.
    act(() => store.put(new MatterState([request()], true, "m1")));
    expect(button("提交中…")?.disabled).toBe(true);
  });

  // A deadline of 1n lies one millisecond after the epoch and is long past, yet the label still
  // says pending, because it follows the host's status. With `m2` in progress the approve button
  // keeps its normal text, as the submitting text belongs to the request being sent.
  it.each([
    ["past its deadline", new MatterState([request({ expiresAtMs: 1n })], true), "待你决定"],
    ["held data only", new MatterState([request()], false), "待你决定"],
    ["another request being decided", new MatterState([request()], true, "m2"), "待你决定"],
  ])("keeps both buttons disabled for a request %s", (_case, state, label) => {
    renderCard(state);
    expect(screen.getByTestId("matter-card-status").textContent).toBe(label);
    expect(disabled()).toEqual([true, true]);
    expect(button("同意")).not.toBeNull();
  });

  it("tells held data apart, with the time it was synchronised or that it never was", () => {
    const { store } = renderCard(new MatterState([request()], false));
    expect(screen.getByTestId("matter-card-note").textContent).toBe(
      "缓存数据 · 尚未同步\n连接主机并同步后可决定",
    );
    fireEvent.click(button("刷新状态")!);
    expect(store.refreshes).toHaveBeenCalled();
    // Built from local date parts, so the expected text holds in every time zone. The same instant
    // serves as sync time and as deadline, which checks both lines with one value.
    const at = new Date(2026, 2, 7, 9, 5).getTime();
    act(() => store.put(new MatterState([request({ expiresAtMs: BigInt(at) })], false, null, null, at)));
    expect(screen.getByTestId("matter-card-note").textContent).toBe(
      "缓存数据 · 3/7 09:05\n连接主机并同步后可决定",
    );
    expect(screen.getByText("截止：3/7 09:05")).toBeTruthy();
  });

  // The store's message and the feedback are separate lines and must appear together; a rejected
  // status removes the decision buttons although the store is live.
  it("shows a decided request's reason and feedback without buttons", () => {
    renderCard(
      new MatterState(
        [
          request({
            status: MatterStatus.REJECTED,
            reason: "范围太大",
            feedbackStatus: MatterFeedbackStatus.SUPPRESSED,
          }),
        ],
        true,
        null,
        "决定结果待确认，请刷新后查看",
      ),
    );
    expect(screen.getByTestId("matter-card-status").textContent).toBe("已拒绝");
    expect(screen.getByText("拒绝原因：范围太大")).toBeTruthy();
    expect(screen.getByText("对话已停止或关闭，决定已保存，未唤醒 AI")).toBeTruthy();
    expect(screen.getByText("决定结果待确认，请刷新后查看")).toBeTruthy();
    expect(button("同意")).toBeNull();
  });

  // Runs three rounds on one card: dismissal, an empty reason, and a reason with spaces around it.
  // The first must leave the mock uncalled, so it has to come before the two that send a decision.
  it("rejects with the reason as typed, an empty one included, and sends nothing when the sheet is dismissed", async () => {
    const { store, router } = renderCard(new MatterState([request()], true));
    fireEvent.click(button("拒绝")!);
    // The empty async `act` lets pending promises and the renders they cause finish, here the
    // opening of the sheet and below the decision sent after it closes.
    await act(async () => {});
    expect(screen.getByText("拒绝请求")).toBeTruthy();
    await act(async () => router.pop());
    expect(store.decisions).not.toHaveBeenCalled();

    fireEvent.click(button("拒绝")!);
    await act(async () => {});
    fireEvent.click(button("确认拒绝")!);
    await act(async () => {});
    expect(store.decisions).toHaveBeenLastCalledWith("m1", false, "");

    fireEvent.click(button("拒绝")!);
    await act(async () => {});
    fireEvent.change(screen.getByLabelText("拒绝原因"), { target: { value: " 不需要 " } });
    fireEvent.click(button("确认拒绝")!);
    await act(async () => {});
    expect(store.decisions).toHaveBeenLastCalledWith("m1", false, " 不需要 ");
  });
});
