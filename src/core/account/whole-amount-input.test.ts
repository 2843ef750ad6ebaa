import { describe, expect, it } from "vitest";
import { boundWholeAmountText, readWholeAmount, WHOLE_AMOUNT_TEXT_LIMIT } from "./whole-amount-input";

describe("readWholeAmount", () => {
  it.each([
    ["", { kind: "empty" }],
    ["  ", { kind: "empty" }],
    ["12", { kind: "whole", value: 12 }],
    [" 12 ", { kind: "whole", value: 12 }],
    ["007", { kind: "whole", value: 7 }],
    ["0", { kind: "whole", value: 0 }],
    ["１２３", { kind: "whole", value: 123 }],
    ["999999999999999", { kind: "whole", value: 999_999_999_999_999 }],
    ["0000000000000000000005", { kind: "whole", value: 5 }],
    ["0.001", { kind: "refused", text: "只能填写整数，不能带小数" }],
    ["12.", { kind: "refused", text: "只能填写整数，不能带小数" }],
    ["１．５", { kind: "refused", text: "只能填写整数，不能带小数" }],
    ["-5", { kind: "refused", text: "不能填写负数" }],
    ["－0.5", { kind: "refused", text: "不能填写负数" }],
    ["1e9", { kind: "refused", text: "只能填写数字" }],
    ["1,000", { kind: "refused", text: "只能填写数字" }],
    ["十", { kind: "refused", text: "只能填写数字" }],
    ["+5", { kind: "refused", text: "只能填写数字" }],
    ["1000000000000000", { kind: "refused", text: "数额过大，请检查后重新填写" }],
    ["99999999999999999999", { kind: "refused", text: "数额过大，请检查后重新填写" }],
  ])("%j", (text, read) => {
    expect(readWholeAmount(text)).toEqual(read);
  });

  it("keeps a long paste cut one past the limit, which it refuses", () => {
    const paste = `5${" ".repeat(10_000)}x`;
    const kept = boundWholeAmountText(paste);
    expect(kept).toHaveLength(WHOLE_AMOUNT_TEXT_LIMIT + 1);
    expect(readWholeAmount(kept)).toEqual({ kind: "refused", text: "内容过长，请检查后重新填写" });
    expect(boundWholeAmountText("12")).toBe("12");
  });
});
