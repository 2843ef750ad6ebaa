/*
 * Checks the swipe-up menu as readable text lines, and the messages of the creation gate. Host
 * cases vary the adapter's capabilities and flags; desktop-agent cases pass no adapter and vary
 * the chat's fields, the carousel and a running close. Each menu is flattened to one line per
 * entry in a fixed order, so a single comparison covers labels, enabled state, notes, and entries
 * that are left out altogether.
 */
import { describe, expect, it } from "vitest";
import { ChatProviderCapabilities } from "../../../core/chat";
import { type ChatSwipeMenu, chatSwipeGateReport, chatSwipeMenu } from "./chat-swipe-menu";
import { allCaps, type FakeCapability, fakeHostAdapter, swipeChat } from "./swipe-test-fixtures";

/** The menu as "label:action-or-off:subtitle" lines, in the sheet's order. */
function lines(menu: ChatSwipeMenu): string[] {
  // A disabled entry prints "off", and a null subtitle drops its colon too, so "折叠:off" and
  // "折叠:off:主机待升级" are different results.
  const e = (x: { label: string; action: string | null; subtitle: string | null }) =>
    `${x.label}:${x.action ?? "off"}${x.subtitle !== null ? `:${x.subtitle}` : ""}`;
  // Clear and close are bare actions in the menu, without a label of their own, so their labels
  // are written here. The two spread lists vary in length: a missing line means the entry is not
  // offered, "off" means it is shown disabled.
  return [
    e(menu.summarize),
    e(menu.compact),
    `清空上下文:${menu.clearContext ?? "off"}`,
    ...menu.chatActions.map(e),
    ...menu.toolActions.map(e),
    e(menu.carousel),
    `关闭:${menu.close ?? "off"}`,
  ];
}

/**
 * The session matters to desktop-agent chats: with it they can fork and restart, without it both
 * entries are off with "需历史上下文".
 */
const withSession = { capabilities: allCaps, sessionId: "s1" };

/**
 * Builds a host menu from three independent inputs: the interfaces the adapter implements, its
 * flags, and the chat's fields. A switchable count of 2 is the smallest that enables a carousel
 * that is not paused.
 */
function hostMenu(
  caps: readonly FakeCapability[],
  flags: Partial<{
    supportsLifecycle: boolean;
    supportsChatActions: boolean;
    supportsSummaryRenewal: boolean;
  }>,
  fields = {},
) {
  // The row's fields come last so that they override the session defaults. The same state serves
  // as page state, list entry and adapter state.
  const state = swipeChat("h1", 1, { ...withSession, ...fields });
  return chatSwipeMenu({
    state,
    listEntry: state,
    adapter: fakeHostAdapter({ state, caps, flags }),
    carouselPaused: false,
    switchableCount: 2,
    closeInProgress: false,
  });
}

