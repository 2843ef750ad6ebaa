/*
 * Checks the decision functions behind the connection pages without rendering anything: the
 * own-key form, price and points arithmetic, the choice of source, and the login code's visibility
 * and stored form. The tables pair inputs with exact results, concentrating on boundaries such as
 * rounding, blanks and unknown values.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CodexLoginOperationStatus,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { aiModelAccountConfigForProduct } from "../../../models/ai-service/ai-model-account-config";
import { AiServiceUsageUnitPrices } from "../../../models/ai-service/ai-service-pricing";
import { aiServiceUnitPriceFields, formatUsageUnitPrice } from "./ai-service-price-formatters";
import { hasInsufficientPoints } from "./ai-service-quota-exchange";
import { decodeCodexLoginSummary, showsCodexCode } from "./codex-login-card";
import { desktopSources } from "./desktop-account-body";
import { initialByokEndpoint, validateByokInput } from "./model-byok-config-form";

const openai = aiModelAccountConfigForProduct("codex");
/**
 * Passes the key format check, so a row using it succeeds or fails by its address alone.
 */
const KEY = "sk-abcdefghijklmnop1234";

describe("the own-key form's checks", () => {
  // Columns are the case name, the address, the key, whether a key is saved, and the expected
  // error, null meaning accepted. All rows run in host mode against the same saved address.
  it.each([
    ["an upper-case scheme", "HTTPS://api.openai.com/v1", KEY, false, "请输入有效的 OpenAI Base URL"],
    [
      "plain http to a public address",
      "http://api.example.com/v1",
      KEY,
      false,
      "请输入有效的 OpenAI Base URL",
    ],
    ["plain http on this computer", "http://127.0.0.1:8080/v1", KEY, false, null],
    ["plain http on a private network", "http://192.168.1.9/v1", KEY, false, null],
    ["no key and none saved", "https://api.openai.com/v1", " ", false, "请输入 OpenAI API Key"],
    [
      "a share text as key",
      "https://api.openai.com/v1",
      "看看这个 https://x.y",
      false,
      "OpenAI API Key 格式异常，请检查是否粘贴成了分享文本或链接",
    ],
    [
      "host mode, no key, new address",
      "https://other.example/v1",
      "",
      true,
      "修改接口地址时，请同时输入新的 API Key",
    ],
    ["host mode, no key, same address", " https://api.openai.com/v1 ", "", true, null],
  ])("%s", (_name, baseUrl, key, saved, error) => {
    const outcome = validateByokInput(
      openai,
      { hasSavedKey: saved, savedBaseUrl: "https://api.openai.com/v1", hostMode: true },
      baseUrl,
      key,
    );
    // The outcome carries either an `error` or a `config`, so the property's presence decides
    // which it is.
    expect("error" in outcome ? outcome.error : null).toBe(error);
  });

  it("keeps the saved key off the phone: an empty key is handed over as none; not in host mode a new address may keep it", () => {
    // Differs from the host-mode row above in `hostMode`: there a new address demands a new key,
    // here the saved one may stay.
    const saved = { hasSavedKey: true, savedBaseUrl: "https://a.example/v1", hostMode: false };
    // `toEqual` treats an undefined property like an absent one, so this accepts a config whose
    // key is undefined but not one with an empty string.
    expect(validateByokInput(openai, saved, "https://b.example/v1", "")).toEqual({
      config: { baseUrl: "https://b.example/v1" },
    });
  });

  it("selects a preset by the saved address apart from blanks, else the custom entry with it", () => {
    expect(initialByokEndpoint(openai, " https://api.openai.com/v1 ")).toEqual({
      endpoint: "https://api.openai.com/v1",
      customUrl: "",
    });
    // No preset has this address, so it is kept as the custom text instead of being lost.
    expect(initialByokEndpoint(openai, "https://proxy.example/v1")).toEqual({
      endpoint: "custom",
      customUrl: "https://proxy.example/v1",
    });
  });
});

