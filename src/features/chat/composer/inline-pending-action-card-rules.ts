// The inline pending-action card's rules, apart from its view: what locks it, how a tap changes the draft,
// when the answer is complete, what the submission area and the hint line show. The card keeps no
// submission state of its own; the status comes from the chat store of the place that embeds it.

import {
  PendingActionDraft,
  type PendingActionField,
  type PendingActionOption,
  type PendingActionRequest,
  type PendingActionSubmissionStatus,
  pendingActionDraftAwaitsText,
} from "../../../core/chat";

/** Shown in the failed state when the store reported no error text. */
const PENDING_ACTION_FAILED_TEXT = "回答提交失败，请重试。";

/** The card's inputs that its rules read. */
export interface PendingActionCardInputs {
  readonly request: PendingActionRequest;
  readonly status: PendingActionSubmissionStatus;
  readonly answersSubtask: boolean;
  readonly enabled: boolean;
}

/** The card's own state: the unsent answers and whether a one-tap approval was just tapped. */
export interface PendingActionCardState {
  readonly key: string;
  readonly draft: PendingActionDraft;
  readonly planExpanded: boolean;
  readonly directSubmitted: boolean;
  /** The composer's choice last taken over (see `cardStateWithComposerDraft`). */
  readonly composerDraft: PendingActionDraft | null;
}

export function initialCardState(key: string): PendingActionCardState {
  return {
    key,
    draft: PendingActionDraft.empty,
    planExpanded: false,
    directSubmitted: false,
    composerDraft: null,
  };
}

/**
 * The card's link to the composer under the timeline, which gives the words a chosen option asks for: the
 * choice waiting there for this request, and where every change of the card's choice goes.
 */
export interface PendingActionComposerLink {
  readonly draft: PendingActionDraft | null;
  readonly onDraftChange: (draft: PendingActionDraft) => void;
}

/**
 * The state with the choice waiting in the composer, taken over each time it changes: a choice made in the
 * approval sheet shows on the timeline's card, which the user answers from below.
 */
export function cardStateWithComposerDraft(
  state: PendingActionCardState,
  composerDraft: PendingActionDraft | null,
): PendingActionCardState {
  if (composerDraft === null || composerDraft === state.composerDraft) return state;
  return { ...state, draft: composerDraft, composerDraft };
}

/**
 * The state after new inputs: a reported status other than idle ends the one-tap wait, and a new request
 * key starts afresh. The same key keeps the draft, so a re-parsed request keeps the user's selections.
 */
export function cardStateForInputs(
  state: PendingActionCardState,
  key: string,
  status: PendingActionSubmissionStatus,
): PendingActionCardState {
  if (key !== state.key) return initialCardState(key);
  if (status !== "idle" && state.directSubmitted) return { ...state, directSubmitted: false };
  return state;
}

/** No option changes, no text box takes input and no submit button shows while locked. */
export function isCardLocked(inputs: PendingActionCardInputs, state: PendingActionCardState): boolean {
  return !inputs.enabled || state.directSubmitted || inputs.status !== "idle";
}

/** Without a sub-task, text questions and fields without options are answered in the composer. */
export function fieldIsShown(field: PendingActionField, answersSubtask: boolean): boolean {
  return answersSubtask || (field.kind !== "text" && field.options.length > 0);
}

/** The bold line above a field's options, or none. */
export function fieldLabel(request: PendingActionRequest, field: PendingActionField): string | null {
  if (request.fields.length <= 1 && field.header === "") return null;
  return field.header !== "" ? field.header : field.question;
}

/** Whether the field takes typed text inside the card (only for a sub-task, and never a one-tap approval). */
export function fieldHasTextBox(
  request: PendingActionRequest,
  field: PendingActionField,
  answersSubtask: boolean,
): boolean {
  return answersSubtask && !request.isDirectApproval && (field.options.length === 0 || field.isOther);
}

/** The label of the field's text box. */
export function textBoxLabel(field: PendingActionField): string {
  return field.options.length === 0 ? "在此回答子任务" : "补充回答";
}

