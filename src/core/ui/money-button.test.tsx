import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter, FakeNavigatorOutlet } from "../navigation/testing/fake-app-router";
import { ContainerProvider, ProviderContainer } from "../state";
import { confirmDialog } from "./confirm-dialog";
import { DOUBLE_TAP_MS, type MoneyActionName } from "./money-action";
import { MoneyButton } from "./money-button";

let container: ProviderContainer;

beforeEach(() => {
  // The interval is read from the clock: a fake one, so a busy machine can neither end it early nor late.
  vi.useFakeTimers();
  container = new ProviderContainer();
});
afterEach(() => {
  cleanup();
  container.dispose();
  vi.useRealTimers();
});

const settle = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));

/**
 * A page whose money control's answer redraws it: each tap's answer draws the control of the next step in
 * its place (a new element, as the page's reload after the answer makes it), labelled "第 n 步".
 */
function RedrawnPage(props: { readonly steps: readonly MoneyActionName[]; readonly ran: number[] }) {
  const [step, setStep] = useState(0);
  const action = props.steps[Math.min(step, props.steps.length - 1)]!;
  return (
    <MoneyButton
      key={step}
      moneyAction={action}
      onTap={async () => {
        props.ran.push(step);
        setStep(step + 1);
      }}
    >
      {`第 ${step} 步`}
    </MoneyButton>
  );
}

describe("the money hold of the app", () => {
  it.each([
    {
      under: "the same control drawn anew by the answer's reload",
      steps: ["codex-exchange", "codex-exchange"],
    },
    {
      under: "another money control put there by the answer",
      steps: ["user-transfer", "user-transfer-query"],
    },
  ] as const)("holds a second tap on $under within the interval", async ({ steps }) => {
    const ran: number[] = [];
    render(
      <ContainerProvider container={container}>
        <RedrawnPage steps={steps} ran={ran} />
      </ContainerProvider>,
    );
    await tap("第 0 步");
    await settle(DOUBLE_TAP_MS - 1);
    // The answer came and redrew the control; the thumb's second tap is still the first one's intention.
    const redrawn = screen.getByRole("button", { name: "第 1 步" });
    expect(redrawn.getAttribute("aria-busy")).toBe("true");
    await tap("第 1 步");
    expect(ran).toEqual([0]);
    // Past the interval a tap is a purchase of its own.
    await settle(1);
    expect(redrawn.getAttribute("aria-busy")).toBeNull();
    await tap("第 1 步");
    expect(ran).toEqual([0, 1]);
  });

  it("holds the confirmation of a money question asked again under the thumb, and confirms it afterwards", async () => {
    const router = new FakeAppRouter();
    render(
      <ContainerProvider container={container}>
        <FakeNavigatorOutlet router={router} />
      </ContainerProvider>,
    );
    const ask = () => {
      let answer!: Promise<boolean>;
      act(() => {
        answer = confirmDialog(router, {
          title: "重新提交这笔兑换",
          confirmLabel: "确认原金额",
          moneyAction: "video-exchange-retry",
        });
      });
      return answer;
    };
    const first = ask();
    await tap("确认原金额");
    expect(await first).toBe(true);
    // The same question again where the thumb is: its second tap is the first one's.
    const second = ask();
    expect(screen.getByRole("button", { name: "确认原金额" }).getAttribute("data-money-action")).toBe(
      "video-exchange-retry",
    );
    await tap("确认原金额");
    expect(router.dialogs).toHaveLength(1);
    await settle(DOUBLE_TAP_MS);
    await tap("确认原金额");
    expect(await second).toBe(true);
    expect(router.dialogs).toHaveLength(0);
  });
});
