import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  AIModelCapabilitySchema,
  AIProviderCapabilitySchema,
  AIProviderStatus,
  AISelectionSchema,
  AISetupSnapshotSchema,
  AISetupStatus,
  ErrorStatusSchema,
} from "../../gen/tesmar/v1/common_pb";
import { DefaultSessionConfig } from "../ai";
import {
  normalizedTesmarServiceTier,
  resolveTesmarQuickEntryProject,
  tesmarAIModelPickerError,
  tesmarAISetupCreationError,
  tesmarDefaultModelAccountForProvider,
  tesmarEffortLabel,
  tesmarModelServiceTiers,
  tesmarProviderLabel,
  tesmarSelectionFromSessionConfig,
  tesmarSelectionValidationError,
  tesmarServiceTierLabel,
  tesmarSessionConfigFromSelection,
} from "./tesmar-new-chat-rules";

const model = (init: Parameters<typeof create<typeof AIModelCapabilitySchema>>[1] = {}) =>
  create(AIModelCapabilitySchema, { modelId: "gpt-5", ...init });
const provider = (providerId: string, status: AIProviderStatus, models = [model()], message = "") =>
  create(AIProviderCapabilitySchema, {
    providerId,
    status,
    models,
    ...(message === "" ? {} : { error: create(ErrorStatusSchema, { message }) }),
  });
const selection = (init: Parameters<typeof create<typeof AISelectionSchema>>[1] = {}) =>
  create(AISelectionSchema, { providerId: "codex", modelId: "gpt-5", ...init });
const snapshot = (init: Parameters<typeof create<typeof AISetupSnapshotSchema>>[1] = {}) =>
  create(AISetupSnapshotSchema, {
    providers: [provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_READY)],
    ...init,
  });

describe("labels", () => {
  it.each([
    [normalizedTesmarServiceTier, "  Fast ", "fast"],
    [normalizedTesmarServiceTier, "   ", "default"],
    [tesmarServiceTierLabel, " PRIORITY", "快速"],
    [tesmarServiceTierLabel, "default", "标准"],
    [tesmarEffortLabel, "  XHigh ", "极高"],
    [tesmarEffortLabel, "off", "关闭"],
    [tesmarEffortLabel, " turbo ", " turbo "],
    [tesmarProviderLabel, "Claude", "claude"],
    [tesmarProviderLabel, " ZOZ", "RediZaza Vizirer"],
    [tesmarProviderLabel, "", "AI 工具"],
    [tesmarDefaultModelAccountForProvider, "Codex", "openai"],
    [tesmarDefaultModelAccountForProvider, "zoz", "deepseek"],
    [tesmarDefaultModelAccountForProvider, " Claude ", "claude"],
    [tesmarDefaultModelAccountForProvider, "", ""],
  ])("%o(%j) is %j", (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });

  it("offers each normalised tier once, and default only when the model lists none", () => {
    expect(tesmarModelServiceTiers(model({ supportedServiceTiers: ["Fast", "", "fast"] }))).toEqual([
      "fast",
      "default",
    ]);
    expect(tesmarModelServiceTiers(model())).toEqual(["default"]);
  });
});

