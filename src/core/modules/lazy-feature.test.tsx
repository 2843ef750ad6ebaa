/*
 * Checks how the pages of one feature share a single chunk load, from the first render through
 * failure and retry. The loader is a stub in each test, so the moment the chunk arrives or fails
 * is under the test's control. The rendered text then shows which path a page took: an empty
 * Suspense, the picked page or the failure with its button.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FEATURE_LOAD_FAILED, FEATURE_LOAD_RETRY, lazyFeature } from "./lazy-feature";

afterEach(cleanup);

const chunk = {
  Hello: ({ who }: { readonly who: string }) => <p>hello {who}</p>,
  Bye: () => <p>bye</p>,
};

describe("lazyFeature", () => {
  it("loads the feature's chunk once, when its first page is shown, for all of its pages", async () => {
    const load = vi.fn(async () => chunk);
    const pages = lazyFeature(load);
    const Hello = pages.page((m) => m.Hello);
    const Bye = pages.page((m) => m.Bye);
    expect(load).not.toHaveBeenCalled();
    render(<Hello who="ada" />);
    expect(await screen.findByText("hello ada")).toBeTruthy();
    render(<Bye />);
    expect(await screen.findByText("bye")).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it("draws a page whose chunk is already loaded in its first render, and keeps a page mounted before it", async () => {
    // The loader runs only when a page first renders, so `arrive` stays a no-op until then and
    // must not be called earlier.
    let arrive: (m: typeof chunk) => void = () => {};
    const pages = lazyFeature(() => new Promise<typeof chunk>((resolve) => (arrive = resolve)));
    const Hello = pages.page((m) => m.Hello);
    const early = render(<Hello who="early" />);
    expect(early.container.textContent).toBe("");
    await act(async () => arrive(chunk));
    expect(await screen.findByText("hello early")).toBeTruthy();
    const mountedEarly = early.container.querySelector("p");
    // A later page of the loaded chunk needs no extra turn: it is there as soon as render returns.
    const later = render(<Hello who="later" />);
    expect(later.container.textContent).toBe("hello later");
    // The early mount keeps its Suspense path although the chunk is now loaded. Switching to the
    // direct path would change the element type and remount the page, giving a new p element and
    // losing its state.
    early.rerender(<Hello who="early again" />);
    expect(early.container.querySelector("p")).toBe(mountedEarly);
  });

  it("shows a failed load with a retry that loads the chunk again", async () => {
    const load = vi.fn<() => Promise<typeof chunk>>().mockRejectedValueOnce(new TypeError("Failed to fetch"));
    load.mockResolvedValue(chunk);
    const Hello = lazyFeature(load).page((m) => m.Hello);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      render(<Hello who="bob" />);
      expect(await screen.findByText(FEATURE_LOAD_FAILED)).toBeTruthy();
      // The click makes a new lazy component before the boundary renders again; the old one would
      // keep its rejection and fail at once without a second load.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: FEATURE_LOAD_RETRY })));
      expect(await screen.findByText("hello bob")).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      errors.mockRestore();
    }
  });

  it("lets an error of the page itself go on up", async () => {
    const Broken = lazyFeature(async () => ({
      Page: (): never => {
        throw new Error("page fault");
      },
    })).page((m) => m.Page);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The chunk loads here and the page itself throws, so the boundary rethrows instead of
      // offering a retry.
      await expect(act(async () => render(<Broken />))).rejects.toThrow("page fault");
      expect(screen.queryByText(FEATURE_LOAD_FAILED)).toBeNull();
    } finally {
      errors.mockRestore();
    }
  });
});
