import type { PendingActionField, PendingActionRequest } from "./pending-action-request";
import type {
  PendingActionDraft,
  PendingActionFieldAnswer,
  PendingActionResponse,
} from "./pending-action-response";

function chosenOptions(field: PendingActionField, answer: PendingActionFieldAnswer) {
  const out = [];
  for (const id of answer.optionIds) {
    const option = field.options.find((o) => o.id === id);
    if (option !== undefined) out.push(option);
  }
  return out;
}

/**
 * The text value of one field as the desktop agent takes it: a text field's text, else the send texts of the
 * chosen options joined by ", ", or the typed text when a chosen option asks for one. Empty when unanswered.
 */
function pendingActionFieldValue(field: PendingActionField, answer: PendingActionFieldAnswer): string {
  if (field.kind === "text") return answer.text;
  const chosen = chosenOptions(field, answer);
  if (chosen.length === 0) return "";
  if (chosen.some((o) => o.requiresText)) return answer.text;
  return chosen.map((o) => o.sendText).join(", ");
}

/** The fields of the request whose chosen option asks for the user's own words (a refusal's reason). */
function fieldsAwaitingText(request: PendingActionRequest, draft: PendingActionDraft): PendingActionField[] {
  return request.fields.filter((field) => {
    const selected = draft.selectedOptionIds.get(field.id);
    return selected !== undefined && field.options.some((o) => o.requiresText && selected.has(o.id));
  });
}

/** Whether a chosen option of the draft asks for the user's own words. */
export function pendingActionDraftAwaitsText(
  request: PendingActionRequest,
  draft: PendingActionDraft,
): boolean {
  return fieldsAwaitingText(request, draft).length > 0;
}

/** The draft's response with the user's words given to every field whose chosen option asks for them. */
export function pendingActionResponseWithText(
  request: PendingActionRequest,
  draft: PendingActionDraft,
  text: string,
): PendingActionResponse {
  const texts = new Map(draft.textValues);
  for (const field of fieldsAwaitingText(request, draft)) texts.set(field.id, text.trim());
  return draft.copyWith({ textValues: texts }).toResponse();
}

/** One value per field of the request, by field id; none when any field is left unanswered. */
export function pendingActionFieldValues(
  request: PendingActionRequest,
  response: PendingActionResponse,
): ReadonlyMap<string, string> | null {
  const values = new Map<string, string>();
  for (const field of request.fields) {
    const value = pendingActionFieldValue(field, response.answerFor(field.id));
    if (value === "") return null;
    values.set(field.id, value);
  }
  return values;
}

/** The review answer of a plan: "yes", "no", or the modification text; none when the modification is empty. */
export function planReviewAnswerFromResponse(response: PendingActionResponse): string | null {
  const answer = response.answerFor("plan_action");
  switch (answer.optionIds[0]) {
    case "execute":
      return "yes";
    case "reject":
      return "no";
    case "modify":
      return answer.text === "" ? null : answer.text;
    default:
      return null;
  }
}

/** The option an approval was answered with: the first option chosen in its first field. */
export function pendingActionChosenApprovalOption(
  request: PendingActionRequest,
  response: PendingActionResponse,
) {
  const field = request.fields[0];
  if (field === undefined) return null;
  return chosenOptions(field, response.answerFor(field.id))[0] ?? null;
}
