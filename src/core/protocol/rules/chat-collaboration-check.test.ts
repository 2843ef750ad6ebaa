/*
 * Checks when a chat's collaboration view is accepted as an answer to a request and with which
 * sentence it is refused. `view` and `tree` form a matching pair of answer and request, and the
 * table varies one or both of them per case. A single runner then expects either a returned
 * outcome or a thrown data loss. The guard for setting the work mode is tested apart from the
 * table.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatCollaborationSnapshotSchema,
  ChatNativeConfirmationSchema,
  ChatRefSchema,
  ChatSummarySchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  CollaborationOutcome,
  checkChatCollaborationSnapshot,
  requireCollaborationSupported,
  chatCollaborationFailureTexts as texts,
} from "./chat-collaboration-check";
import { isDataLoss } from "./data-loss";

const ref = (chatId: string) => create(ChatRefSchema, { chatId });
/**
 * `parent` makes the chain that must lead up to the root, and `root` names the tree the chat
 * belongs to. The default equals the id of the current chat in `view`; one case passes "other" to
 * get a foreign descendant.
 */
const sub = (id: string, parent: string, root = "root") =>
  create(ChatSummarySchema, { chat: ref(id), nativeParentChatId: parent, nativeRootChatId: root });
const confirm = (id: string) => create(ChatNativeConfirmationSchema, { chat: ref(id) });

/**
 * An acceptable tree in which c hangs under b, b under a, and a under root. The overrides are
 * spread last and replace whole fields, so a case with its own `descendants` loses b. Such cases
 * mostly empty `confirmations` too, or the default one for b would match no descendant.
 */
function view(fields: object = {}) {
  return create(ChatCollaborationSnapshotSchema, {
    current: create(ChatSummarySchema, { chat: ref("root") }),
    revision: "r2",
    includesDescendants: true,
    descendants: [sub("a", "root"), sub("b", "a"), sub("c", "b")],
    confirmations: [confirm("b")],
    ...fields,
  });
}
/**
 * Quotes r1 while `view` carries r2, so the default pair counts as changed; a "not modified"
 * answer must carry r1 to be believed.
 */
const tree = { chatId: "root", knownRevision: "r1", includeDescendants: true };

describe("collaboration view", () => {
  // s0 to s127, all directly under root: 128 are accepted and x as the 129th is refused. That
  // refused case keeps the confirmation for b, which matches none of them, so the failure for size
  // has to come before the one for confirmations.
  const many = Array.from({ length: 128 }, (_, i) => sub(`s${i}`, "root"));
  // Name, view, request, then an outcome or a failure sentence. The row for sub-task b shows that
  // descendants are held against the native root of the current chat: they name "root", not "b",
  // and are accepted.
  const cases: [string, ReturnType<typeof view>, typeof tree, string | CollaborationOutcome][] = [
    ["a full tree", view(), tree, CollaborationOutcome.Changed],
    ["128 descendants", view({ descendants: many, confirmations: [] }), tree, CollaborationOutcome.Changed],
    ["129 descendants", view({ descendants: [...many, sub("x", "root")] }), tree, texts.tooMany],
    ["another chat", view({ current: create(ChatSummarySchema, { chat: ref("x") }) }), tree, texts.otherChat],
    [
      "not modified with the known revision",
      view({ notModified: true, revision: "r1" }),
      tree,
      CollaborationOutcome.NotModified,
    ],
    [
      "not modified with another revision",
      view({ notModified: true, revision: "r9" }),
      tree,
      texts.revisionMismatch,
    ],
    ["tree asked for, not given", view({ includesDescendants: false }), tree, texts.treeMissing],
    [
      "no tree asked for",
      view({ includesDescendants: false }),
      { ...tree, includeDescendants: false },
      CollaborationOutcome.Changed,
    ],
    ["tree without revision", view({ revision: "" }), tree, texts.incomplete],
    [
      "sub-task chat as root",
      view({ current: create(ChatSummarySchema, { chat: ref("b"), nativeRootChatId: "root" }) }),
      { ...tree, chatId: "b" },
      CollaborationOutcome.Changed,
    ],
    [
      "descendant without id",
      view({ descendants: [sub("", "root")], confirmations: [] }),
      tree,
      texts.sourceMismatch,
    ],
    [
      "descendant repeated",
      view({ descendants: [sub("a", "root"), sub("a", "root")], confirmations: [] }),
      tree,
      texts.sourceMismatch,
    ],
    [
      "descendant is the root",
      view({ descendants: [sub("root", "root")], confirmations: [] }),
      tree,
      texts.sourceMismatch,
    ],
    [
      "descendant of another root",
      view({ descendants: [sub("a", "root", "other")], confirmations: [] }),
      tree,
      texts.sourceMismatch,
    ],
    [
      "parent chain loops",
      view({ descendants: [sub("a", "root"), sub("b", "c"), sub("c", "b")], confirmations: [] }),
      tree,
      texts.relationIncomplete,
    ],
    [
      "parent missing",
      view({ descendants: [sub("a", "gone")], confirmations: [] }),
      tree,
      texts.relationIncomplete,
    ],
    [
      "confirmation for a stranger",
      view({ confirmations: [confirm("z")] }),
      tree,
      texts.confirmationMismatch,
    ],
    [
      "two confirmations for one sub-task",
      view({ confirmations: [confirm("c"), confirm("c")] }),
      tree,
      texts.confirmationMismatch,
    ],
  ];
  it.each(cases)("%s", (_name, value, request, expected) => {
    // Outcomes are strings as well ("changed", "notModified"), so `typeof` can't tell an accepted
    // case from a refused one; the value must also be looked up among the sentences.
    if (typeof expected !== "string" || !Object.values(texts).includes(expected as never)) {
      expect(checkChatCollaborationSnapshot(value, request)).toBe(expected);
    } else {
      // Hands the thrown error itself to `isDataLoss` along with the sentence, so a refusal of
      // another kind fails the case.
      expect(() => checkChatCollaborationSnapshot(value, request)).toThrow(
        expect.toSatisfy((e) => isDataLoss(e, expected)),
      );
    }
  });

  it("refuses to set the work mode where native collaboration is not supported", () => {
    // Given a string, `toThrow` asks only that the message contain it, so a prefix put in front by
    // the error class does no harm.
    expect(() => requireCollaborationSupported(view({ supported: false }))).toThrow(texts.notSupported);
    expect(() => requireCollaborationSupported(view({ supported: true }))).not.toThrow();
  });
});
