import { describe, expect, it } from "vitest";
import {
  ChatAnswerSubmission,
  type ChatState,
  PendingActionDraft,
  PendingActionRequest,
  type PendingActionResponse,
} from "../../../core/chat";
import type { JsonMap } from "../../../core/json";
import { PendingActionComposerText } from "../../../providers/chat/pending-action-composer-text-provider";
import {
  answerPendingActionFromComposer,
  PENDING_ACTION_COMPOSER_TEXTS,
} from "./pending-action-composer-answer";

const question: JsonMap = {
  _responseKind: "approval",
  interactionKey: "ap1",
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
};
const request = PendingActionRequest.fromQuestionData(question);
/**
 * Option "why" is selected and its text is still missing, so the composer's words complete this
 * answer.
 */
const refusal = new PendingActionComposerText(
  request,
  PendingActionDraft.empty.copyWith({ selectedOptionIds: new Map([["decision", new Set(["why"])]]) }),
);

type State = Pick<ChatState, "pendingQuestion" | "pendingPlan" | "pendingAnswer">;

interface Setup {
  readonly pendingQuestion?: JsonMap;
  /**
   * False makes `submit` still return true but record no pending answer, which shows that the
   * return value alone does not count as taken.
   */
  readonly takes?: boolean;
}

function run(setup: Setup, text: string, files = false) {
  // Fresh for each run, so a case that clears the choice does not affect the next.
  let waiting: PendingActionComposerText | null = refusal;
  let state: State = {
    pendingQuestion: setup.pendingQuestion ?? question,
    pendingPlan: null,
    pendingAnswer: null,
  };
  const sent: PendingActionResponse[] = [];
  const result = answerPendingActionFromComposer(
    {
      waiting: () => waiting,
      clear: (key) => {
        // Clears only under the matching key, so a call with a wrong key would show up as
        // `cleared: false`.
        if (waiting?.key === key) waiting = null;
      },
      currentState: () => state,
      submit: (key, response) => {
        sent.push(response);
        // The new state must be in place before `submit` returns, because the function reads
        // `pendingAnswer` right after it and looks for the same key.
        if (setup.takes !== false)
          state = {
            ...state,
            pendingAnswer: new ChatAnswerSubmission({
              interactionKey: key,
              clientAnswerId: "a1",
              displayText: text,
              payload: {},
              status: "submitting",
            }),
          };
        return true;
      },
    },
    text,
    files,
  );
  // Flattens each response to [field, option ids, text], for example ["decision", ["why"],
  // "测试库还没准备好"]. The first case also shows that the spaces around the text are trimmed.
  const texts = sent.map((r) => [...r.answers].map(([id, a]) => [id, a.optionIds, a.text]));
  return { result, texts, cleared: waiting === null };
}

describe("the composer's text as the words of a waiting choice", () => {
  it.each([
    {
      name: "completes the choice's answer and leaves the composer free",
      args: [{}, " 测试库还没准备好 "] as [Setup, string, boolean?],
      result: { handled: true, accepted: true, message: "" },
      texts: [[["decision", ["why"], "测试库还没准备好"]]],
      cleared: true,
    },
    {
      name: "lets the text go on as an input once the action is no longer pending",
      args: [{ pendingQuestion: { ...question, interactionKey: "ap-new" } }, "再跑一次"] as [
        Setup,
        string,
        boolean?,
      ],
      result: { handled: false, accepted: false, message: "" },
      texts: [],
      cleared: true,
    },
    {
      name: "keeps attachments out of the answer",
      args: [{}, "看这张图", true] as [Setup, string, boolean?],
      result: { handled: true, accepted: false, message: PENDING_ACTION_COMPOSER_TEXTS.attachments },
      texts: [],
      cleared: false,
    },
    {
      name: "keeps the text and the choice when the store did not take the answer",
      args: [{ takes: false }, "测试库还没准备好"] as [Setup, string, boolean?],
      result: { handled: true, accepted: false, message: PENDING_ACTION_COMPOSER_TEXTS.notTaken },
      texts: [[["decision", ["why"], "测试库还没准备好"]]],
      cleared: false,
    },
  ])("$name", ({ args, result, texts, cleared }) => {
    expect(run(...args)).toEqual({ result, texts, cleared });
  });
});
