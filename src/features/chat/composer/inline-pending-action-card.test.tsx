/*
 * Renders the card from plain question and plan data and checks it through the DOM: taps on option
 * tiles, the hint line, the submit and retry buttons, and the responses handed to onSubmit. The
 * tests play the embedding place, so the status stays as mounted until a test passes another one
 * through update. Because update re-renders the same card, its draft and one-tap lock carry over
 * from step to step, and the order of the taps matters.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PendingActionDraft,
  PendingActionRequest,
  type PendingActionResponse,
  type PendingActionSubmissionStatus,
} from "../../../core/chat";
import type { JsonMap } from "../../../core/json";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import { InlinePendingActionCard, type InlinePendingActionCardProps } from "./inline-pending-action-card";

// Testing Library registers its own cleanup only where afterEach is a global. Without an unmount
// here, cards of earlier tests would stay in the document and the single-match queries would find
// several.
afterEach(cleanup);

/**
 * The returned array is the one onSubmit pushes to, so it can be read again after later taps. An
 * override of onSubmit would leave it empty.
 */
function mount(request: PendingActionRequest, overrides: Partial<InlinePendingActionCardProps> = {}) {
  const submitted: PendingActionResponse[] = [];
  const base: InlinePendingActionCardProps = {
    request,
    status: "idle",
    errorMessage: "",
    onSubmit: (response) => submitted.push(response),
    ...overrides,
  };
  const view = render(
    <ThemeProvider theme={appLightTheme}>
      <InlinePendingActionCard {...base} />
    </ThemeProvider>,
  );
  // The new props are laid over those of the mount, not over those of the last update: a prop left
  // out goes back to its mounted value. The element tree keeps its shape, so React keeps the
  // card's state.
  const update = (next: Partial<InlinePendingActionCardProps>) =>
    view.rerender(
      <ThemeProvider theme={appLightTheme}>
        <InlinePendingActionCard {...base} {...next} />
      </ThemeProvider>,
    );
  return { submitted, update };
}

/**
 * The options carry labels but no ids. The parsed request numbers them from one, which is why the
 * second label comes back as "option_2".
 */
const choice = (key: string, options = ["红", "蓝"]): JsonMap => ({
  interactionKey: key,
  questions: [{ id: "color", question: "选哪个颜色？", options: options.map((label) => ({ label })) }],
});
/**
 * Neither option asks for words, and a tap on one answers the request at once. The approval
 * further down with a requiresText option waits for the composer instead.
 */
const directApproval: JsonMap = {
  _responseKind: "approval",
  interactionKey: "ap1",
  title: "允许运行 rm？",
  questions: [
    {
      id: "decision",
      question: "允许运行 rm？",
      options: [
        { id: "accept", label: "批准", approvalDecision: "accept" },
        { id: "decline", label: "拒绝", approvalDecision: "decline" },
      ],
    },
  ],
};
/**
 * The label is a text element inside the tile, so the search climbs to the button, which holds the
 * click handler, aria-checked and disabled.
 */
const tile = (label: string) => screen.getByText(label).closest("button") as HTMLElement;
/**
 * Relies on the hint being the last child of the card's root; an element added after it would be
 * read in its place.
 */
const hint = () => screen.getByTestId("pending-action-card").lastElementChild?.textContent;
/**
 * Flattens a response to field id, then option ids and text, so toEqual can compare it with a
 * literal. An undefined response gives an empty object.
 */
const answers = (response: PendingActionResponse | undefined) =>
  Object.fromEntries([...(response?.answers ?? [])].map(([id, a]) => [id, [a.optionIds, a.text]]));

