/*
 * Checks when the main page brings up its notices, by running the hook in an empty component with
 * a fake router, a route that can be left and two fixed tips. Time is moved by hand, and the tests
 * read the router's list of dialogs, telling the two apart by whether they can be dismissed.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  leavableRouteInfo,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import { TipItem } from "../../core/tips";
import { localDateText } from "../../core/tips/testing/local-date-text";
import { tipsProvider } from "../../providers/preferences/tips-provider";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { useMainPageNotices } from "./use-main-page-notices";

const harness = storageForEachTest("main-page-notices", null);

beforeEach(() => {
  // Only these two timers are faked. Date stays real, so the date text stored below is the actual
  // current day.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Unmounting comes first so that effect cleanups run while the fake timers are still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * A hook needs a component to run in; this one draws nothing, leaving the dialogs as the only
 * output.
 */
function MainPageStandIn() {
  useMainPageNotices();
  return null;
}

function renderMainPage() {
  // Router, route and container are made anew on each call, so a test can render the page twice;
  // the stored flags carry over through the shared storage.
  const router = new FakeAppRouter({ matchedLocation: "/main" });
  const route = leavableRouteInfo();
  const container = new ProviderContainer({
    overrides: [
      ...appTestOverrides(harness.storage),
      tipsProvider.overrideWith(() => Promise.resolve([new TipItem("一"), new TipItem("二")])),
    ],
  });
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(<MainPageStandIn />, router, route)}
      <FakeNavigatorOutlet router={router} />
    </ContainerProvider>,
  );
  return { router, route };
}

describe("useMainPageNotices", () => {
  it("shows the security notice after 1 s and the daily tip after 4 s", async () => {
    const { router } = renderMainPage();
    // One millisecond short of the first delay, which pins the notice to 1000 ms rather than
    // merely some time before.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(router.dialogs).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The dialogs' code loads when one is due.
    await act(() => vi.waitFor(() => expect(router.dialogs.map((d) => d.dismissible)).toEqual([false])));
    // Together with the first 1000 ms this reaches the 4 s mark. Nobody has acknowledged the
    // notice, so the tip is expected second, beside it.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await act(() =>
      vi.waitFor(() => expect(router.dialogs.map((d) => d.dismissible)).toEqual([false, true])),
    );
  });

  it("offers no tip once the page has gone, nor one already dismissed today", async () => {
    // With the notice already acknowledged, a tip would be the only dialog that could appear.
    await harness.storage.device.markSecurityNoticeShown();
    const first = renderMainPage();
    // The page is left before any time passes, so the 4 s run out on a page that is no longer
    // current.
    first.route.leave();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(first.router.dialogs).toHaveLength(0);
    // Removes the first page, so that only the second one is mounted for the next check.
    cleanup();

    // Storing today's date marks the tip as already seen today; this time the page stays open, so
    // the date alone must hold the dialog back.
    await harness.storage.device.saveTipState(localDateText(), 0);
    const second = renderMainPage();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(second.router.dialogs).toHaveLength(0);
  });
});
