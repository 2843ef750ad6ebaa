/*
 * Covers the collaboration bar, the more-menu entries and the sub-task page over a stubbed
 * collaboration store. `setup` puts the store, a recording snack bar and a one-host list into a
 * container and pairs it with a fake router, so a test sets a state, renders a view, acts on it
 * and reads the outcome from the store's mocks, the router or the recorded messages. The stubbed
 * calls leave the state as it was, so a view's data changes only when a test sets a new state.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { ChatCollaborationState } from "../../core/tesmar-collaboration";
import { TopSnackBar, topSnackBarProvider } from "../../core/ui";
import {
  ChatCollaborationSnapshotSchema,
  ChatWorkMode,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type ChatCollaborationNotifier,
  tesmarChatCollaborationProvider,
} from "../../providers/host-chat/tesmar-chat-collaboration-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { useRefWatch } from "../chat/body/use-ref-watch";
import { handleNativeCollaborationMenu } from "./native-collaboration-actions";
import { useNativeCollaborationContext } from "./native-collaboration-context";
import { NativeTasksPage } from "./native-tasks-page";
import { nativeCollaborationMenuEntries, TesmarChatCollaborationBar } from "./tesmar-chat-collaboration-bar";
import { tesmarChatPageScope } from "./tesmar-chat-page-scope";

afterEach(cleanup);

/** A collaboration store that shows what the test sets and records the calls. */
class StubCollaboration extends Notifier<ChatCollaborationState> {
  /**
   * Resolves without touching the state, so after a save the bar still shows the old mode. The
   * later refusal case relies on this when it looks for the same button again.
   */
  readonly setMode = vi.fn(async (_mode: ChatWorkMode) => {});
  readonly refresh = vi.fn(async () => {});
  set(state: ChatCollaborationState) {
    this.setState(state);
  }
}

const scope = tesmarChatPageScope({ server: "c:443", hostId: "h1", chatId: "main" }, "ts01", {
  projectId: "p",
});

/** Keeps every message shown, with its tone. */
class RecordingSnack extends TopSnackBar {
  readonly shown: string[] = [];
  override info(message: string) {
    this.shown.push(`info:${message}`);
  }
  override error(message: string) {
    this.shown.push(`error:${message}`);
  }
}

function setup(state: ChatCollaborationState, capabilities = ["chat.native-collaboration.v1"]) {
  const store = new StubCollaboration(state);
  const snack = new RecordingSnack();
  const host = create(HostSnapshotSchema, { host: { hostId: "h1" }, capabilities });
  const container = testContainer(unboundFacilities(), [
    tesmarHostListProvider.overrideWith(() => new FixedHostList([host])),
    tesmarChatCollaborationProvider.overrideWith((_, chat) => {
      // The page's chat gets the test's store; a chat opened from it gets a fresh one of its own.
      const own =
        chat.chatId === scope.chatScope.chatId && store.mounted ? store : new StubCollaboration(state);
      // The stub adds little more than `setMode` and `refresh`, so it has to be cast to the full
      // notifier type. Once the shared store is unmounted, a rebuilt provider gets a new stub
      // holding the initial state, not the last one set.
      return own as unknown as ChatCollaborationNotifier;
    }),
    topSnackBarProvider.overrideWith(() => snack),
  ]);
  const router = new FakeAppRouter();
  return { store, snack, container, router };
}

/**
 * Later fields win: `fields` is spread last, so passing `current` replaces the whole default
 * object, title included, and `supported: false` overrides the default.
 */
const snapshot = (fields: Record<string, unknown>, children: Record<string, unknown>[] = []) =>
  create(ChatCollaborationSnapshotSchema, {
    supported: true,
    current: { chat: { chatId: "main" }, title: "重构登录" },
    children,
    ...fields,
  } as never);

const child = (id: string, extra: Record<string, unknown> = {}) => ({
  chat: { chatId: id },
  nativeParentChatId: "main",
  nativeRootChatId: "main",
  ...extra,
});

