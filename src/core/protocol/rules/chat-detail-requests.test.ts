import { create, isFieldSet } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  UpdateProjectAIRequestSchema,
  UpdateProjectAIResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  AISelectionSchema,
  ChatActivityKind,
  ExternalSubscriptionScope,
  RequestMetaSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { chatDetailFailureTexts as texts } from "./chat-detail-checks";
import {
  buildChatActivityDetailRequest,
  buildCreateExternalSubscriptionRequest,
  buildUpdateProjectAIRequest,
  ChatSummaryGuard,
  chatScopedRequestId,
  checkUpdateProjectAIResponse,
  copiedChatId,
  dropsKeptChatOperationId,
  dropsKeptSubscriptionId,
  keptRequestOutcome,
  plainRequestId,
  projectEditRequestId,
  requireChatDetailCapability,
} from "./chat-detail-requests";

const meta = create(RequestMetaSchema, { requestId: "r" });

describe("chat detail request ids", () => {
  it("builds the ids of the table", () => {
    expect(chatScopedRequestId("copy", " c1 ", 17n)).toBe("copy_c1_17");
    expect(copiedChatId(17n)).toBe("chat_17");
    expect(chatScopedRequestId("restore_deferred", "c1", 5)).toBe("restore_deferred_c1_5");
    expect(plainRequestId("autoReply", 9)).toBe("auto-9");
    expect(plainRequestId("externalSubscription", 9)).toBe("external-subscription-9");
    expect(projectEditRequestId(9, 0xffff_ffff)).toBe("project-edit-9-4294967295");
    expect(projectEditRequestId(9)).toMatch(/^project-edit-9-\d+$/);
  });

  it.each([
    ["success", true],
    ["unknown", false],
    [Code.FailedPrecondition, true],
    [Code.Unimplemented, true],
    [Code.InvalidArgument, true],
    [Code.PermissionDenied, true],
    [Code.Aborted, false],
    [Code.Internal, false],
  ] as const)("compaction and summary drop the kept id after %s: %s", (outcome, drops) => {
    expect(dropsKeptChatOperationId(outcome)).toBe(drops);
  });

  it.each([
    ["result", true],
    ["result-unknown", false],
    ["unknown", false],
    [Code.Unimplemented, true],
    [Code.Internal, false],
  ] as const)("a subscription drops the kept id after %s: %s", (outcome, drops) => {
    expect(dropsKeptSubscriptionId(outcome)).toBe(drops);
  });

  it("reads transport failures as unknown outcomes", () => {
    expect(keptRequestOutcome(new ConnectError("x", Code.DeadlineExceeded))).toBe("unknown");
    expect(keptRequestOutcome(new Error("socket"))).toBe("unknown");
    expect(keptRequestOutcome(new ConnectError("x", Code.PermissionDenied))).toBe(Code.PermissionDenied);
  });
});

describe("chat detail requests", () => {
  it.each([
    ["copy", "当前主机尚未支持复制对话"],
    ["processSteps", "当前主机尚未支持执行过程，请先升级主机"],
    ["title", "当前主机尚不支持标题锁定，请先更新主机"],
    ["autoReply", "请先更新主机以使用自动回复"],
  ] as const)("refuses %s without its capability", (operation, text) => {
    expect(() => requireChatDetailCapability(operation, [])).toThrow(text);
    expect(() =>
      requireChatDetailCapability(operation, [
        "chat.actions.v1",
        "chat.process.v1",
        "chat.title.v1",
        "chat.auto-reply.v1",
      ]),
    ).not.toThrow();
  });

  it("reads a tool call's detail from offset 0", () => {
    const query = { epoch: 1n, turnId: "t", itemId: "i", revision: 0n, offsetBytes: 99n };
    expect(
      buildChatActivityDetailRequest(meta, "h", "c", { ...query, kind: ChatActivityKind.TOOL }).offsetBytes,
    ).toBe(0n);
    const thinking = buildChatActivityDetailRequest(meta, "h", "c", {
      ...query,
      kind: ChatActivityKind.THINKING,
    });
    expect(thinking.offsetBytes).toBe(99n);
    expect(thinking.limitBytes).toBe(16384);
  });

  it("subscribes a person with scope ALL and no members", () => {
    const choice = {
      targetId: "t",
      memberIds: ["m1"],
      accountRevision: "a",
      takeover: false,
      expectedOccupancyRevision: 0n,
      expectedOccupancyConnectionId: "",
      assistantId: "as",
    };
    const person = buildCreateExternalSubscriptionRequest(meta, "h", "c", {
      ...choice,
      targetKind: "person",
    });
    expect(person).toMatchObject({ sourceId: "wechat", scope: ExternalSubscriptionScope.ALL, memberIds: [] });
    const group = buildCreateExternalSubscriptionRequest(meta, "h", "c", { ...choice, targetKind: "group" });
    expect(group).toMatchObject({ scope: ExternalSubscriptionScope.SELECTED_MEMBERS, memberIds: ["m1"] });
    const whole = buildCreateExternalSubscriptionRequest(meta, "h", "c", {
      ...choice,
      targetKind: "group",
      memberIds: [],
    });
    expect(whole.scope).toBe(ExternalSubscriptionScope.ALL);
  });

  it("clears a project's default AI without an AI revision and expects none back", () => {
    const clear = buildUpdateProjectAIRequest(meta, "h", " p ", 3n);
    expect(isFieldSet(clear, UpdateProjectAIRequestSchema.field.expectedAiConfigRevision)).toBe(false);
    expect(isFieldSet(clear, UpdateProjectAIRequestSchema.field.defaultAiSelection)).toBe(false);
    const selection = create(AISelectionSchema, { providerId: "codex" });
    const set = buildUpdateProjectAIRequest(meta, "h", "p", 3n, { selection, expectedAiConfigRevision: 0n });
    const answer = (init: Record<string, unknown>) => create(UpdateProjectAIResponseSchema, init);
    expect(checkUpdateProjectAIResponse(answer({ project: { projectId: "p" } }), clear).projectId).toBe("p");
    for (const [response, request] of [
      [answer({ project: { projectId: "p", defaultAiSelection: selection } }), clear],
      [answer({ project: { projectId: "p" } }), set],
      [answer({ project: { projectId: "q", defaultAiSelection: selection } }), set],
      [answer({}), set],
    ] as const) {
      expect(() => checkUpdateProjectAIResponse(response, request)).toThrow(texts.projectAiUnconfirmed);
    }
    expect(
      checkUpdateProjectAIResponse(
        answer({ project: { projectId: "p", defaultAiSelection: selection } }),
        set,
      ),
    ).toBeTruthy();
  });

  it("allows one summary per chat at a time", () => {
    const guard = new ChatSummaryGuard();
    const release = guard.begin("c");
    expect(() => guard.begin("c")).toThrow(texts.summaryRunning);
    expect(() => guard.begin("d")).not.toThrow();
    release();
    expect(() => guard.begin("c")).not.toThrow();
  });
});
