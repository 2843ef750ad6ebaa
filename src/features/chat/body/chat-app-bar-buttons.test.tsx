/*
 * Exercises the chat app bar's inbox and workbench buttons, the first through rendered DOM plus
 * its badge-text function. A fake notifier stands in for the notification provider, so pushing a
 * state into it changes the badge the way a real unread count would. The fake router calls the
 * sheet builder itself and keeps the returned node, which lets the test read the sheet's props
 * without mounting it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadAhead } from "../../../core/modules/testing/load-ahead";
import type { AppRouter, RouteInfo } from "../../../core/navigation";
import { NavigationScope } from "../../../core/navigation";
import { ContainerProvider, Notifier, ProviderContainer } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import {
  NotificationItem,
  NotificationState,
  notificationProvider,
} from "../../../providers/services/notification-provider";
import { ChatInboxButton, inboxBadgeText } from "./chat-inbox-button";
import { ProjectWorkbenchActionButton } from "./project-workbench-action-button";

afterEach(cleanup);

class FakeInbox extends Notifier<NotificationState> {
  constructor() {
    super(new NotificationState());
  }
  /**
   * Replaces the whole state with `count` unseen-style items instead of adding to it, so a call
   * with 10 followed by one with 3 leaves 3, not 13.
   */
  unread(count: number) {
    const items = Array.from(
      { length: count },
      (_, i) =>
        new NotificationItem(
          `n${i}`,
          "inbox_item",
          `消息 ${i}`,
          "正文",
          null,
          AppDateTime.fromMillis(0),
          false,
          false,
          false,
        ),
    );
    this.setState(new NotificationState(items));
  }
}

describe("inboxBadgeText", () => {
  it.each([
    [0, null],
    [-1, null],
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [250, "9+"],
  ])("%i unread: %j", (unread, text) => expect(inboxBadgeText(unread)).toBe(text));
});

describe("ChatInboxButton", () => {
  loadAhead(() => import("../../notification/notification-sheet"));
  it("follows the unread count and opens the chat's inbox sheet", async () => {
    const inbox = new FakeInbox();
    // The override hands back the instance created above, which is what lets the test drive the
    // mounted button through `inbox`.
    const container = new ProviderContainer({
      overrides: [notificationProvider.overrideWith(() => inbox as never)],
    });
    let sheet: ReactNode = null;
    const router = {
      showBottomSheet: vi.fn((build: (close: () => void) => ReactNode) => {
        // The builder gets a close function that does nothing, and the resolved promise below
        // makes the sheet count as closed at once.
        sheet = build(() => {});
        return Promise.resolve(undefined);
      }),
    } as unknown as AppRouter;
    render(
      <ContainerProvider container={container}>
        <NavigationScope router={router} route={{} as RouteInfo}>
          <ChatInboxButton chatId="c1" />
        </NavigationScope>
      </ContainerProvider>,
    );
    // `act` flushes the re-render that the new state causes, so the query on the next line sees
    // the new badge. Ten is the first count shown as "9+".
    act(() => inbox.unread(10));
    expect(screen.getByText("9+")).toBeTruthy();
    act(() => inbox.unread(3));
    expect(screen.getByText("3")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("收件箱"));
    // The sheet loads with the tap; it is walked end to end in e2e/notification-inbox.e2e.ts.
    await waitFor(() => expect(sheet).not.toBeNull());
    // The kept node is an unrendered React element, so its props show directly which chat id the
    // button passed along.
    expect((sheet as { props?: { currentChatId?: string } } | null)?.props?.currentChatId).toBe("c1");
  });
});

describe("ProjectWorkbenchActionButton", () => {
  it("calls its callback", () => {
    const onPressed = vi.fn();
    render(<ProjectWorkbenchActionButton onPressed={onPressed} />);
    fireEvent.click(screen.getByLabelText("项目工作台"));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
