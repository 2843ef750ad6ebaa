import { isFieldSet } from "@bufbuild/protobuf";
import {
  type AISelection,
  AISelectionSchema,
  type ProjectSummary,
  ProjectSummarySchema,
} from "../../../gen/tesmar/v1/common_pb";
import { messageEquals } from "../message-equality";

/**
 * Whether the host's answer confirms a project's default selection: after setting one the answered project
 * must carry exactly that selection, after clearing it must carry none.
 */
export function confirmsProjectDefault(
  answered: ProjectSummary,
  requested: AISelection | undefined,
): boolean {
  const present = isFieldSet(answered, ProjectSummarySchema.field.defaultAiSelection);
  if (requested === undefined) return !present;
  return present && messageEquals(AISelectionSchema, answered.defaultAiSelection!, requested);
}
