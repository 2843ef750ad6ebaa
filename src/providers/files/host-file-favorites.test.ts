/*
 * Tests the favourite folders kept on the phone and the recent files fetched from the host, using
 * storage in a temporary directory and a scripted host client. `setup` builds a fresh container
 * for each test and returns it with recorders: `messages` for what the page showed, `actions` for
 * the undo callbacks, `sent` for what reached the client. Favourites go through storage alone,
 * while recent files go through the client.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../../core/state";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { HostSnapshotSchema, HostStatus, RecentFilesSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { FileCenterHostNotifier, fileCenterHostProvider } from "../devices/file-center-host-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import {
  changeHostFileFavorite,
  type FavoriteFeedback,
  hostFileFavoritesProvider,
  recentFilesProvider,
} from "./host-file-favorites";
import { fakeHostFilesContainer } from "./testing/fake-host-files";

/**
 * Set by `setup`, which each test therefore has to call before the cleanup below runs.
 */
let dir: TestDir;
afterEach(async () => {
  await closeTestStorage(dir);
});

class Value<T> extends Notifier<T> {
  set(value: T) {
    this.setState(value);
  }
}

async function setup(options: { status?: HostStatus; capabilities?: string[] } = {}) {
  dir = await makeTestDir("host-favorites");
  const storage = await openTestStorage(dir.dir);
  await logInTestUser(storage, 7);
  const host = new FileCenterHostNotifier();
  host.set(
    create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      status: options.status ?? HostStatus.ONLINE,
      capabilities: options.capabilities ?? ["files.recent.v1"],
    }),
  );
  const sent: string[] = [];
  // The login value only gives the providers something to watch. The account scope that separates
  // favourites comes from the storage, which was logged in above.
  const t = fakeHostFilesContainer([
    appStorageProvider.overrideWith(() => storage),
    authProvider.overrideWith(() => new Value({ user: 7 }) as never),
    fileCenterHostProvider.overrideWith(() => host),
    tesmarDeviceOperationConnectorProvider.overrideWith(() => async () => {
      return {
        // Answers every command with the same recent files; the test tells from `sent` which
        // command was asked.
        invoke: async (command: { payload: { case: string } }) => {
          sent.push(command.payload.case);
          return {
            payload: {
              case: "recentFiles",
              value: create(RecentFilesSnapshotSchema, {
                files: [{ assetId: "a1", displayName: "报告.md" }],
              }),
            },
          };
        },
        close: async () => {
          sent.push("close");
        },
      } as never;
    }),
  ]);
  const messages: string[] = [];
  const actions: (() => void)[] = [];
  const page: FavoriteFeedback = {
    isShown: () => true,
    showMessage: (text, o) => {
      // Flattens a message into one string: "! " in front marks an error and the action's label
      // follows in brackets, so a removal reads "已取消收藏 [撤销]".
      messages.push(`${o?.error ? "! " : ""}${text}${o?.action ? ` [${o.action.label}]` : ""}`);
      if (o?.action) actions.push(o.action.run);
    },
  };
  // Reads the provider anew on each call, since a change invalidates it and an earlier list would
  // be out of date.
  const favorites = () => t.c.read(hostFileFavoritesProvider);
  return { ...t, storage, page, messages, actions, favorites, sent, host };
}

describe("host file favourites", () => {
  it("add once, remove with undo that puts the folder at the end", async () => {
    const t = await setup();
    // Awaited one by one, because a change made while another is being written is dropped without
    // a message. The second "/a" leaves the list alone but is still confirmed, which gives four
    // messages for three folders.
    for (const path of ["/a", "/b", "/c", "/a"]) await changeHostFileFavorite(t.c, t.page, path, true);
    expect(t.favorites()).toEqual(["/a", "/b", "/c"]);
    await changeHostFileFavorite(t.c, t.page, "/a", false);
    expect(t.favorites()).toEqual(["/b", "/c"]);
    // Undo adds the path again instead of restoring the old list, so "/a" lands behind "/b" and
    // "/c". The callback returns no promise, hence the wait, and a successful undo shows no
    // message.
    t.actions.at(-1)?.();
    await vi.waitFor(() => expect(t.favorites()).toEqual(["/b", "/c", "/a"]));
    expect(t.messages).toEqual([
      "已收藏文件夹",
      "已收藏文件夹",
      "已收藏文件夹",
      "已收藏文件夹",
      "已取消收藏 [撤销]",
    ]);
  });

  it("refuse a change for another host than the selected one, and an undo after a host switch", async () => {
    const t = await setup();
    // The selected host is "h1", so the change is refused before anything is written and the list
    // of "h2" stays empty.
    await changeHostFileFavorite(t.c, t.page, "/a", true, { hostId: "h2" });
    expect(t.storage.hostCaches.getHostFileFavorites("ts01:h2")).toEqual([]);
    // Removing a folder that was never a favourite still succeeds and offers undo. That undo stays
    // bound to "h1" and fails once "h2" is selected.
    await changeHostFileFavorite(t.c, t.page, "/x", false);
    t.clusters.select("h2");
    t.actions.at(-1)?.();
    await vi.waitFor(() =>
      expect(t.messages).toEqual([
        "! 收藏未保存，请确认当前账号和主机后重试",
        "已取消收藏 [撤销]",
        "! 撤销失败，请回到原账号和主机后重试",
      ]),
    );
  });

  it("keep each host's and each user's favourites apart", async () => {
    const t = await setup();
    await changeHostFileFavorite(t.c, t.page, "/same", true);
    t.clusters.select("h2");
    expect(t.favorites()).toEqual([]);
    // Back on the host that holds "/same" for user 7, so the empty list below can only come from
    // the change of user.
    t.clusters.select("h1");
    await logInTestUser(t.storage, 8);
    // The overridden login provider does not follow the storage's login, so the list is
    // invalidated by hand to be read in the new scope.
    t.c.invalidate(hostFileFavoritesProvider);
    expect(t.favorites()).toEqual([]);
  });
});

describe("the host's recent files", () => {
  it("come from the host with the client closed after the call", async () => {
    const t = await setup();
    const recent = await t.c.read(recentFilesProvider);
    expect(recent.files.map((f) => f.displayName)).toEqual(["报告.md"]);
    // No wait is needed for "close": the provider awaits closing the client before its promise
    // settles.
    expect(t.sent).toEqual(["getRecentFiles", "close"]);
  });

  it.each([
    [{ status: HostStatus.OFFLINE }, "主机离线，连接后可刷新最近文件"],
    [{ capabilities: [] }, "请更新主机以使用最近文件"],
  ])("refuse %j without sending: %s", async (options, text) => {
    const t = await setup(options);
    await expect(t.c.read(recentFilesProvider)).rejects.toThrow(text);
    // An empty record also shows that no client was opened, since closing one would have been
    // recorded.
    expect(t.sent).toEqual([]);
  });
});
