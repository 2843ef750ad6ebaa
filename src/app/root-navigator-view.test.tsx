/*
 * Drives RootNavigatorView with a real StackAppRouter in a test DOM and checks page failures, the
 * launch redirect, lazy entry pages, covered pages, dialogs and the browser's back. All tests but
 * the lazy one mount through one helper, whose redirect turns "/" into "/home", then act on the
 * router or the buttons and read headings, router state and window.history. That history is shared
 * by the whole file, so its state is cleared after each test.
 */
import { Button, DialogContent } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyFeature } from "../core/modules";
import type { AppRoute } from "../core/navigation";
import {
  appNavigatorKey,
  StackAppRouter,
  systemBackGuard,
  useAppRouter,
  useRouteInfo,
} from "../core/navigation";
import { RootNavigatorView } from "./root-navigator-view";
import { ROUTE_FAILED_BACK, ROUTE_FAILED_TITLE } from "./route-error-boundary";

/**
 * The counter is local state that a remount would reset to 0, so "count 1" after a return shows
 * that the page stayed mounted while covered. The leave button pops with a fixed value, which the
 * promise of the matching push must yield.
 */
function Page({ title }: { readonly title: string }) {
  const router = useAppRouter();
  const route = useRouteInfo();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{title}</h1>
      <p>{`query:${route.query.get("q") ?? ""}`}</p>
      <button type="button" onClick={() => setCount((n) => n + 1)}>{`count ${count}`}</button>
      <button type="button" onClick={() => router.pop("from page")}>
        leave
      </button>
    </div>
  );
}

const ROUTES: AppRoute[] = [
  { path: "/", build: () => null },
  { path: "/home", build: () => <Page title="首页" /> },
  { path: "/detail", build: () => <Page title="详情" /> },
  { path: "/broken", build: () => <Broken /> },
];

/**
 * Throws while rendering, not in an event handler, because React error boundaries do not catch
 * what handlers throw.
 */
function Broken(): never {
  throw new RangeError("Maximum call stack size exceeded");
}

function mount(initialLocation = "/") {
  const router = new StackAppRouter({
    routes: ROUTES,
    // Only "/" is moved on: "/?q=1" ends at "/home", while "/detail" gets null and stays as it is.
    entryRedirect: (path) => (path === "/" ? "/home" : null),
    fallbackPage: () => <p>not found</p>,
  });
  const view = render(<RootNavigatorView router={router} initialLocation={initialLocation} />);
  return { router, view };
}

afterEach(() => {
  cleanup();
  // The history entry outlives the unmounted tree, and the view reads its state on mount to choose
  // the start location, so a leftover stack could change where the next test opens.
  window.history.replaceState(null, "");
});