describe("selection and session configuration", () => {
  it("turns a selection into a configuration and back", () => {
    const config = tesmarSessionConfigFromSelection(
      selection({ serviceTier: " Fast ", contextWindowOverride: 200_000, modelAccountCode: "openai" }),
    );
    expect(config.toJson()).toEqual({
      provider: "codex",
      model: "gpt-5",
      serviceTier: "fast",
      contextWindowOverride: 200_000,
      modelAccount: "openai",
    });
    const back = tesmarSelectionFromSessionConfig(
      new DefaultSessionConfig({
        provider: " Codex ",
        model: " gpt-5 ",
        reasoningEffort: " HIGH",
        modelAccount: "",
      }),
    );
    expect(back).toMatchObject({
      providerId: "codex",
      modelId: "gpt-5",
      reasoningEffort: "high",
      serviceTier: "default",
    });
    expect(back.modelAccountCode).toBe("");
    expect(back.contextWindowOverride).toBe(0);
  });

  const capable = model({
    supportedReasoningEfforts: ["High"],
    supportedServiceTiers: ["fast"],
    maxContextWindow: 400_000,
  });
  const host = snapshot({
    providers: [
      provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED),
      provider(" Codex", AIProviderStatus.AI_PROVIDER_STATUS_READY, [capable]),
    ],
  });
  it.each([
    [
      "the ready one of a provider listed twice",
      selection({ reasoningEffort: "high", serviceTier: "FAST" }),
      null,
    ],
    ["an unknown provider", selection({ providerId: "claude" }), "当前主机不支持所选 AI 工具，请重新选择"],
    ["an unknown model", selection({ modelId: "gpt-4" }), "当前主机不支持所选模型，请重新选择"],
    [
      "an effort the model does not list",
      selection({ reasoningEffort: "medium" }),
      "当前主机不支持所选推理强度，请重新选择",
    ],
    [
      "a tier the model does not list",
      selection({ reasoningEffort: "high" }),
      "当前主机不支持所选速度，请重新选择",
    ],
    [
      "an override at the maximum",
      selection({ reasoningEffort: "high", serviceTier: "fast", contextWindowOverride: 400_000 }),
      null,
    ],
    [
      "an override above the maximum",
      selection({ reasoningEffort: "high", serviceTier: "fast", contextWindowOverride: 400_001 }),
      "所选上下文长度超过当前主机能力，请重新选择",
    ],
  ])("validates %s", (_case, chosen, expected) => {
    expect(tesmarSelectionValidationError(host, chosen)).toBe(expected);
  });

  it("lets a model without efforts or tiers take an empty effort and only the default tier", () => {
    const plain = snapshot();
    expect(tesmarSelectionValidationError(plain, selection({ serviceTier: "" }))).toBeNull();
    expect(tesmarSelectionValidationError(plain, selection({ serviceTier: "fast" }))).toBe(
      "当前主机不支持所选速度，请重新选择",
    );
  });
});

describe("tesmarAISetupCreationError", () => {
  const effective = selection();
  const error = (code: string, message = "") => create(ErrorStatusSchema, { code, message });
  it.each([
    [snapshot({ status: AISetupStatus.AI_SETUP_STATUS_READY, effectiveSelection: effective }), null],
    [
      snapshot({ status: AISetupStatus.AI_SETUP_STATUS_READY }),
      "当前主机没有可用的默认 AI，请在设备详情重新选择",
    ],
    [
      snapshot({
        status: AISetupStatus.AI_SETUP_STATUS_READY,
        effectiveSelection: selection({ modelId: "x" }),
      }),
      "当前主机不支持所选模型，请重新选择",
    ],
    [snapshot({ status: AISetupStatus.AI_SETUP_STATUS_SELECTION_REQUIRED }), "请先在设备详情选择默认模型"],
    [snapshot({ status: AISetupStatus.AI_SETUP_STATUS_NOT_CONFIGURED }), "请先在设备详情完成 AI 对话配置"],
    [
      snapshot({ status: AISetupStatus.AI_SETUP_STATUS_CLI_MISSING, effectiveSelection: effective }),
      "当前主机未安装 Codex",
    ],
    [snapshot({ status: AISetupStatus.AI_SETUP_STATUS_AUTH_REQUIRED }), "当前主机尚未配置 AI 工具 模型连接"],
    [
      snapshot({ status: AISetupStatus.AI_SETUP_STATUS_AUTH_INVALID, effectiveSelection: effective }),
      "当前 Codex 模型连接已失效",
    ],
    [snapshot({ status: AISetupStatus.AI_SETUP_STATUS_NO_MODELS }), "当前账号没有可用模型"],
    [snapshot({ status: AISetupStatus.AI_SETUP_STATUS_UNAVAILABLE }), "主机暂时无法完成 AI 配置检查，请重试"],
    [snapshot({ status: 42 as AISetupStatus }), "主机返回了未知的 AI 配置状态，请重试"],
    [
      snapshot({ status: AISetupStatus.AI_SETUP_STATUS_READY, error: error(" host_tools_unavailable ") }),
      "墨汀主机自带工具无法使用，请重新升级墨汀主机后重试",
    ],
    [
      snapshot({
        status: AISetupStatus.AI_SETUP_STATUS_READY,
        error: error("host_tools_unavailable", " 工具损坏 "),
      }),
      "工具损坏",
    ],
    [
      snapshot({ error: error("nolva_tools_contract_incompatible", "x") }),
      "当前墨汀主机仍依赖旧工具，请直接升级墨汀主机后重试",
    ],
    [
      snapshot({ status: AISetupStatus.AI_SETUP_STATUS_NO_MODELS, error: error("other", " 主机忙 ") }),
      "主机忙",
    ],
    [
      snapshot({ status: AISetupStatus.AI_SETUP_STATUS_NO_MODELS, error: error("other") }),
      "当前账号没有可用模型",
    ],
  ])("case %#", (setup, expected) => {
    expect(tesmarAISetupCreationError(setup)).toBe(expected);
  });
});

