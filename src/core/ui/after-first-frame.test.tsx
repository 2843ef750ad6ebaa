/*
 * Checks that content held back from the first frame is absent on the initial render and appears
 * once that frame has passed. The first group lets real frames run and covers both plain children
 * and a tooltip around a button. The second replaces the frame callbacks with stubs that never
 * fire, so only timers can release the content.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AfterFirstFrame } from "./after-first-frame";
import { TooltipAfterFirstFrame } from "./tooltip-after-first-frame";

afterEach(cleanup);

/**
 * The timer is queued inside the frame callback because that callback runs before the browser
 * paints. `act` also applies the React updates made meanwhile, so assertions can follow directly.
 */
const firstFramePassed = () =>
  act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

describe("after the first frame", () => {
  it("mounts what waits for it once the frame it came with has passed, and keeps it", async () => {
    const view = render(
      <>
        <p>页面</p>
        <AfterFirstFrame>
          <p>稍后</p>
        </AfterFirstFrame>
      </>,
    );
    expect(screen.getByText("页面")).toBeTruthy();
    expect(screen.queryByText("稍后")).toBeNull();
    await firstFramePassed();
    expect(screen.getByText("稍后")).toBeTruthy();
    view.rerender(
      <>
        <p>页面</p>
        <AfterFirstFrame>
          <p>稍后</p>
        </AfterFirstFrame>
      </>,
    );
    expect(screen.getByText("稍后")).toBeTruthy();
  });

  it("shows the button at once and its tooltip on hover from the next frame", async () => {
    render(
      <TooltipAfterFirstFrame title="更多">
        <button type="button" aria-label="更多">
          ⋮
        </button>
      </TooltipAfterFirstFrame>,
    );
    expect(screen.getByRole("button", { name: "更多" })).toBeTruthy();
    await firstFramePassed();
    // The tooltip's code loads after that frame.
    await act(() => import("@mui/material/Tooltip"));
    fireEvent.mouseOver(screen.getByRole("button", { name: "更多" }));
    expect(await screen.findByRole("tooltip")).toBeTruthy();
  });
});

/**
 * The hook comes in as a prop so that the freshly imported module's copy is used, sharing its
 * state with `Later`.
 */
function Painted({ usePainted }: { readonly usePainted: () => boolean }) {
  return <p>{usePainted() ? "已绘制" : "未绘制"}</p>;
}

describe("on a page that paints no frame (hidden)", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.resetModules();
  });

  it("still mounts what waits for the first frame, and reports the frame as passed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.stubGlobal("requestAnimationFrame", () => 0);
    vi.stubGlobal("cancelAnimationFrame", () => {});
    // The painted flag lives in the module and never returns to false, so a new copy is needed to
    // start unpainted.
    vi.resetModules();
    const { AfterFirstFrame: Later, useAfterFirstFrame } = await import("./after-first-frame");
    render(
      <>
        <Painted usePainted={useAfterFirstFrame} />
        <Later>
          <p>稍后</p>
        </Later>
      </>,
    );
    expect(screen.queryByText("稍后")).toBeNull();
    expect(screen.getByText("未绘制")).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText("稍后")).toBeTruthy();
    expect(screen.getByText("已绘制")).toBeTruthy();
  });
});
