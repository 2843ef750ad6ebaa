/*
 * Runs the announcement store against a hand-written client whose failures can be switched on
 * midway. One test walks through a missing client, a load, marking as read and failed calls; the
 * later steps depend on the state left by the earlier ones.
 */
import { describe, expect, it } from "vitest";
import { type AnnouncementApi, AnnouncementData } from "../../core/account-api";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppDateTime } from "../../core/time";
import { AnnouncementNotifier } from "./announcement-provider";

const notice = (id: number, isRead = false) =>
  new AnnouncementData({
    id,
    title: `公告 ${id}`,
    content: "内容",
    createdAt: AppDateTime.fromMillis(0),
    isRead,
  });

describe("AnnouncementNotifier", () => {
  it("stays empty without a client, loads, marks read, and keeps the list on failures", async () => {
    expect(
      await (async () => {
        const none = new AnnouncementNotifier(() => null, testDiagnostics().log);
        await none.fetchAll();
        return [none.state.announcements.length, none.state.isLoading];
      })(),
    ).toEqual([0, false]);

    // Both fake methods read this flag at call time, so flipping it makes the same store fail from
    // then on.
    let failing = false;
    const marked: number[] = [];
    const api = {
      getAnnouncements: async () => {
        if (failing) throw new Error("获取公告失败");
        return [notice(1), notice(2, true)];
      },
      markRead: async (id: number) => {
        if (failing) throw new Error("标记已读失败");
        marked.push(id);
      },
    } as unknown as AnnouncementApi;
    const store = new AnnouncementNotifier(() => api, testDiagnostics().log);
    await store.fetchAll();
    expect(store.state.unreadCount).toBe(1);
    await store.markRead(1);
    // Id 9 is not in the list: the client still receives the call, but no entry changes and the
    // count stays at two.
    await store.markRead(9);
    expect([marked, store.state.unreadCount, store.state.announcements.length]).toEqual([[1, 9], 0, 2]);
    failing = true;
    await store.fetchAll();
    // Neither failing call rejects, and the loading flag must be false again afterwards.
    await store.markRead(2);
    expect([store.state.announcements.length, store.state.isLoading]).toEqual([2, false]);
  });
});
