import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { MailboxSubscriptionSnapshotSchema } from "../../../gen/tesmar/v1/mailbox_pb";
import { mailboxProcessingStateLabel, mailboxStatusCodeText } from "./mailbox-subscription-rules";

const _existing = create(MailboxSubscriptionSnapshotSchema, {
  subscription: { id: "s1", connectionId: "conn-own", state: "active", revision: 7n, instructions: "" },
  lease: { hostId: "h2", revision: 3n },
  revision: 40n,
});

describe("mailbox texts", () => {
  it.each([
    ["queued", "等待处理"],
    ["replied", "邮件服务已接收回复"],
    ["unknown", "发送结果待核对"],
    ["weird", "状态待同步"],
    ["", "状态待同步"],
  ])("state %s reads %s", (state, label) => expect(mailboxProcessingStateLabel(state)).toBe(label));

  it.each([
    ["", null],
    ["owner_cancelled", "已取消订阅。"],
    ["mailbox_transfer_needs_review", "接手主机需要你确认提醒起点，当前保持暂停。"],
    ["new_code", "状态待核对，请刷新。"],
  ])("status code %s reads %s", (code, text) => expect(mailboxStatusCodeText(code)).toBe(text));
});