describe("prices, points and sources", () => {
  // The rows fix the rule: the sign is dropped and the amount rounded up to a whole number, so 2.5
  // gives 3, -1.2 gives 2 and 0.01 gives 1. An excess as tiny as 0.0000000005 does not round up.
  // Currency codes ignore case and blanks, and an empty one counts as dollars. Zero is a price,
  // null is not.
  it.each([
    [2.5, "usd", "$3 / 百万 token"],
    [0, "CNY", "¥0 / 百万 token"],
    [-1.2, "eur ", "2 EUR / 百万 token"],
    [3.0000000005, "", "$3 / 百万 token"],
    [0.01, "USD", "$1 / 百万 token"],
    [5, "jpy", "5 JPY / 百万 token"],
    [null, "USD", "未记录"],
  ])("prices %s %s as %s", (price, currency, text) => {
    expect(formatUsageUnitPrice(price, currency)).toBe(text);
  });

  it("lists only recorded prices, in the fixed order", () => {
    // The cache price of 0 must still be listed: recorded means present, not positive.
    const prices = AiServiceUsageUnitPrices.fromJson({
      inputPerMTokens: 1,
      cacheReadPerMTokens: 0,
      audioOutputPerMTokens: 2,
    });
    expect(aiServiceUnitPriceFields(prices, "USD").map(([label]) => label)).toEqual([
      "输入",
      "缓存读取",
      "音频输出",
    ]);
  });

  // Floating-point dust above the balance is tolerated, while a real hundredth of a point is
  // short.
  it.each([
    [100, 100, false],
    [100.0000000005, 100, false],
    [100.01, 100, true],
  ])("a package of %s points with %s available is short: %s", (cost, available, short) => {
    expect(hasInsufficientPoints(cost, available)).toBe(short);
  });

  it("shows the desktop's own source, a pending choice over it, and managed for anything unknown", () => {
    // The desktop's report is trimmed and lower-cased, and wins over the active source `local`.
    expect(desktopSources(" BYOK ", "local", null)).toEqual({
      effective: "byok",
      displayed: "byok",
      changed: false,
    });
    // An empty report falls through to the active source, whose unknown name becomes `managed`;
    // the pending `local` is then a change.
    expect(desktopSources("", "weird", "local")).toEqual({
      effective: "managed",
      displayed: "local",
      changed: true,
    });
  });
});

describe("the Codex login code", () => {
  // A small expiry lets the test probe the millisecond on either side by passing the time
  // directly.
  const waiting = create(CodexLoginSnapshotSchema, {
    status: CodexLoginStatus.NOT_LOGGED_IN,
    loginMode: true,
    operationStatus: CodexLoginOperationStatus.WAITING,
    userCode: "ABCD-1234",
    expiresAtMs: 2_000n,
  });

  it("is shown only while operable, waiting and before its expiry", () => {
    expect(showsCodexCode(waiting, true, 1_999)).toBe(true);
    expect(showsCodexCode(waiting, true, 2_000)).toBe(false);
    expect(showsCodexCode(waiting, false, 1_000)).toBe(false);
  });

  it("is never in the stored summary; an unreadable summary is ignored", () => {
    const decoded = decodeCodexLoginSummary('{"account":"me","status":3,"checkedAtMs":5,"loginMode":true}');
    expect([decoded?.status, decoded?.accountLabel, decoded?.checkedAtMs, decoded?.userCode]).toEqual([
      CodexLoginStatus.LOGGED_IN,
      "me",
      5n,
      "",
    ]);
    // Broken JSON gives no snapshot at all, whereas an unknown status number below only loses the
    // status.
    expect(decodeCodexLoginSummary("{not json")).toBeNull();
    expect(decodeCodexLoginSummary('{"status":99}')?.status).toBe(CodexLoginStatus.UNKNOWN);
  });
});
