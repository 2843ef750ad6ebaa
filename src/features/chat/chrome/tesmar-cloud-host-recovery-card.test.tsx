/*
 * Tests the recovery card at two levels. The panel is rendered directly from hand-built states
 * with mock actions, which covers wording, buttons and the busy state. The card is rendered
 * through a container whose recovery provider is overridden by a fixed notifier, which covers when
 * it appears at all. Where a test renders more than once it cleans up in between, so a leftover
 * card cannot answer the next query.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../../../core/state";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import { CloudComputerPhase } from "../../../gen/tesmar/v1/cloud_computer_pb";
import {
  type TesmarCloudHostRecoveryNotifier,
  TesmarCloudHostRecoveryState,
  tesmarCloudHostRecoveryProvider,
} from "../../../providers/host-chat/tesmar-cloud-host-recovery-provider";
import { computer } from "../../../providers/testing/cloud-computer-fixture";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { TesmarCloudHostRecoveryCard, TesmarCloudHostRecoveryPanel } from "./tesmar-cloud-host-recovery-card";

afterEach(() => cleanup());

/**
 * Renders the roomy variant and hands back the mocks, so a test can tell which action a click
 * reached.
 */
function panel(state: TesmarCloudHostRecoveryState) {
  const actions = { onStart: vi.fn(), onRecheck: vi.fn() };
  render(
    <ThemeProvider theme={appLightTheme}>
      <TesmarCloudHostRecoveryPanel state={state} compact={false} {...actions} />
    </ThemeProvider>,
  );
  return actions;
}

/**
 * textContent joins title, body and button label without separators, which is why the expected
 * strings below run together.
 */
const text = () => screen.getByTestId("tesmar-cloud-host-recovery-card").textContent;

describe("the cloud host recovery card", () => {
  // The second constructor argument is idleStopped and picks between the two stopped wordings. The
  // phases unknown and notApplicable share the default texts, so both rows expect the same string.
  it.each([
    [
      new TesmarCloudHostRecoveryState("stopped", true),
      "云电脑已自动停止节能模式下连续 3 天无活动，云电脑已自动停机。聊天记录和文件都还在。启动云电脑",
    ],
    [
      new TesmarCloudHostRecoveryState("stopped", false),
      "云电脑已停止云电脑当前已停止。启动后可继续查看原对话和文件。启动云电脑",
    ],
    [new TesmarCloudHostRecoveryState("unknown"), "主机状态待确认暂时无法确认主机状态，请重新检查。重新检查"],
    [
      new TesmarCloudHostRecoveryState("notApplicable"),
      "主机状态待确认暂时无法确认主机状态，请重新检查。重新检查",
    ],
  ])("reads %o", (state, shown) => {
    panel(state);
    expect(text()).toBe(shown);
  });

  it('starts a stopped computer, and reads "正在检查…" without reacting while busy', () => {
    const actions = panel(new TesmarCloudHostRecoveryState("stopped"));
    fireEvent.click(screen.getByRole("button", { name: "启动云电脑" }));
    expect(actions.onStart).toHaveBeenCalledOnce();
    cleanup();
    // The third argument is busy: it replaces the button's label and disables it, whatever the
    // phase would otherwise offer.
    const busy = panel(new TesmarCloudHostRecoveryState("stopped", false, true));
    const button = screen.getByRole("button", { name: "正在检查…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // React does not call onClick on a disabled button, so onStart has to stay untouched.
    fireEvent.click(button);
    expect(busy.onStart).not.toHaveBeenCalled();
  });

  it("offers only the re-check beside the spinner while starting, and shows a failed start under the body", () => {
    // The fourth argument is the error. The panel draws it independently of the phase, so the
    // spinner and the alert appear together.
    const actions = panel(
      new TesmarCloudHostRecoveryState("starting", false, false, "启动未确认，请重新检查云电脑状态后再试。"),
    );
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["重新检查"]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("启动未确认，请重新检查云电脑状态后再试。");
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    expect(actions.onRecheck).toHaveBeenCalledOnce();
  });

  it("shows an unresolved state only when asked to", () => {
    // Holds one state for good: refresh and start do nothing. It does not extend the real notifier
    // class, hence the cast in the override.
    class Fixed extends Notifier<TesmarCloudHostRecoveryState> {
      constructor(state: TesmarCloudHostRecoveryState) {
        super(state);
      }
      async refresh() {}
      async start() {}
    }
    const scope = { clusterId: "ts01", server: "cluster.test:443", hostId: "h" };
    const show = (state: TesmarCloudHostRecoveryState, showUnresolved: boolean) => {
      const container = testContainer(unboundFacilities(), [
        tesmarCloudHostRecoveryProvider.overrideWith(
          () => new Fixed(state) as unknown as TesmarCloudHostRecoveryNotifier,
        ),
      ]);
      renderPage(<TesmarCloudHostRecoveryCard scope={scope} showUnresolved={showUnresolved} compact />, {
        container,
      });
      // queryByTestId returns null for an absent card, where getByTestId would throw.
      const shown = screen.queryByTestId("tesmar-cloud-host-recovery-card") !== null;
      cleanup();
      container.dispose();
      return shown;
    };
    const unknown = new TesmarCloudHostRecoveryState("unknown");
    expect([show(unknown, false), show(unknown, true)]).toEqual([false, true]);
    // Still phase unknown, but with a computer known to be stopped. Since showUnresolved is false
    // in the next check, the card can appear only through the state's own showCard.
    const knownStopped = new TesmarCloudHostRecoveryState(
      "unknown",
      false,
      false,
      "失败",
      computer("a", { phase: CloudComputerPhase.STOPPED }),
    );
    expect(show(knownStopped, false)).toBe(true);
    // The flag covers unresolved phases only, so a ready host stays without a card.
    expect(show(new TesmarCloudHostRecoveryState("ready"), true)).toBe(false);
  });
});
