import { describe, expect, it } from "vitest";
import { formatAiServiceMoney } from "./ai-service-formatters";

describe("formatAiServiceMoney", () => {
  it.each([
    [" usd ", 0.2, "$1"],
    [null, 5, "$5"],
    ["rmb", 9.99, "¥10"],
    ["JPY", 100, "100 JPY"],
    ["USD", 3.0000000001, "$3"],
  ])("%s %s → %s", (currency, amount, text) => expect(formatAiServiceMoney(currency, amount)).toBe(text));
});
