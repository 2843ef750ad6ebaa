/*
 * Checks the wording of readiness states and the one-line status worked out from a chat, its
 * readiness and the cloud computer's phase. The rows combine conditions that compete with one
 * another, so they pin which one wins for the text, the icon and the tone. Everything is computed
 * from plain state objects, with nothing rendered.
 */
import { describe, expect, it } from "vitest";
import {
  readinessStatusLabel,
  readinessTexts,
  readinessTitle,
  TesmarChatReadinessState,
} from "../../../core/tesmar-chat-launch";
import { ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { chromeChat } from "./chrome-test-fixtures";
import { type ReadinessRecoveryView, readinessStatusView } from "./readiness-status-rules";

const noCloud: ReadinessRecoveryView = { phase: "notApplicable", stoppedAfterIdleDays: false };
const ready = new TesmarChatReadinessState("ready", "ok", true);
/**
 * The current phase is unknown, while "quota" stands as the last definite one; the label and title
 * are expected to come from the latter.
 */
const unknownAfterQuota = new TesmarChatReadinessState("unknown", "?", true, true, null, "quota", "额度不足");

describe("readiness texts", () => {
  it("keep the last definite result while a check came back unknown", () => {
    expect(readinessStatusLabel(unknownAfterQuota)).toBe("额度待处理");
    expect(readinessTitle(unknownAfterQuota)).toBe("AI 使用额度待处理");
    expect(unknownAfterQuota.showCard).toBe(false);
    // With no earlier definite result to fall back on, the title admits that the state is
    // unconfirmed.
    expect(readinessTitle(new TesmarChatReadinessState("unknown", "?"))).toBe("服务状态待确认");
  });
});

describe("readinessStatusView", () => {
  // Columns after the name are chat, readiness, recovery, then the expected short text, icon and
  // tone. The three results can have different causes: with a running chat on a stopped cloud
  // computer, the text comes from the recovery phase, the icon from the running turn, and the
  // secondary tone from the computer being down.
  it.each([
    [
      "a ready chat after quota then unknown",
      chromeChat(),
      unknownAfterQuota,
      noCloud,
      "额度待处理",
      "infoCircle",
      "secondary",
    ],
    ["a ready chat and service", chromeChat(), ready, noCloud, "已就绪", "checkCircle", "green"],
    [
      "a running turn while unknown",
      chromeChat({ lifecycle: "running" }),
      new TesmarChatReadinessState("unknown", "?"),
      noCloud,
      "处理中",
      "radioDot",
      "green",
    ],
    [
      "a user stop",
      chromeChat({ lifecycle: "interrupting", stopRequestedByUser: true }),
      ready,
      noCloud,
      "停止中",
      "stopCircle",
      "amber",
    ],
    [
      "cached figures",
      chromeChat({ runtimeMonitor: new ChatRuntimeMonitorState(true) }),
      ready,
      noCloud,
      "缓存·离线",
      "cloudOff",
      "secondary",
    ],
    [
      "preparing, not stalled",
      chromeChat({ lifecycle: "preparing" }),
      new TesmarChatReadinessState(),
      noCloud,
      "连接中",
      "infoCircle",
      "secondary",
    ],
    [
      "a cloud computer stopped by itself",
      chromeChat({ lifecycle: "running" }),
      ready,
      { phase: "stopped", stoppedAfterIdleDays: true },
      "云电脑已自动停止",
      "radioDot",
      "secondary",
    ],
    [
      "a pairing the host refused",
      chromeChat(),
      new TesmarChatReadinessState("pairingRequired", readinessTexts.pairingRequired),
      noCloud,
      "需要重新配对",
      "infoCircle",
      "secondary",
    ],
    [
      "a pairing the host no longer knows, which cuts the chat too",
      chromeChat({ runtimeMonitor: new ChatRuntimeMonitorState(true) }),
      new TesmarChatReadinessState("pairingRequired", readinessTexts.pairingRequired),
      noCloud,
      "需要重新配对",
      "cloudOff",
      "secondary",
    ],
    [
      "a cloud computer starting",
      chromeChat(),
      ready,
      { phase: "starting", stoppedAfterIdleDays: false },
      "正在启动云电脑…",
      "infoCircle",
      "secondary",
    ],
  ] as const)("%s", (_name, chat, readiness, recovery, short, icon, tone) => {
    // A partial match, so the full label is left out of these rows and a wrong one would not fail
    // them.
    expect(readinessStatusView(chat, readiness, recovery)).toMatchObject({ short, icon, tone });
  });

  // The short form of this label is "连接中"; the tooltip must still get the unshortened text.
  it("keeps the full label for the tooltip", () => {
    expect(readinessStatusView(chromeChat({ lifecycle: "disconnected" }), ready, noCloud).label).toBe(
      "正在连接主机",
    );
  });
});
