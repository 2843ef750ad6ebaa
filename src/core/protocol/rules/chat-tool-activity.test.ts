import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatEventPhase, ChatToolActivitySchema } from "../../../gen/tesmar/v1/common_pb";
import { combineToolActivity } from "./chat-tool-activity";

describe("tool activity", () => {
  const activity = (fields: object) =>
    create(ChatToolActivitySchema, { turnId: "t", toolCallId: "c", ...fields });

  it("combines a later event of the same call", () => {
    const held = activity({
      toolName: "Bash",
      title: "运行",
      summary: "npm test",
      isError: true,
      resultSizeBytes: 40n,
      phase: ChatEventPhase.START,
    });
    const later = activity({
      title: "",
      summary: "完成",
      isError: false,
      resultAvailable: true,
      phase: ChatEventPhase.END,
      inputJson: "{}",
      resultText: "ok",
    });
    const combined = combineToolActivity(held, later);
    expect(combined).toMatchObject({
      toolName: "Bash",
      title: "运行",
      summary: "完成",
      isError: true,
      resultAvailable: true,
      resultSizeBytes: 40n,
      phase: ChatEventPhase.END,
      inputJson: "",
      resultText: "",
    });
    expect(combineToolActivity(combined, activity({ resultSizeBytes: 9n })).resultSizeBytes).toBe(9n);
  });
});
