/*
 * Checks that a host approval and a host question can be answered through the pending-action
 * classes. Each test projects a protobuf interaction into a request, drafts a response against the
 * ids that request should offer, and passes it with the same interaction to
 * interactionAnswerFromResponse.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatInteractionKind,
  ChatInteractionSchema,
  ChatApprovalDecision as D,
} from "../../gen/tesmar/v1/common_pb";
import {
  PendingActionDraft,
  PendingActionRequest,
  type PendingActionResponse,
  pendingApprovalRequestFromData,
} from "../chat";
import {
  interactionAnswerFromResponse,
  tesmarInteractionFields,
  tesmarPendingActionResponse,
} from "../tesmar-chat";
import { projectTesmarInteractionData } from "./tesmar-interaction-projection";

// A host interaction travels: projected question data -> the card's request -> the user's draft -> the
// protocol answer. Field and option ids must survive the whole road, or the answer is refused as incomplete.

function draft(
  selected: Record<string, string[]>,
  texts: Record<string, string> = {},
): PendingActionResponse {
  // The draft keeps the chosen options of each field as a Set, so the plain arrays of a test are
  // wrapped: { lang: ["go"] } becomes a Map from lang to a Set holding go.
  return PendingActionDraft.empty
    .copyWith({
      selectedOptionIds: new Map(Object.entries(selected).map(([k, v]) => [k, new Set(v)])),
      textValues: new Map(Object.entries(texts)),
    })
    .toResponse();
}

describe("host interactions as pending actions", () => {
  // interactionId and interactionKey differ on purpose of the checks below: a mix-up of the two
  // would show in the key assertions.
  const approval = create(ChatInteractionSchema, {
    interactionId: "i1",
    interactionKey: "host-key-1",
    toolUseId: "tu1",
    kind: ChatInteractionKind.APPROVAL,
    title: "运行 rm -rf build？",
    availableDecisions: [D.ACCEPT, D.ACCEPT_FOR_SESSION, D.DECLINE],
  });

  it("keys an approval by the host's interaction key and answers it with the chosen decision", () => {
    const request = PendingActionRequest.fromQuestionData(projectTesmarInteractionData(approval));
    expect(request).toMatchObject({
      key: "host-key-1",
      kind: "confirm",
      isApproval: true,
      title: "运行 rm -rf build？",
    });
    expect(request.isDirectApproval).toBe(true);
    expect(pendingApprovalRequestFromData(projectTesmarInteractionData(approval))?.key).toBe("host-key-1");
    const field = request.fields[0];
    const option = field?.options.find((o) => o.approvalDecision === "acceptForSession");
    // Stops here when the field or option is missing; otherwise the empty-string fallbacks below
    // would go out as ids and fail less clearly.
    expect(field === undefined || option === undefined).toBe(false);
    // The approval carries decisions but no fields of its own, so the function that derives them
    // is passed as well; the question test leaves that argument out.
    const answer = interactionAnswerFromResponse(
      approval,
      tesmarPendingActionResponse(draft({ [field?.id ?? ""]: [option?.id ?? ""] })),
      "answer_1",
      "c1",
      tesmarInteractionFields,
    );
    expect(answer).toMatchObject({
      interactionKey: "host-key-1",
      approvalDecision: D.ACCEPT_FOR_SESSION,
      displayText: "本会话批准",
    });
  });

  it("answers a question's choice and text fields by their host field ids", () => {
    const question = create(ChatInteractionSchema, {
      interactionId: "i2",
      interactionKey: "host-key-2",
      kind: ChatInteractionKind.QUESTION,
      fields: [
        {
          fieldId: "lang",
          header: "语言",
          prompt: "用什么语言？",
          required: true,
          options: [
            { optionId: "ts", label: "TypeScript" },
            { optionId: "go", label: "Go" },
          ],
        },
        { fieldId: "note", prompt: "备注", required: false },
      ],
    });
    const request = PendingActionRequest.fromQuestionData(projectTesmarInteractionData(question));
    expect(request.fields.map((f) => [f.id, f.kind, f.options.map((o) => o.id)])).toEqual([
      ["lang", "choice", ["ts", "go"]],
      ["note", "text", []],
    ]);
    expect(request.isApproval).toBe(false);
    const answer = interactionAnswerFromResponse(
      question,
      tesmarPendingActionResponse(draft({ lang: ["go"] }, { note: "  快一点 " })),
      "answer_2",
      "c1",
    );
    // Both fields get an entry with the unused half left empty, and the typed text loses its outer
    // spaces.
    expect(answer?.answers.map((a) => [a.fieldId, a.selectedOptionIds, a.text])).toEqual([
      ["lang", ["go"], ""],
      ["note", [], "快一点"],
    ]);
    // The display text shows the option's label, not its id. The language line starts with the
    // field's header; the note has no header, so its prompt stands in.
    expect(answer?.displayText).toBe("语言：Go\n备注：快一点");
  });
});