function fieldText(draft: PendingActionDraft, field: PendingActionField, answersSubtask: boolean): string {
  if (!answersSubtask || (field.options.length > 0 && !field.isOther)) return "";
  return (draft.textValues.get(field.id) ?? "").trim();
}

/** The draft after a tap on an option: a multiple choice flips it, any other field holds exactly it. */
export function toggledDraft(
  draft: PendingActionDraft,
  field: PendingActionField,
  option: PendingActionOption,
): PendingActionDraft {
  const selected = new Map<string, ReadonlySet<string>>();
  for (const [id, set] of draft.selectedOptionIds) selected.set(id, new Set(set));
  if (field.kind === "multiChoice") {
    const set = new Set(selected.get(field.id) ?? []);
    if (set.has(option.id)) set.delete(option.id);
    else set.add(option.id);
    selected.set(field.id, set);
  } else {
    selected.set(field.id, new Set([option.id]));
  }
  return draft.copyWith({ selectedOptionIds: selected });
}

/** The draft with the field's typed text. */
export function draftWithText(draft: PendingActionDraft, fieldId: string, text: string): PendingActionDraft {
  const texts = new Map(draft.textValues);
  texts.set(fieldId, text);
  return draft.copyWith({ textValues: texts });
}

/** Whether every field has a complete answer (never while locked, never for a request without fields). */
export function canSubmit(
  inputs: PendingActionCardInputs,
  state: PendingActionCardState,
  locked: boolean,
): boolean {
  const { request, answersSubtask } = inputs;
  if (locked || request.fields.length === 0) return false;
  return request.fields.every((field) => {
    const text = fieldText(state.draft, field, answersSubtask);
    if (field.kind === "text" && !answersSubtask) return false;
    const selected = state.draft.selectedOptionIds.get(field.id) ?? new Set<string>();
    if (selected.size === 0 && text === "") return false;
    const needsText = field.options.some((o) => o.requiresText && selected.has(o.id));
    return !(needsText && text === "");
  });
}

/** What the submission area shows. */
export type PendingActionSubmissionArea =
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "none" }
  | { readonly kind: "submit"; readonly label: string };

export function submissionArea(
  inputs: PendingActionCardInputs,
  errorText: string,
  submittable: boolean,
): PendingActionSubmissionArea {
  if (inputs.status === "failed") {
    const text = errorText.trim();
    return { kind: "failed", text: text !== "" ? text : PENDING_ACTION_FAILED_TEXT };
  }
  if (inputs.request.isDirectApproval || !submittable) return { kind: "none" };
  return { kind: "submit", label: inputs.request.submitLabel };
}

/** The small line under the card. */
export function inputHint(inputs: PendingActionCardInputs, state: PendingActionCardState): string {
  const { request, status } = inputs;
  if (!inputs.enabled) return "等待当前主机同步后再处理。";
  if (request.isDirectApproval) {
    if (status === "failed") return "决定尚未确认，请重试。";
    if (status === "succeeded") return "已提交，等待处理结果。";
    if (status === "submitting" || state.directSubmitted) return "正在提交审批决定…";
    return "点击选项即可提交本次审批决定。";
  }
  if (inputs.answersSubtask) return "回答仅提交给此子任务。";
  if (pendingActionDraftAwaitsText(request, state.draft)) return "请直接在下方用语音或文字说明修改意见。";
  if (request.kind === "text") return "请直接在下方用语音或文字回答。";
  return "也可以直接在下方用语音或文字回答。";
}

/** The card's accent: amber for an approval, else the theme's primary colour. */
export function pendingActionAccent(isApproval: boolean, dark: boolean, primary: string): string {
  if (!isApproval) return primary;
  return dark ? "#FFC46B" : "#B26A00";
}

/** Whether an approval option grants (its leading sign is a check mark rather than a blocked sign). */
export function optionGrants(option: PendingActionOption): boolean {
  return option.approvalDecision === "accept" || option.approvalDecision === "acceptForSession";
}
