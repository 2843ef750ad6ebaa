import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AfterFirstFrame } from "./after-first-frame";
import { TooltipAfterFirstFrame } from "./tooltip-after-first-frame";

afterEach(cleanup);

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
    fireEvent.mouseOver(screen.getByRole("button", { name: "更多" }));
    expect(await screen.findByRole("tooltip")).toBeTruthy();
  });
});
