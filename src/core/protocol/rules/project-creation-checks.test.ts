/*
 * Checks three steps of creating a project: building the request, judging the host's answer, and
 * wording a failed call. The request cases look at field presence as well as values, because an
 * absent default AI must stay distinguishable from one sent with revision 0. The answer cases pair
 * what the host returned with the selection that was requested.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  CreateProjectRequestSchema,
  CreateProjectResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import { AISelectionSchema, RequestMetaSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  buildCreateProjectRequest,
  checkCreateProjectResponse,
  createProjectFailureText,
  projectCreationFailureTexts as texts,
} from "./project-creation-checks";

const selection = create(AISelectionSchema, { providerId: "codex", modelId: "m1" });
const meta = create(RequestMetaSchema, { requestId: "p-1" });

describe("project creation", () => {
  it("sends the default AI and its revision together or not at all", () => {
    const plain = buildCreateProjectRequest(meta, "h", " web ");
    expect(plain.projectId).toBe("web");
    expect(isFieldSet(plain, CreateProjectRequestSchema.field.defaultAiSelection)).toBe(false);
    expect(isFieldSet(plain, CreateProjectRequestSchema.field.expectedAiConfigRevision)).toBe(false);
    // Revision 0 means no configuration revision is held, yet it must still be sent: the field has
    // to count as set at 0n, or the host could not tell it from a request without a default AI.
    const chosen = buildCreateProjectRequest(meta, "h", "web", { selection, expectedAiConfigRevision: 0n });
    expect(isFieldSet(chosen, CreateProjectRequestSchema.field.expectedAiConfigRevision)).toBe(true);
  });

  it.each([
    ["no project", undefined, undefined, texts.missing],
    ["no default requested", {}, undefined, null],
    ["default saved", { defaultAiSelection: selection }, selection, null],
    ["default missing", {}, selection, texts.defaultAiNotSaved],
    [
      "another default",
      { defaultAiSelection: { providerId: "codex", modelId: "m2" } },
      selection,
      texts.defaultAiNotSaved,
    ],
  ])("checks the answer: %s", (_, project, requested, failure) => {
    // An undefined project gives an answer with no project at all, while an empty object still
    // gives one with the id "web".
    const response = create(
      CreateProjectResponseSchema,
      project ? { project: { projectId: "web", ...project } } : {},
    );
    // The call is wrapped so that its exception is raised inside the expectation, not while the
    // case is being set up.
    const call = () => checkCreateProjectResponse(response, requested);
    if (failure === null) expect(call().projectId).toBe("web");
    else expect(call).toThrow(failure);
  });

  it("words ABORTED as a changed AI configuration", () => {
    // Only ABORTED gets the changed-configuration text here; UNAVAILABLE yields undefined, so no
    // creation-specific text hides the real cause.
    expect(createProjectFailureText(new ConnectError("x", Code.Aborted))).toBe(texts.aiConfigChanged);
    expect(createProjectFailureText(new ConnectError("x", Code.Unavailable))).toBeUndefined();
  });
});