describe("InlinePendingActionCard", () => {
  it("moves a single choice's selection, keeps it on a second tap, and submits the draft", () => {
    const { submitted } = mount(PendingActionRequest.fromQuestionData(choice("k1")));
    expect(screen.queryByRole("button", { name: "提交回答" })).toBeNull();
    expect(hint()).toBe("也可以直接在下方用语音或文字回答。");
    fireEvent.click(tile("红"));
    fireEvent.click(tile("蓝"));
    // The second tap on the same option writes the same one-element set again; a single choice can
    // be moved but not emptied.
    fireEvent.click(tile("蓝"));
    expect(tile("蓝").getAttribute("aria-checked")).toBe("true");
    expect(tile("红").getAttribute("aria-checked")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "提交回答" }));
    expect(submitted.map(answers)).toEqual([{ color: [["option_2"], ""] }]);
  });

  it("hides the button again when a multiple choice loses its last option", () => {
    mount(
      PendingActionRequest.fromQuestionData({
        interactionKind: "multi_choice",
        questions: [{ id: "m", question: "哪些？", options: [{ label: "A" }, { label: "B" }] }],
      }),
    );
    fireEvent.click(tile("A"));
    fireEvent.click(tile("B"));
    expect(screen.getByRole("button", { name: "提交回答" })).toBeTruthy();
    // The selection has gone from A to A and B; these two taps leave B, then an empty set. The
    // empty set stays in the draft's map, so completeness has to be judged by its size.
    fireEvent.click(tile("A"));
    fireEvent.click(tile("B"));
    expect(screen.queryByRole("button", { name: "提交回答" })).toBeNull();
  });

  it("reviews a plan: the decision shows the button, asking for changes sends the user to the composer", () => {
    mount(PendingActionRequest.fromPlanData({ plan: "# 步骤\n1. 重构", toolUseId: "t1" }));
    fireEvent.click(screen.getByText("查看完整方案"));
    expect(screen.getByText("收起方案")).toBeTruthy();
    fireEvent.click(tile("按此方案执行"));
    expect(screen.getByRole("button", { name: "提交决定" })).toBeTruthy();
    fireEvent.click(tile("提出修改意见"));
    // This option asks for words, and outside a sub-task the card has no box for them, so the
    // draft counts as incomplete and the button goes.
    expect(screen.queryByRole("button", { name: "提交决定" })).toBeNull();
    expect(hint()).toBe("请直接在下方用语音或文字说明修改意见。");
  });

  it("answers a one-tap approval at the first tap and ignores a second one until the status moves", () => {
    const { submitted, update } = mount(PendingActionRequest.fromQuestionData(directApproval));
    expect(hint()).toBe("点击选项即可提交本次审批决定。");
    fireEvent.click(tile("批准"));
    // The status is still idle here, so the lock comes from the card's own directSubmitted flag,
    // set by the first tap.
    fireEvent.click(tile("拒绝"));
    expect(submitted.map(answers)).toEqual([{ decision: [["accept"], ""] }]);
    expect(hint()).toBe("正在提交审批决定…");
    // A status other than idle clears that flag, and from here the status itself keeps the card
    // locked.
    update({ status: "submitting" });
    expect(screen.getByLabelText("正在提交")).toBeTruthy();
    update({ status: "succeeded" });
    expect(hint()).toBe("已提交，等待处理结果。");
    fireEvent.click(tile("拒绝"));
    expect(submitted).toHaveLength(1);
  });

  it.each<[string, PendingActionSubmissionStatus, string, boolean, string | null]>([
    ["a failure with its error and a retry", "failed", " 主机拒绝了回答 ", true, "主机拒绝了回答"],
    ["a failure without text or retry", "failed", "", false, "回答提交失败，请重试。"],
    ["a submission in flight", "submitting", "", true, null],
  ])("shows %s, locked", (_name, status, errorMessage, retry, shown) => {
    const onRetry = vi.fn();
    mount(PendingActionRequest.fromQuestionData(choice("k1")), {
      status,
      errorMessage,
      onRetry: retry ? onRetry : null,
    });
    const alert = screen.queryByRole("alert");
    // The alert's first child is its text and the retry button follows it, so the button's label
    // stays out of the comparison. No alert at all reads as null, as the submitting row expects.
    expect(alert?.firstChild?.textContent ?? null).toBe(shown);
    const button = screen.queryByRole("button", { name: "重试" });
    // The submitting row passes a retry too, but the button lives inside the alert, which needs
    // the failed state.
    expect(button !== null).toBe(retry && status === "failed");
    if (button !== null) fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(button !== null ? 1 : 0);
    expect(tile("红").hasAttribute("disabled")).toBe(true);
  });

  it("keeps the draft through a re-parse of the same key and empties it for a new key", () => {
    const { update } = mount(PendingActionRequest.fromQuestionData(choice("k1")));
    fireEvent.click(tile("红"));
    // A new request object with an equal key: the draft hangs on the key, not on the object.
    update({ request: PendingActionRequest.fromQuestionData(choice("k1")) });
    expect(tile("红").getAttribute("aria-checked")).toBe("true");
    update({ request: PendingActionRequest.fromQuestionData(choice("k2")) });
    expect(tile("红").getAttribute("aria-checked")).toBe("false");
    expect(screen.queryByRole("button", { name: "提交回答" })).toBeNull();
  });

  it("takes a text answer in the card only for a sub-task", () => {
    const text = PendingActionRequest.fromQuestionData({
      interactionKind: "text",
      title: "补充信息",
      questions: [{ id: "why", question: "为什么要改？" }],
    });
    mount(text);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(hint()).toBe("请直接在下方用语音或文字回答。");
    // The first card must go before the second is mounted, or hint() would find two cards by the
    // same test id and throw.
    cleanup();
    const other = PendingActionRequest.fromQuestionData({
      questions: [{ id: "o", question: "选一个", isOther: true, options: [{ label: "A" }] }],
    });
    const { submitted } = mount(other, { answersSubtask: true });
    expect(hint()).toBe("回答仅提交给此子任务。");
    fireEvent.change(screen.getByLabelText("补充回答"), { target: { value: " 都不是 " } });
    fireEvent.click(screen.getByRole("button", { name: "提交回答" }));
    // Typed words alone complete a field that has options when it is marked isOther: no option id
    // is sent, and the text arrives trimmed.
    expect(submitted.map(answers)).toEqual([{ o: [[], "都不是"] }]);
  });

  it("drops taps and submits that canAnswer refuses, and locks while disabled", () => {
    // The callback reads this variable at each tap, so the test can change the answer without
    // rendering again.
    let can = false;
    const { submitted, update } = mount(PendingActionRequest.fromQuestionData(directApproval), {
      canAnswer: () => can,
    });
    fireEvent.click(tile("批准"));
    expect(submitted).toHaveLength(0);
    update({ enabled: false, canAnswer: () => can });
    expect(hint()).toBe("等待当前主机同步后再处理。");
    // With canAnswer now agreeing, the disabled card is the one thing left that stops the tap.
    can = true;
    fireEvent.click(tile("批准"));
    expect(submitted).toHaveLength(0);
  });

  it("tells the composer every choice, and shows a choice the composer holds for it", () => {
    const request = PendingActionRequest.fromQuestionData({
      _responseKind: "approval",
      interactionKey: "ap2",
      questions: [
        {
          id: "decision",
          question: "允许运行 npm test？",
          options: [
            { id: "accept", label: "批准", approvalDecision: "accept" },
            { id: "why", label: "拒绝并说明原因", approvalDecision: "decline", requiresText: true },
          ],
        },
      ],
    });
    const offered: string[][] = [];
    const link = (draft: PendingActionDraft | null) => ({
      draft,
      onDraftChange: (d: PendingActionDraft) =>
        offered.push([...(d.selectedOptionIds.get("decision") ?? [])]),
    });
    // A null draft means the composer holds no choice, so the card keeps its own while still
    // reporting each tap.
    const { update, submitted } = mount(request, { composerLink: link(null) });
    fireEvent.click(tile("拒绝并说明原因"));
    fireEvent.click(tile("批准"));
    expect(offered).toEqual([["why"], ["accept"]]);
    // A choice made elsewhere (the approval sheet) and waiting in the composer shows here, with its hint.
    update({
      composerLink: link(
        PendingActionDraft.empty.copyWith({ selectedOptionIds: new Map([["decision", new Set(["why"])]]) }),
      ),
    });
    // The draft passed in is a new object, so it replaces the card's own choice of "accept" made
    // by the tap before.
    expect(tile("拒绝并说明原因").getAttribute("aria-checked")).toBe("true");
    expect(hint()).toBe("请直接在下方用语音或文字说明修改意见。");
    expect(screen.queryByRole("button", { name: "提交决定" })).toBeNull();
    expect(submitted).toHaveLength(0);
  });

  it("shows only the header and the hint for a request without fields", () => {
    mount(PendingActionRequest.fromQuestionData({ title: "空问题", questions: [] }));
    expect(screen.getByText("空问题")).toBeTruthy();
    // Array.every is true for an empty list, so canSubmit needs its separate check for no fields
    // to keep the submit button away.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });
});