describe("tesmarAIModelPickerError", () => {
  it.each([
    [[provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_READY)], "Codex", null],
    [[provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_READY)], undefined, null],
    [
      [provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_READY)],
      "claude",
      "当前主机尚未返回 claude 的模型能力，请刷新后重试",
    ],
    [
      [provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING, [], " 未找到命令 ")],
      "codex",
      "未找到命令",
    ],
    [
      [provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING, [])],
      "codex",
      "当前主机未安装 Codex",
    ],
    [
      [provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED)],
      null,
      "当前主机尚未配置 Codex 模型连接",
    ],
    [[provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_AUTH_INVALID)], "", "当前 Codex 模型连接已失效"],
    [[provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_READY, [])], "codex", "当前 Codex 没有可用模型"],
    [
      [provider("zoz", AIProviderStatus.AI_PROVIDER_STATUS_NO_MODELS, [])],
      "zoz",
      "当前 RediZaza Vizirer 没有可用模型",
    ],
    [
      [provider("codex", AIProviderStatus.AI_PROVIDER_STATUS_UNAVAILABLE)],
      "codex",
      "暂时无法读取 Codex 的模型列表，请重试",
    ],
  ])("case %#", (providers, providerId, expected) => {
    expect(tesmarAIModelPickerError(snapshot({ providers }), providerId)).toBe(expected);
  });
});

describe("resolveTesmarQuickEntryProject", () => {
  const projects = [
    { name: "web", path: "/home/u/web" },
    { name: "api", path: "/home/u/api", displayName: "后端" },
    { name: "tools", path: "/home/u/tools", displayName: "" },
  ];
  const entry = (fields: Partial<{ cwd: string; projectId: string; projectName: string }>) => ({
    cwd: "",
    projectId: "",
    projectName: "",
    ...fields,
  });
  it.each([
    ["a path", entry({ cwd: "/home/u/api" }), projects[1]],
    ["a display name", entry({ projectName: " 后端 " }), projects[1]],
    ["a name standing for an empty display name", entry({ projectId: "tools" }), projects[2]],
    ["the last folder of a Windows path", entry({ cwd: "D:\\\\work\\\\tools\\\\" }), projects[2]],
    ["an entry whose project is not on the host", entry({ projectName: "gone" }), null],
    ["no hints, no default project", entry({}), projects[0]],
  ])("finds %s", (_case, quick, expected) => {
    expect(resolveTesmarQuickEntryProject(quick, projects)).toBe(expected ?? null);
  });

  it("opens the default project for an entry without hints, and nothing without projects", () => {
    expect(resolveTesmarQuickEntryProject(entry({}), projects, projects[2])).toBe(projects[2]);
    expect(resolveTesmarQuickEntryProject(entry({ cwd: "/x" }), [])).toBeNull();
  });
});