describe("the collaboration bar", () => {
  it("shows nothing without the capability or for an unsupported snapshot", () => {
    const off = setup(new ChatCollaborationState(), []);
    renderPage(<TesmarChatCollaborationBar scope={scope} />, off);
    const unsupported = setup(new ChatCollaborationState({ snapshot: snapshot({ supported: false }) }));
    renderPage(<TesmarChatCollaborationBar scope={scope} />, unsupported);
    // Both renders are on the screen at once, so this one query covers the missing capability and
    // the unsupported snapshot together.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("before the first snapshot: the count is a dash, the mode is disabled, and the sub-task control opens the page", async () => {
    // No snapshot exists yet, which differs from a snapshot with zero children: the count is
    // unknown, so a dash is expected in place of 0.
    const s = setup(new ChatCollaborationState());
    renderPage(<TesmarChatCollaborationBar scope={scope} />, s);
    expect(screen.getByRole("button", { name: "工作方式，待同步" }).hasAttribute("disabled")).toBe(true);
    const tasks = screen.getByRole("button", { name: "子任务，待同步" });
    expect(tasks.textContent).toBe("—");
    await act(async () => fireEvent.click(tasks));
    expect(s.router.navigations.at(-1)?.location).toMatch(
      /^\/tesmar\/chat-tasks\?server=c%3A443&host=h1&chat=main/,
    );
  });

  it("shows a capped count with the full number in the label, and saves the chosen mode from the sheet", async () => {
    // Only index 3 waits for an answer, so the label must read 120 tasks with 1 waiting, while the
    // visible text stops at 99+.
    const tasks = Array.from({ length: 120 }, (_, i) => child(`s${i}`, { awaitingUserInput: i === 3 }));
    const s = setup(new ChatCollaborationState({ snapshot: snapshot({}, tasks), synced: true }));
    renderPage(<TesmarChatCollaborationBar scope={scope} />, s);
    expect(screen.getByRole("button", { name: "子任务 120，1 待你回答" }).textContent).toBe("99+");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "普通协作" })));
    const sheet = s.router.sheets.at(-1)!;
    expect(sheet.closed).toBe(false);
    fireEvent.click(screen.getByRole("radio", { name: /优先委派/ }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "保存" })));
    // Saving closes the sheet first, and `setMode` runs once the awaited sheet result arrives; the
    // extra empty `act` lets those promises settle.
    await act(async () => {});
    expect(s.store.setMode).toHaveBeenCalledWith(ChatWorkMode.PREFER_DELEGATION);

    // A save the host refuses is told in the app's words, not the host's.
    s.store.setMode.mockRejectedValueOnce(new ConnectError("work mode store broke", Code.Internal));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "普通协作" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "保存" })));
    await act(async () => {});
    expect(s.snack.shown.at(-1)).toBe("error:主机操作失败，请稍后重试");
  });

  it("offers the way back in a sub-task, disabled without a root", async () => {
    // A non-empty parent id makes this a sub-task, and the empty root leaves the way back without
    // a target.
    const s = setup(
      new ChatCollaborationState({
        snapshot: snapshot({
          current: { chat: { chatId: "main" }, nativeParentChatId: "p", nativeRootChatId: "" },
        }),
        synced: true,
      }),
    );
    renderPage(<TesmarChatCollaborationBar scope={scope} />, s);
    expect(screen.getByRole("button", { name: "返回主对话" }).hasAttribute("disabled")).toBe(true);
  });
});

function Menu({ onValue }: { onValue: (run: (value: string) => boolean) => void }) {
  const entries = useRefWatch((ref) => nativeCollaborationMenuEntries(ref, scope));
  const context = useNativeCollaborationContext();
  // Passed out during render, so the test holds a handler bound to the live page context and can
  // call it without a click on an entry.
  onValue((value) => handleNativeCollaborationMenu(context, scope, value));
  return (
    <ul>
      {entries.map((e) => (
        <li key={e.value} data-enabled={String(e.enabled)}>
          {e.label}
        </li>
      ))}
    </ul>
  );
}

describe("the menu entries", () => {
  it("mark an unsynced cache, refuse the sheet before the store is ready, and leave other values alone", async () => {
    const s = setup(
      new ChatCollaborationState({ snapshot: snapshot({}, [child("a"), child("b"), child("c")]) }),
    );
    let run: (value: string) => boolean = () => false;
    renderPage(<Menu onValue={(r) => (run = r)} />, s);
    const items = screen.getAllByRole("listitem");
    expect(items.map((i) => [i.textContent, i.dataset.enabled])).toEqual([
      ["工作方式 · 待同步", "false"],
      ["子任务", "true"],
    ]);
    expect(run("other")).toBe(false);
    await act(async () => {
      // True means the value belongs to these views, not that the sheet opened; the refusal shows
      // up as the snack message below.
      expect(run("native_work_mode")).toBe(true);
    });
    expect(s.snack.shown).toEqual(["info:工作方式尚未同步，请稍后重试"]);
    expect(s.router.sheets).toHaveLength(0);
  });
});

describe("the sub-task page", () => {
  it("lists the tasks with their status, shows the sync line, refreshes, and opens a task as a chat", async () => {
    const s = setup(
      new ChatCollaborationState({
        snapshot: snapshot({}, [
          child("s1", { title: "写测试", awaitingUserInput: true }),
          child("s2", { lastMessagePreview: "已完成", nativeReviewState: "approved" }),
        ]),
      }),
    );
    renderPage(<NativeTasksPage scope={scope} />, s);
    expect(screen.getByText("来自：重构登录")).toBeTruthy();
    expect(screen.getByText("正在同步…")).toBeTruthy();
    const [first, second] = screen.getAllByRole("listitem");
    expect(within(first!).getByText("写测试")).toBeTruthy();
    expect(within(first!).getByText("进入子任务，继续交流")).toBeTruthy();
    expect(within(first!).getByText("待你回答")).toBeTruthy();
    // The second task has no title, so the generic name stands in for it.
    expect(within(second!).getByText("子任务")).toBeTruthy();
    expect(within(second!).getByText("已验收")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    // One call in total also proves that showing the page does not refresh by itself.
    expect(s.store.refresh).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(within(first!).getByRole("button")));
    await act(async () => {
      // The chat page may be loaded on demand before it is pushed, so the route is polled for
      // instead of being read right after the click.
      await vi.waitFor(() => expect(s.router.routes.at(-1)?.name).toBe("/chat/s1"));
    });

    s.store.set(new ChatCollaborationState({ snapshot: snapshot({}), synced: true }));
    expect(await screen.findByText("暂时没有子任务。可以在主对话说：“这件事交给子代理做。”")).toBeTruthy();
    expect(screen.queryByText("正在同步…")).toBeNull();
  });
});