describe("RootNavigatorView", () => {
  it("shows a page that throws as its failure alone, and its back returns to the page below as it was", () => {
    const { router } = mount("/");
    fireEvent.click(screen.getByText("count 0"));
    // The promise of push is dropped with void: it settles when the page is left, and returning it
    // would make act wait for that.
    act(() => void router.push("/broken"));
    expect(screen.getByRole("alert").textContent).toContain(ROUTE_FAILED_TITLE);
    fireEvent.click(screen.getByRole("button", { name: ROUTE_FAILED_BACK }));
    expect(router.matchedLocation).toBe("/home");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("opens the launch location through the redirect and attaches the navigator key while shown", () => {
    const { router, view } = mount("/?q=1");
    expect(screen.getByRole("heading").textContent).toBe("首页");
    expect(router.matchedLocation).toBe("/home");
    expect(appNavigatorKey.current).toBe(router);
    view.unmount();
    // Unmounting detaches the key because it still holds this router; the view's cleanup leaves a
    // key alone that another router has taken.
    expect(appNavigatorKey.current).toBeNull();
  });

  it("draws a lazily loaded entry page in its first commit once its chunk is preloaded, as the start does", async () => {
    const pages = lazyFeature(async () => ({ Page }));
    const Lazy = pages.page((chunk) => chunk.Page);
    const router = new StackAppRouter({
      routes: [{ path: "/home", build: () => <Lazy title="首页" />, preload: pages.preload }],
      entryRedirect: () => null,
      fallbackPage: () => <p>not found</p>,
    });
    // Loading the chunk before the render is what lets the page draw without suspending.
    await pages.preload();
    // Collects the phase of each commit: a second pass would add an "update" after the "mount".
    const commits: string[] = [];
    render(
      <Profiler id="root" onRender={(_, phase) => commits.push(phase)}>
        <RootNavigatorView router={router} initialLocation="/home" />
      </Profiler>,
    );
    // No empty commit while a lazy component suspends, and no second pass: the page is there at once.
    expect(screen.getByRole("heading").textContent).toBe("首页");
    expect(commits).toEqual(["mount"]);
  });

  it("shows only the top page, keeping the covered one's state, and gives the pushed value back", async () => {
    const { router } = mount();
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = router.push("/detail?q=x");
    });
    // Both pages are mounted here, but the role query skips the covered one, which is aria-hidden
    // and not displayed; with two visible headings it would throw.
    expect(screen.getByRole("heading").textContent).toBe("详情");
    expect(screen.getByText("query:x")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "leave" }));
    await expect(result).resolves.toBe("from page");
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
  });

  it("returns a dialog's value, closes a dismissible one with Escape and keeps a blocking one", async () => {
    const { router } = mount();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = router.showDialog<string>((close) => (
        <DialogContent>
          <Button onClick={() => close("好")}>确定</Button>
        </DialogContent>
      ));
    });
    // The dialog surface is a lazy chunk, so the button may appear only after a wait; findByRole
    // retries until it does.
    fireEvent.click(await screen.findByRole("button", { name: "确定" }));
    await expect(answer).resolves.toBe("好");

    // Starts as "unset" so that the undefined expected below can only come from the dismissed
    // dialog.
    let dismissed: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      dismissed = router.showDialog(() => <DialogContent>可关闭</DialogContent>);
    });
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(dismissed).resolves.toBeUndefined();

    act(() => {
      void router.showDialog(() => <DialogContent>不可关闭</DialogContent>, { dismissible: false });
    });
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    // The two entries are the home page and the blocking dialog; the two dialogs before it have
    // left the stack.
    expect(router.entries).toHaveLength(2);
  });

  it("pops on the browser's back unless held, keeping one guard entry while something can be popped", async () => {
    const { router } = mount();
    // Measured after the mount, so the one entry added below is the guard that the push to
    // "/detail" brings.
    const length = window.history.length;
    act(() => {
      void router.push("/detail");
    });
    expect(window.history.length).toBe(length + 1);
    expect(window.history.state).toMatchObject({ nolvaBackGuard: true, stack: ["/home", "/detail"] });
    const back = () =>
      act(async () => {
        // The listener is in place before back() is called, since the browser moves through
        // history asynchronously; waiting inside act lets the router's update reach the DOM before
        // the next check.
        const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
        window.history.back();
        await popped;
      });
    // While held, a back leaves "/detail" in front and the guard entry in place again; after the
    // release the same back pops to "/home".
    const release = systemBackGuard.hold();
    await back();
    expect(window.history.state).toMatchObject({ nolvaBackGuard: true });
    expect(screen.getByRole("heading").textContent).toBe("详情");
    release();
    await back();
    expect(screen.getByRole("heading").textContent).toBe("首页");
    expect(router.canPop()).toBe(false);
  });

  it("keeps a guard entry for a last page that holds the back, and asks the hold instead of popping", async () => {
    const { router } = mount();
    const back = () =>
      act(async () => {
        const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
        window.history.back();
        await popped;
      });
    let asked = 0;
    let release = () => {};
    act(() => {
      // The stack holds one page and nothing to pop, so it is this hold alone that calls for the
      // guard entry checked next.
      release = router.entries[0]!.info.holdSystemBack!(() => {
        asked += 1;
      });
    });
    expect(window.history.state).toMatchObject({ nolvaBackGuard: true, stack: ["/home"] });
    await back();
    expect(asked).toBe(1);
    expect(window.history.state).toMatchObject({ nolvaBackGuard: true });
    // With the hold gone, the next back no longer reaches the callback, so asked stays at 1, and
    // the history entry it lands on carries no guard.
    act(() => release());
    await back();
    expect(asked).toBe(1);
    expect(window.history.state).not.toHaveProperty("nolvaBackGuard");
    expect(screen.getByRole("heading").textContent).toBe("首页");
  });
});