describe("the swipe-up menu entries", () => {
  // Rows hold functions, so each menu is built inside its own test. The first two rows share their
  // interfaces and differ only in flags; the third has no interfaces, which removes fork, restart
  // and fold entirely instead of disabling them. In the last row the restart is off because one is
  // running, and a single message adds the export and poster entries.
  it.each<[string, () => ChatSwipeMenu, string[]]>([
    [
      "a host chat whose host offers everything",
      () => hostMenu(["advanced", "collection", "summary", "compaction"], {}),
      [
        "总结对话:summarizeChat:总结后新开对话",
        "压缩当前对话:compactChat:整理上下文后继续",
        "清空上下文:createNewChat",
        "新建对话:newChat",
        "复制为新对话:forkNewChat",
        "重新启动对话:restartSession",
        "折叠:deferCurrentChat",
        "重建历史消息:rebuildHistory",
        "自动轮播:startCarousel",
        "关闭:closeCurrentChat",
      ],
    ],
    [
      "a host without chat actions, lifecycle or summary renewal",
      () =>
        hostMenu(["advanced", "collection", "summary", "compaction"], {
          supportsChatActions: false,
          supportsLifecycle: false,
          supportsSummaryRenewal: false,
        }),
      [
        "总结对话:off:主机待升级",
        "压缩当前对话:compactChat:整理上下文后继续",
        "清空上下文:off",
        "复制为新对话:off",
        "重新启动对话:off",
        "折叠:off:主机待升级",
        "自动轮播:startCarousel",
        "关闭:off",
      ],
    ],
    [
      "a host adapter without the capability interfaces",
      () => hostMenu([], {}),
      [
        "总结对话:off:主机待升级",
        "压缩当前对话:off:当前工具暂不支持",
        "清空上下文:off",
        "自动轮播:startCarousel",
        "关闭:off",
      ],
    ],
    [
      "a restarting host chat with messages",
      () =>
        hostMenu(
          ["advanced", "collection"],
          {},
          {
            isRestarting: true,
            messages: [{ id: "m1" }] as never,
          },
        ),
      [
        "总结对话:off:主机待升级",
        "压缩当前对话:off:当前工具暂不支持",
        "清空上下文:createNewChat",
        "新建对话:newChat",
        "复制为新对话:forkNewChat",
        "重新启动对话:off:重启中",
        "折叠:deferCurrentChat",
        "重建历史消息:rebuildHistory",
        "导出接力文本:exportHandoff",
        "生成分享图:sharePoster",
        "自动轮播:startCarousel",
        "关闭:closeCurrentChat",
      ],
    ],
  ])("%s", (_name, menu, expected) => {
    expect(lines(menu())).toEqual(expected);
  });

  // Without an adapter the host flags play no part, so summarizing is off in each row and creating
  // a chat is always offered. The draft row has empty capabilities, which turns compaction off and
  // drops the history rebuild, while its paused carousel can resume with one switchable chat.
  it.each<
    [
      string,
      Partial<Parameters<typeof swipeChat>[2]>,
      { paused?: boolean; switchable?: number; closing?: boolean },
      string[],
    ]
  >([
    [
      "a desktop-agent chat with a session to resume",
      withSession,
      {},
      [
        "总结对话:off:主机待升级",
        "压缩当前对话:compactChat:整理上下文后继续",
        "清空上下文:createNewChat",
        "新建对话:newChat",
        "复制为新对话:forkNewChat",
        "重新启动对话:restartSession",
        "折叠:deferCurrentChat",
        "重建历史消息:rebuildHistory",
        "自动轮播:startCarousel",
        "关闭:closeCurrentChat",
      ],
    ],
    [
      "a desktop-agent chat without a session, one switchable chat, a close running",
      { capabilities: allCaps },
      { switchable: 1, closing: true },
      [
        "总结对话:off:主机待升级",
        "压缩当前对话:compactChat:整理上下文后继续",
        "清空上下文:createNewChat",
        "新建对话:newChat",
        "复制为新对话:off:需历史上下文",
        "重新启动对话:off:需历史上下文",
        "折叠:deferCurrentChat",
        "重建历史消息:rebuildHistory",
        "自动轮播:off:需2个对话",
        "关闭:off",
      ],
    ],
    [
      "an unstarted default-project draft with a paused carousel",
      { kind: "default_project_draft", capabilities: new ChatProviderCapabilities() },
      { paused: true, switchable: 1 },
      [
        "总结对话:off:主机待升级",
        "压缩当前对话:off:当前工具暂不支持",
        "清空上下文:createNewChat",
        "新建对话:newChat",
        "复制为新对话:off:需历史上下文",
        "重新启动对话:off:需历史上下文",
        "折叠:off:空白对话",
        "继续轮播:resumeCarousel",
        "关闭:closeCurrentChat",
      ],
    ],
    [
      "a closing desktop-agent chat offers no close",
      { ...withSession, closeState: "closing" },
      {},
      [
        "总结对话:off:主机待升级",
        "压缩当前对话:compactChat:整理上下文后继续",
        "清空上下文:createNewChat",
        "新建对话:newChat",
        "复制为新对话:forkNewChat",
        "重新启动对话:restartSession",
        "折叠:deferCurrentChat",
        "重建历史消息:rebuildHistory",
        "自动轮播:startCarousel",
        "关闭:off",
      ],
    ],
  ])("%s", (_name, fields, o, expected) => {
    const state = swipeChat("d1", 1, fields);
    // Rows name only what differs from the usual case: carousel not paused, two switchable chats,
    // no close running.
    const menu = chatSwipeMenu({
      state,
      listEntry: state,
      adapter: null,
      carouselPaused: o.paused ?? false,
      switchableCount: o.switchable ?? 2,
      closeInProgress: o.closing ?? false,
    });
    // The whole list is compared, so an unexpected extra entry fails as well.
    expect(lines(menu)).toEqual(expected);
  });

  it("titles the sheet with the project name, or 当前对话 when it is blank", () => {
    const named = swipeChat("a", 1);
    // Two spaces rather than an empty name, so the title must be trimmed before it is tested.
    const blank = swipeChat("b", 1, { projectName: "  " });
    // The other inputs are fixed because the title depends on the project name alone.
    const menu = (s: typeof named) =>
      chatSwipeMenu({
        state: s,
        listEntry: s,
        adapter: null,
        carouselPaused: false,
        switchableCount: 0,
        closeInProgress: false,
      });
    expect([menu(named).title, menu(blank).title]).toEqual(["项目a", "当前对话"]);
  });
});

describe("the creation gate as the menu tells it", () => {
  // "deviceOffline" appears twice on purpose: it passes when the chat can be queued and gives a
  // warning when it cannot.
  it.each<[Parameters<typeof chatSwipeGateReport>[0], boolean, unknown]>([
    ["ready", false, { kind: "pass" }],
    ["deviceOffline", true, { kind: "pass" }],
    ["missingDevice", false, { kind: "message", level: "warning", text: "请先连接设备，再开始新对话" }],
    ["deviceOffline", false, { kind: "message", level: "warning", text: "设备暂时还没连上，请稍后再试" }],
    ["aiToolChecking", false, { kind: "message", level: "info", text: "正在完成设置，请稍后再试" }],
    ["aiToolNotReady", false, { kind: "aiToolSetup" }],
    // Kept for the account check the gate does not make yet.
    ["accountChecking", false, { kind: "message", level: "info", text: "正在检查账户权限，稍后再试" }],
    ["accountRestricted", false, { kind: "message", level: "warning", text: "账户受限" }],
  ])("%s (queues: %s)", (reason, queues, expected) => {
    // Each row passes the same description, but only the restricted account shows it; the other
    // messages have fixed texts.
    expect(chatSwipeGateReport(reason, queues, "账户受限")).toEqual(expected);
  });
});
