/*
 * Checks the default AI summary and the sync label with tables of states and their exact texts.
 * Each row changes a few fields of one healthy base state, so a row shows which field decides the
 * text.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { AISelectionSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarAIConfigSyncLabel, tesmarDefaultAISummary } from "./tesmar-default-ai-texts";

/**
 * Single-digit parts on purpose: the expected "2026-03-04 05:06:07" proves the zero padding.
 */
const at = AppDateTime.local(2026, 3, 4, 5, 6, 7);
/**
 * The spread is shallow, so a given `configSnapshot` replaces the whole default one, and an
 * explicit undefined removes it.
 */
const state = (changes: Partial<Parameters<typeof tesmarDefaultAISummary>[0]> = {}) => ({
  configSnapshot: {
    hostDefault: create(AISelectionSchema, {
      providerId: "codex",
      modelId: "gpt-5",
      reasoningEffort: "high",
    }),
  },
  isLoading: false,
  isCached: false,
  hasLiveSnapshot: true,
  updatedAt: at,
  ...changes,
});
/**
 * Fields left out become empty strings in the created message, and the summary skips them.
 */
const selection = (fields: object) => ({ hostDefault: create(AISelectionSchema, fields) });

describe("the host default AI texts", () => {
  // " FAST " is trimmed and matched without regard to case, while "priority" adds no part at all.
  it.each([
    [state({ configSnapshot: undefined, isLoading: true }), "正在读取配置"],
    [state({ configSnapshot: undefined }), "尚未同步"],
    [state({ configSnapshot: {} }), "尚未设置"],
    [state({ configSnapshot: selection({ providerId: "opencode", modelId: "k" }) }), "请选择已开放的 AI"],
    [state(), "Codex · gpt-5 · 高"],
    [
      state({ configSnapshot: selection({ providerId: "zoz", modelId: "d", serviceTier: " FAST " }) }),
      "RediZaza Vizirer · d · 快速",
    ],
    [
      state({ configSnapshot: selection({ providerId: "codex", modelId: "m", serviceTier: "priority" }) }),
      "Codex · m",
    ],
  ])("summary %#: %s", (source, text) => {
    expect(tesmarDefaultAISummary(source)).toBe(text);
  });

  // Offline outranks the live flag: the base state reads as cached data once the host is offline.
  it.each([
    [state({ configSnapshot: undefined }), false, "设备离线 · 尚未同步"],
    [state({ configSnapshot: undefined, isLoading: true }), true, "正在同步"],
    [state({ configSnapshot: undefined }), true, "尚未同步"],
    [state({ isCached: true, hasLiveSnapshot: false }), true, "缓存数据 · 2026-03-04 05:06:07"],
    [state(), false, "设备离线 · 缓存数据 · 2026-03-04 05:06:07"],
    [state({ isCached: true, updatedAt: null }), true, "缓存数据"],
    [state({ isLoading: true }), true, "正在同步"],
    [state(), true, "已同步"],
    [state({ hasLiveSnapshot: false }), true, "尚未同步"],
  ])("freshness %#: %s", (source, online, text) => {
    expect(tesmarAIConfigSyncLabel(source, online)).toBe(text);
  });
});
