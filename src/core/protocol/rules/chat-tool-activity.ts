import { clearField, clone } from "@bufbuild/protobuf";
import { type ChatToolActivity, ChatToolActivitySchema } from "../../../gen/tesmar/v1/common_pb";

/**
 * Combines a later event of one tool call (same `turnId` and `toolCallId`) with the call held: the phase
 * comes from the later event, failure and result flags stay true once true, names and texts are taken only
 * when not empty, the size only when above 0, and the input and result texts are not kept. Badge, changed
 * files, group and times follow the same rule as the names, so a sparse update never blanks them.
 */
export function combineToolActivity(held: ChatToolActivity, later: ChatToolActivity): ChatToolActivity {
  const combined = clone(ChatToolActivitySchema, later);
  combined.isError = held.isError || later.isError;
  combined.resultAvailable = held.resultAvailable || later.resultAvailable;
  combined.resultTruncated = held.resultTruncated || later.resultTruncated;
  if (later.toolName === "") combined.toolName = held.toolName;
  if (later.title === "") combined.title = held.title;
  if (later.summary === "") combined.summary = held.summary;
  if (later.badge === "") combined.badge = held.badge;
  if (later.groupId === "") combined.groupId = held.groupId;
  if (later.changedFiles.length === 0) combined.changedFiles = [...held.changedFiles];
  if (later.resultSizeBytes === 0n) combined.resultSizeBytes = held.resultSizeBytes;
  if (later.startedAtMs <= 0n) combined.startedAtMs = held.startedAtMs;
  if (later.endedAtMs <= 0n) combined.endedAtMs = held.endedAtMs;
  dropToolTexts(combined);
  return combined;
}

/** A copy of a call without its input and result texts, which the phone reads on demand instead of keeping. */
export function withoutToolTexts(activity: ChatToolActivity): ChatToolActivity {
  const copy = clone(ChatToolActivitySchema, activity);
  dropToolTexts(copy);
  return copy;
}

function dropToolTexts(activity: ChatToolActivity): void {
  clearField(activity, ChatToolActivitySchema.field.inputJson);
  clearField(activity, ChatToolActivitySchema.field.resultText);
}
