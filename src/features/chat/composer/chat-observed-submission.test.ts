import { describe, expect, it } from "vitest";
import { ChatState, computeChatSubmissionKey } from "../../../core/chat";
import { ChatComposerState } from "../../../core/chat-composer";
import { ChatObservedSubmission, type ObservedSubmissionBarView } from "./chat-observed-submission";

// The bar replaces its knowledge list on change, so the same list stands for unchanged knowledge.
const NO_KNOWLEDGE = Object.freeze([]);

/**
 * The view reads `fields` anew on each call, so a test can swap the composer, generation or key
 * after an observation and the watch sees the new value.
 */
function bar(draft: string) {
  const calls: string[] = [];
  const frames: (() => void)[] = [];
  const fields = {
    composer: new ChatComposerState({ draftText: draft }),
    generation: 1,
    key: null as string | null,
  };
  const view: ObservedSubmissionBarView = {
    isShown: () => true,
    chatId: () => "c1",
    generation: () => fields.generation,
    composer: () => fields.composer,
    knowledge: () => NO_KNOWLEDGE,
    submissionKey: () => fields.key,
    clearSubmissionIdentity: () => calls.push("clearIdentity"),
    clearConfirmedDraft: () => calls.push("clearDraft"),
    afterFrame: (run) => frames.push(run),
  };
  const runFrames = () => {
    // splice empties the queue before the callbacks run, so a second runFrames would not repeat
    // them.
    for (const run of frames.splice(0)) run();
  };
  return { view, calls, fields, runFrames };
}

/**
 * The empty lists match a bar with no attachments and no knowledge, so the text alone decides
 * whether keys agree.
 */
const keyOf = (text: string) => computeChatSubmissionKey(text, [], []);
type Ids = Partial<Pick<ChatState, "submittingInputId" | "submittingInputKey" | "lastAcceptedInputId">>;
const chat = (fields: Ids) => new ChatState({ chatId: "c1", cwd: "/w", projectName: "p", ...fields });

describe("ChatObservedSubmission", () => {
  it("empties the composer once the host confirms the input it submitted from it", () => {
    const { view, calls, fields, runFrames } = bar("重发这条");
    fields.key = keyOf("重发这条");
    const watch = new ChatObservedSubmission(view);
    const submitting = chat({ submittingInputId: "in1", submittingInputKey: keyOf("重发这条") });
    watch.observe(null, submitting);
    // Another input of other content leaves the observation alone.
    const other = chat({ submittingInputId: "in2", submittingInputKey: keyOf("别的") });
    watch.observe(submitting, other);
    watch.observe(
      other,
      chat({ submittingInputId: "in2", submittingInputKey: keyOf("别的"), lastAcceptedInputId: "in1" }),
    );
    runFrames();
    expect(calls).toEqual(["clearIdentity", "clearDraft"]);
  });

  it("leaves a composer the user typed more into, and one of a later generation", () => {
    const typed = bar("重发这条");
    const watch = new ChatObservedSubmission(typed.view);
    watch.observe(null, chat({ submittingInputId: "in1", submittingInputKey: keyOf("重发这条") }));
    // The bar's own key stays null here, so even the identity is left alone and the call list
    // stays empty.
    typed.fields.composer = new ChatComposerState({ draftText: "重发这条，再加一句" });
    watch.observe(null, chat({ lastAcceptedInputId: "in1" }));
    typed.runFrames();
    expect(typed.calls).toEqual([]);

    const collapsed = bar("重发这条");
    const later = new ChatObservedSubmission(collapsed.view);
    later.observe(null, chat({ submittingInputId: "in1", submittingInputKey: keyOf("重发这条") }));
    later.observe(null, chat({ lastAcceptedInputId: "in1" }));
    // The change comes after the confirmation but before the frame: the text still matches, so
    // only the generation check made inside the frame prevents clearing.
    collapsed.fields.generation = 2;
    collapsed.runFrames();
    expect(collapsed.calls).toEqual([]);
  });
});
