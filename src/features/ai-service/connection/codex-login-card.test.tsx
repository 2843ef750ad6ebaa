/*
 * Drives the card through fake time with a host whose answers the test releases by hand. `show`
 * renders the card over a fake setup notifier, a storage stub and a lifecycle that the test can
 * switch; `tick` then moves the timers and `answers` settles the pending host calls in the order
 * they were made. Because a call stays open until its resolver is shifted off the queue, the tests
 * can look at the card before, during and after an answer.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../../../core/state";
import {
  CodexLoginAction,
  CodexLoginOperationStatus,
  type CodexLoginSnapshot,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { clipboardTextProvider } from "../../../providers/base/clipboard-text-provider";
import {
  TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../../providers/testing/unbound-facilities";
import { CODEX_LOGIN_POLL_MS, CodexLoginCard, codexLoginCacheKey } from "./codex-login-card";

const scope = { clusterId: "ts01", server: "cluster.example", hostId: "h1" };
const NOW = 1_800_000_000_000;

/**
 * Leaves each login call pending and queues its resolver, so `answers.shift()` completes the
 * oldest open call.
 */
class FakeSetup extends Notifier<TesmarAISetupState> {
  answers: Array<(snapshot: CodexLoginSnapshot) => void> = [];
  readonly codexLogin = vi.fn(
    (_action: CodexLoginAction) => new Promise<CodexLoginSnapshot>((resolve) => this.answers.push(resolve)),
  );
}

/**
 * Expires ten minutes after `NOW`, so a missing code in these tests comes from the card's state
 * and not from expiry.
 */
const waiting = create(CodexLoginSnapshotSchema, {
  status: CodexLoginStatus.NOT_LOGGED_IN,
  loginMode: true,
  operationStatus: CodexLoginOperationStatus.WAITING,
  operationId: "op-1",
  userCode: "ABCD-1234",
  verificationUrl: "https://verify.example/device",
  expiresAtMs: BigInt(NOW + 600_000),
  checkedAtMs: BigInt(NOW),
});

function show(summary: string | null) {
  const setup = new FakeSetup(new TesmarAISetupState());
  const lifecycle = new ManualAppLifecycle("resumed");
  const saved: unknown[][] = [];
  const storage = {
    hostCaches: {
      // Answers for the exact cache key only; a card that built another key would look as if
      // nothing were stored.
      getCodexLoginSummary: (key: string) => (key === codexLoginCacheKey(scope) ? summary : null),
      // Must return a promise, because the card chains `.catch` on the save.
      saveCodexLoginSummary: async (...args: unknown[]) => {
        saved.push(args);
      },
    },
  };
  // The clock stays at `NOW` even while `tick` advances the timers.
  const container = testContainer(
    unboundFacilitiesExcept({ lifecycle, clock: { nowMs: () => NOW, nowMicros: () => NOW * 1000 } } as never),
    [
      tesmarAISetupProvider.overrideWith(() => setup as never),
      appStorageProvider.overrideWith(() => storage as never),
      clipboardTextProvider.overrideWith(() => ({ readText: async () => null, writeText: async () => {} })),
    ],
  );
  const view = renderPage(<CodexLoginCard scope={scope} canOperate loginSupported />, { container });
  return { setup, lifecycle, saved, view };
}

const tick = (ms: number) =>
  act(async () => {
    // The async variant also lets promise callbacks run between timers, and `act` applies the
    // renders they cause.
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // Installed before the render, since the card sets its timers on mount.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the card clears its timers on the clock
  // that created them.
  cleanup();
  vi.useRealTimers();
});

describe("CodexLoginCard", () => {
  it("shows the stored summary as stale until the host answers, with only the refresh enabled", async () => {
    const { setup } = show(
      '{"account":"me@example","status":3,"checkedAtMs":1700000000000,"loginMode":true}',
    );
    expect(screen.getByText("已登录")).toBeTruthy();
    expect(screen.getByText("登录账号：me@example")).toBeTruthy();
    expect(screen.getByText("缓存数据 / 待同步，操作暂不可用")).toBeTruthy();
    // A stored login is enough to show the restart button but not to enable it; that takes a live
    // answer.
    expect(screen.getByRole("button", { name: "重启 Codex" }).hasAttribute("disabled")).toBe(true);
    await tick(0);
    expect(setup.codexLogin).toHaveBeenCalledWith(CodexLoginAction.INSPECT, {
      operationId: "",
      confirmed: false,
    });
  });

  it("polls one step at a time, hides the code in the background and drops the answer that arrives there, stores no code, stops when removed", async () => {
    const { setup, lifecycle, saved, view } = show(null);
    await tick(0);
    await tick(CODEX_LOGIN_POLL_MS * 2);
    // Two more interval ticks passed, 16 s in all, but the first call is unanswered and so blocks
    // both.
    expect(setup.codexLogin).toHaveBeenCalledTimes(1);
    await act(async () => setup.answers.shift()?.(waiting));
    expect(screen.getByTestId("codex-login-code").textContent).toContain("ABCD-1234");
    expect(view.baseElement.textContent).not.toContain("verify.example");
    expect(saved).toEqual([[codexLoginCacheKey(scope), "", NOW, true, CodexLoginStatus.NOT_LOGGED_IN]]);

    await tick(CODEX_LOGIN_POLL_MS);
    expect(setup.codexLogin).toHaveBeenCalledTimes(2);
    act(() => lifecycle.set("paused"));
    expect(screen.queryByTestId("codex-login-code")).toBeNull();
    // Settling the dropped call also ends the busy state; without that the refresh on resume would
    // be skipped.
    await act(async () => setup.answers.shift()?.(waiting));
    expect(screen.queryByTestId("codex-login-code")).toBeNull();
    await tick(CODEX_LOGIN_POLL_MS * 2);
    expect(setup.codexLogin).toHaveBeenCalledTimes(2);

    act(() => lifecycle.set("resumed"));
    // Resuming asks at once, without waiting for the next interval tick.
    expect(setup.codexLogin).toHaveBeenCalledTimes(3);
    await act(async () => setup.answers.shift()?.(waiting));
    expect(screen.getByTestId("codex-login-code")).toBeTruthy();

    view.unmount();
    await tick(CODEX_LOGIN_POLL_MS * 3);
    expect(setup.codexLogin).toHaveBeenCalledTimes(3);
  });
});
