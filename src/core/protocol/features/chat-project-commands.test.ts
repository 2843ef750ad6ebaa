/*
 * Checks the table that pairs a request method with the frame member carrying it and the answer
 * member expected back, then the frame built for one of those methods. Table cases compare a whole
 * entry, while the last case runs a request message through the builder and looks at the payload
 * that comes out.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { GetChatUserInputPageRequestSchema } from "../../../gen/tesmar/v1/app_server_pb";

import { buildRequestFrame, requestFrameMappings } from "./host-frame-mapping";

describe("chat, project and external-connection commands", () => {
  it.each([
    ["ResolveChatTurnStart", "resolveChatTurnStart", "chatTurnStartResolutionReceipt"],
    ["GetChatUserInputPage", "getChatUserInputPage", "chatUserInputPage"],
    ["GetChatToolResult", "getChatToolResult", "chatToolResult"],
    ["GetHostResourceSnapshot", "getHostResourceSnapshot", "hostResourceSnapshot"],
    ["CancelChatInputBuffer", "cancelChatInputBuffer", "chatInputCancelReceipt"],
    ["UpdateChatTitle", "updateChatTitle", "chatSnapshot"],
    ["UpdateChatAutoReply", "updateChatAutoReply", "chatSnapshot"],
    ["UpdateProjectAI", "updateProjectAi", "projectUpdated"],
    ["CompactChatContext", "compactChatContext", "chatSnapshot"],
    ["ListExternalSubscriptionTargets", "listExternalSubscriptionTargets", "externalSubscriptionCatalog"],
    ["CreateExternalSubscription", "createExternalSubscription", "externalSubscriptionCreated"],
    ["SummarizeChat", "summarizeChat", "chatSummaryRenewalReceipt"],
    ["GetChatProcessSteps", "getChatProcessSteps", "chatProcessSteps"],
    ["GetChatToolDetail", "getChatToolDetail", "chatToolDetail"],
    ["GetChatActivityDetail", "getChatActivityDetail", "chatActivityDetail"],
  ])("%s travels as %s and is answered by %s", (method, member, answer) => {
    // `toEqual` ignores keys whose value is undefined but not extra keys that hold one, so a row
    // fails if its method gains an `olderAnswer`.
    expect(requestFrameMappings.get(method)).toEqual({ member, answer });
  });

  it("answers a connection change with its operation state, or an older host's chat state alone", () => {
    expect(requestFrameMappings.get("UpdateExternalConnection")).toEqual({
      member: "updateExternalConnection",
      answer: "externalConnectionUpdated",
      olderAnswer: "chatSnapshot",
    });
  });

  it("leaves `after` unset for a first user-input page", () => {
    // The request sets a window of 20 but no `after`, so the frame has to keep that field absent
    // instead of filling in a default.
    const request = create(GetChatUserInputPageRequestSchema, {
      meta: { requestId: "r1" },
      host: { hostId: "h1" },
      chat: { chatId: "c1" },
      windowLimit: 20,
    });
    const frame = buildRequestFrame("GetChatUserInputPage", request);
    expect(frame.payload.case).toBe("getChatUserInputPage");
    // The `if` narrows the payload union so that `after` can be read; it cannot skip the check
    // silently, because the expectation before it already fails on another case.
    if (frame.payload.case === "getChatUserInputPage") expect(frame.payload.value.after).toBeUndefined();
  });
});
