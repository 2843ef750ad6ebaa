import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { ExternalSubscriptionScope, ExternalSubscriptionTargetSchema } from "../../gen/tesmar/v1/common_pb";
import {
  confirmationOf,
  keepsExistingReceptionist,
  pendingSubscriptionOf,
  settledAssistantId,
  subscriptionFailureText,
  subscriptionTexts,
} from "./tesmar-chat-subscription-rules";

const { ALL, SELECTED_MEMBERS } = ExternalSubscriptionScope;
const target = (fields: Record<string, unknown> = {}) =>
  create(ExternalSubscriptionTargetSchema, { targetId: "g1", displayName: "项目群", ...fields });
const taken = { occupyingChatId: "c9", occupyingConnectionId: "x9", occupyingRevision: 4n };

describe("subscribing a host chat", () => {
  it.each([
    [new ConnectError("", Code.DeadlineExceeded), subscriptionTexts.unreachable],
    [new ConnectError("", Code.Unavailable), subscriptionTexts.unreachable],
    [new ConnectError("", Code.Unimplemented), subscriptionTexts.unsupported],
    [new ConnectError("", Code.Unauthenticated), subscriptionTexts.expired],
    [new ConnectError("", Code.PermissionDenied), subscriptionTexts.failed],
    [new Error("断开"), subscriptionTexts.failed],
  ])("tells %o as %s", (error, text) => {
    expect(subscriptionFailureText(error)).toBe(text);
  });

  it("confirms a subscription, and a transfer naming the chat that receives the target now", () => {
    const base = { sourceName: "微信", accountName: "工作号", kind: "group", chatTitle: "示例对话" };
    const members = { scope: SELECTED_MEMBERS, memberIds: ["m1", "m2"] };
    const plain = confirmationOf({ ...base, target: target(), choice: members });
    expect(plain).toEqual({
      title: "确认添加订阅？",
      confirm: "添加订阅",
      lines: [
        "消息来源：微信 · 工作号",
        "接收对象：项目群",
        "接收范围：指定 2 位成员的消息",
        "目标 AI 对话：示例对话",
        "",
        "新消息会进入目标对话并可继续原任务；普通 AI 回复不会自动发到微信。",
      ],
    });
    const moved = confirmationOf({
      ...base,
      kind: "person",
      target: target(taken),
      choice: { scope: ALL, memberIds: [] },
    });
    expect(moved.title).toBe("转移订阅？");
    expect(moved.confirm).toBe("确认转移");
    expect(moved.lines[2]).toBe("接收范围：私聊消息");
    expect(moved.lines[5]).toBe(
      "当前由“c9”接收。转移后旧对话不再接收后续新消息；旧待处理消息不会转入新对话。",
    );
  });

  it("keeps the chosen members only for a member scope, and asks a takeover with the occupancy seen", () => {
    const request = pendingSubscriptionOf({
      accountRevision: "acct-1",
      assistantId: "",
      target: target(taken),
      kind: "group",
      choice: { scope: ALL, memberIds: ["m1"] },
    });
    expect(request).toMatchObject({
      memberIds: [],
      takeover: true,
      expectedOccupancyConnectionId: "x9",
      expectedOccupancyRevision: 4n,
      targetKind: "group",
    });
    expect(request.requestId).toMatch(/^external-subscription-\d+$/);
  });

  it.each([
    [{ legacy: true, id: "a1" }, [], false, true],
    [{ id: "" }, [{ chatId: "c1", legacy: true }], false, true],
    [{ id: "" }, [], true, true],
    [{ id: "a1" }, [], true, false],
    [{ id: "" }, [], false, false],
  ])(
    "a chat answer %o with bindings %o and connections %s keeps its receptionist: %s",
    (answer, b, has, keeps) => {
      expect(keepsExistingReceptionist(answer, b, has)).toBe(keeps);
    },
  );

  it.each([
    ["a1", "a2", "d", "a1"],
    ["", "a2", "d", "a2"],
    ["", "", "d", "d"],
    ["", "", 7, ""],
  ])("settles the assistant from binding %s, choice %s and default %s as %s", (bound, current, def, id) => {
    expect(settledAssistantId(bound, current, def)).toBe(id);
  });
});
