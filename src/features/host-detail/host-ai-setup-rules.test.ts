/*
 * Pins how a host's AI selection and connection snapshot become an account code, a route parameter
 * and a Chinese subtitle. The messages are built with protobuf's `create`, so a string field left
 * out reads as "" and a message field left out as undefined, which is what the fallbacks under
 * test depend on.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  AIModelAccountConnectionSnapshotSchema,
  AIModelAccountSource,
} from "../../gen/tesmar/v1/ai_setup_pb";
import { AISelectionSchema, AISetupSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  aiConnectionRouteAccount,
  aiConnectionSubtitle,
  aiModelAccountCode,
  aiSelectionInUse,
} from "./host-ai-setup-rules";

describe("the host AI setup card's rules", () => {
  // Account and route are worked out separately: in the last row " kimi " trims to "kimi" and
  // beats the provider, while the route looks only at `providerId` and stays "codex".
  it.each([
    ["no snapshot yet", undefined, "openai", "codex"],
    [
      "zoz in upper case with a blank",
      create(AISelectionSchema, { providerId: "ZOZ " }),
      "deepseek",
      "deepseek",
    ],
    [
      "an explicit model account",
      create(AISelectionSchema, { providerId: "codex", modelAccountCode: " kimi " }),
      "kimi",
      "codex",
    ],
  ])("with %s looks up %s and opens the %s page", (_case, selection, account, route) => {
    expect(aiModelAccountCode(selection)).toBe(account);
    expect(aiConnectionRouteAccount(selection)).toBe(route);
  });

  it("prefers the effective selection over the configured default", () => {
    const snapshot = create(AISetupSnapshotSchema, {
      configuredDefault: { providerId: "codex" },
      effectiveSelection: { providerId: "zoz" },
    });
    expect(aiSelectionInUse(snapshot)?.providerId).toBe("zoz");
    expect(
      aiSelectionInUse(create(AISetupSnapshotSchema, { configuredDefault: { providerId: "codex" } }))
        ?.providerId,
    ).toBe("codex");
  });

  it.each([
    [undefined, "查看模型账户与连接来源"],
    [AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED, "API 模式"],
    [AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK, "BYOK 模式"],
    [AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE, "认证模式"],
    [AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_UNSPECIFIED, "尚未确认"],
  ])("names source %s as %s", (source, text) => {
    // An undefined source stands for a missing connection, which has its own text; UNSPECIFIED is
    // a present connection that falls to the switch's default.
    const connection =
      source === undefined
        ? undefined
        : create(AIModelAccountConnectionSnapshotSchema, { selectedSource: source });
    expect(aiConnectionSubtitle(connection)).toBe(text);
  });
});
