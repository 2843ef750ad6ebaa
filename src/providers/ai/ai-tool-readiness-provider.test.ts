import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiToolTemplate } from "../../core/ai";
import { AppDateTime } from "../../core/time";
import type { PeerInfo } from "../devices/ws-state-provider";
import {
  type AiToolReadinessEnvironment,
  AiToolReadinessNotifier,
  HEADLESS_HOST_CAPABILITY,
} from "./ai-tool-readiness-provider";

let peer: PeerInfo | null;
let sent: Readonly<Record<string, unknown>>[];
const environment: AiToolReadinessEnvironment = {
  peer: () => peer,
  send: (message) => {
    sent.push(message);
    return false;
  },
  now: () => AppDateTime.fromMillis(1_000),
  nowMicros: () => 42,
};

beforeEach(() => {
  vi.useFakeTimers();
  peer = null;
  sent = [];
});
afterEach(() => vi.useRealTimers());

describe("AiToolReadinessNotifier", () => {
  it("sends nothing for a tool without a runtime provider", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.gemini, environment);
    store.request();
    expect(store.state.status).toBe("unsupported");
    expect(sent).toEqual([]);
  });

  it("ends an unanswered check after 8 s as not ready, timed by the latest request", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.request();
    vi.advanceTimersByTime(4_000);
    store.request({ refreshDesktop: true });
    expect(sent.map((m) => m.rid)).toEqual(["readiness_42_1", "readiness_42_2"]);
    expect(sent[1]).toMatchObject({
      type: "desktop.ai_tool_readiness",
      provider: "codex",
      forceRefresh: true,
    });
    vi.advanceTimersByTime(4_000);
    expect(store.state.status).toBe("checking");
    vi.advanceTimersByTime(4_000);
    expect(store.state).toMatchObject({
      status: "notReady",
      reason: "readiness_timeout",
      message: "暂时无法确认当前设备的 Codex 配置，请稍后重试。",
    });
  });

  it("records a runtime authentication failure only for its own provider", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.markRuntimeAuthFailure("claude");
    expect(store.state.status).toBe("unknown");
    store.markRuntimeAuthFailure("Codex ");
    expect(store.state).toMatchObject({
      status: "notReady",
      reason: "auth_invalid",
      message: "当前设备的 Codex 配置未完成，请重试 AI 配置。",
    });
  });

  it("leaves the check to a headless host, and a second mark changes nothing", () => {
    peer = {
      id: "m1",
      name: "desk",
      role: "executor",
      deviceId: "d",
      capabilities: {
        sealedEnvelope: false,
        sealedBinaryFrames: false,
        sealedTypes: [],
        supportedTypes: [HEADLESS_HOST_CAPABILITY],
      },
    };
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.request();
    const first = store.state;
    expect(first).toMatchObject({ status: "unsupported", reason: "headless_host_delegated" });
    expect(first.isSupported).toBe(true);
    store.request();
    expect(store.state).toBe(first);
    expect(sent).toEqual([]);
  });

  it("follows a change of the default tool", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.request();
    store.syncAiTool(AiToolTemplate.opencode);
    expect(store.state).toMatchObject({ provider: "opencode", toolLabel: "OpenCode", status: "unknown" });
    vi.advanceTimersByTime(10_000);
    expect(store.state.status).toBe("unknown");
  });
});
