import { describe, expect, it } from "vitest";
import {
  contactDetails,
  customerServiceReceptionError,
  customerServiceStateLabel,
  customerServiceTime,
} from "./customer-service-pages";

const contact = { id: "ct_1", displayName: "赵六", nickname: "", remark: "", wechatId: "" };

describe("customer service page texts", () => {
  it.each([
    [{ remark: "赵六", nickname: "小赵", wechatId: "zhao6" }, "昵称：小赵 · 微信号：zhao6"],
    [{ remark: "老客户" }, "备注：老客户"],
    [{}, ""],
  ])("contact details of %o", (extra, line) => {
    expect(contactDetails({ ...contact, ...extra })).toBe(line);
  });

  it("labels states and reception errors, unknown ones by their fallback", () => {
    expect(["active", "conflict", "weird"].map(customerServiceStateLabel)).toEqual([
      "接待中",
      "已有接待冲突",
      "等待同步",
    ]);
    expect(customerServiceReceptionError("chat_not_found")).toBe(
      "原接待对话已关闭或不可用，请确认后恢复接待。",
    );
    expect(customerServiceReceptionError("x")).toBe("接待暂未就绪，请检查微信登录、小秘书和主机连接后重试。");
  });

  it("writes the confirmation time without leading zeros in month and day", () => {
    expect(customerServiceTime(new Date(2026, 2, 9, 8, 5))).toBe("3/9 08:05");
  });
});
