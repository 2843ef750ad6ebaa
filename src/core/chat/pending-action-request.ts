import type { JsonMap } from "../json";
import {
  type PendingActionField,
  pendingActionFieldsFromQuestionData,
  pendingActionKeyFromPlanData,
  pendingActionKeyFromQuestionData,
  planTextOf,
} from "./chat-session-questions-rules";

/**
 * What the timeline needs of a waiting question, approval or plan: its canonical key, its fields (a request
 * without fields shows no card) and the plan text of a plan review. The card's own texts (title, prompt, submit
 * label, approval accent) belong to the inline card and are not modelled here.
 */
export class PendingActionRequest {
  private constructor(
    readonly key: string,
    readonly fields: readonly PendingActionField[],
    readonly planText: string,
    readonly isPlanReview: boolean,
  ) {}

  /** The request of a pending question: its key and the fields of its questions. */
  static fromQuestionData(data: JsonMap): PendingActionRequest {
    return new PendingActionRequest(
      pendingActionKeyFromQuestionData(data),
      Object.freeze(pendingActionFieldsFromQuestionData(data)),
      "",
      false,
    );
  }

  /** The fixed three-way review of a pending plan. */
  static fromPlanData(data: JsonMap): PendingActionRequest {
    return new PendingActionRequest(pendingActionKeyFromPlanData(data), PLAN_FIELDS, planTextOf(data), true);
  }
}

const PLAN_FIELDS: readonly PendingActionField[] = Object.freeze([
  {
    id: "plan_action",
    question: "下一步怎么处理？",
    kind: "choice",
    options: [
      { id: "execute", label: "按此方案执行", approvalDecision: "", requiresText: false },
      { id: "modify", label: "提出修改意见", approvalDecision: "", requiresText: true },
      { id: "reject", label: "不执行此方案", approvalDecision: "", requiresText: false },
    ],
  },
]);
