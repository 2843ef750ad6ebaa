import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { isDataLoss } from "../testing/protocol-fixtures";
import { dataLossError, failDataLoss, requireData } from "./data-loss";

describe("data loss failures", () => {
  it("carry status 15 and the user text", () => {
    const e = dataLossError("主机回执请求标识不匹配");
    expect(e).toBeInstanceOf(ConnectError);
    expect(e.code).toBe(Code.DataLoss);
    expect(e.code).toBe(15);
    expect(e.rawMessage).toBe("主机回执请求标识不匹配");
    expect(isDataLoss(e, "主机回执请求标识不匹配")).toBe(true);
    expect(isDataLoss(e, "其他")).toBe(false);
  });

  it("requireData passes on truthy and throws otherwise", () => {
    expect(() => requireData(1, "x")).not.toThrow();
    for (const bad of [false, 0, "", null, undefined]) {
      expect(() => requireData(bad, "对话回顾响应缺少分页数据")).toThrow(ConnectError);
    }
    try {
      failDataLoss("订阅批次标识不匹配");
    } catch (e) {
      expect(isDataLoss(e, "订阅批次标识不匹配")).toBe(true);
    }
  });

  it("does not mistake other statuses for data loss", () => {
    expect(isDataLoss(new ConnectError("x", Code.Unavailable))).toBe(false);
    expect(isDataLoss(new Error("x"))).toBe(false);
  });
});
