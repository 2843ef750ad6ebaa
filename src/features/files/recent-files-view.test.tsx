/*
 * Drives the recent files view over substituted providers: two fixed records, a cluster selection
 * the test can replace, and a file API whose stat calls stay pending until the test answers or
 * fails them. mount wires these together, renders the view and returns the pending calls along
 * with the router and the snack bar texts. Settling calls by hand lets a test change the host
 * between a tap and its answer, then check what the view does or leaves undone.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { Notifier } from "../../core/state";
import { TopSnackBar } from "../../core/ui";
import { type StatHostFileResponse, StatHostFileResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  HostFileAction,
  HostFileEntrySchema,
  RecentFilesSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { tesmarFileCloudApiConnectorProvider } from "../../providers/chat-page/tesmar-file-cloud-api";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { hostFileFavoritesProvider, recentFilesProvider } from "../../providers/files/host-file-favorites";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { RecentFilesView } from "./recent-files-view";

// Unmounting keeps one test's rows out of the next test's queries. The snack bar spy sits on a
// prototype shared by every instance, so it has to be restored as well.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A notifier whose state the test sets from outside, used for the cluster selection and the login.
 */
class Value<T> extends Notifier<T> {
  set(value: T) {
    this.setState(value);
  }
}

const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");
/**
 * Neither record has a media type, so the kind comes from the extension alone: .pdf gives 文档 and
 * .png gives 图片.
 */
const recent = create(RecentFilesSnapshotSchema, {
  files: [
    { assetId: "a", displayName: "report.pdf", file: { absolutePath: "/home/u/report.pdf" }, opened: true },
    {
      assetId: "b",
      displayName: "photo.png",
      file: { absolutePath: "/home/u/pics/photo.png" },
      fromChat: true,
    },
  ],
});

function mount() {
  const clusters = new Value(new DeviceClusterState([profile], "ts01", "h1"));
  const stats: { path: string; answer: (r: StatHostFileResponse) => void; fail: (e: unknown) => void }[] = [];
  // Each call stores its own resolve and reject beside the path, so stats lists the requests in
  // call order and none settles until the test says so.
  const api = {
    statHostFile: (_hostId: string, path: string) =>
      new Promise<StatHostFileResponse>((answer, fail) => stats.push({ path, answer, fail })),
    close: async () => {},
  };
  const container = testContainer(unboundFacilities(), [
    deviceClusterProvider.overrideWith(() => clusters as never),
    authProvider.overrideWith(
      () => new Value(new AuthInfo("t", new User({ id: 1, phone: "" }), "https://acc")) as never,
    ),
    recentFilesProvider.overrideWith(() => Promise.resolve(recent)),
    hostFileFavoritesProvider.overrideWith(() => []),
    tesmarFileCloudApiConnectorProvider.overrideWith(() => async () => api as never),
  ]);
  const snack = vi.spyOn(TopSnackBar.prototype, "show");
  const view = renderPage(<RecentFilesView onBrowse={() => {}} />, { container });
  // said is a function because the texts must be read when asked for; an array built here would
  // stay empty.
  return { ...view, clusters, stats, said: () => snack.mock.calls.map(([text]) => text) };
}

/**
 * The name x differs from both display names. The actions passed in decide whether a folder may be
 * listed.
 */
const entry = (path: string, actions: HostFileAction[]) =>
  create(StatHostFileResponseSchema, {
    entry: create(HostFileEntrySchema, {
      name: "x",
      file: { absolutePath: path },
      availableActions: actions,
    }),
  });

describe("the recent files view", () => {
  it("filters by kind and name", async () => {
    mount();
    await screen.findByText("最近用过的文件");
    fireEvent.click(screen.getByText("图片"));
    expect(screen.queryByRole("button", { name: "report.pdf" })).toBeNull();
    fireEvent.click(screen.getByText("全部"));
    // zip occurs in neither name, so the no-match panel appears although the host did return
    // records.
    fireEvent.change(screen.getByPlaceholderText("搜索最近文件"), { target: { value: "zip" } });
    expect(screen.getByText("没有匹配的最近文件")).toBeTruthy();
  });

  it("serves one request per row, rows side by side, and drops one whose host changed", async () => {
    const t = mount();
    const list = await screen.findByRole("list", { name: "最近文件" });
    fireEvent.click(within(list).getByRole("button", { name: "report.pdf" }));
    // The second tap on report.pdf falls on a busy row and is dropped, while photo.png has its own
    // busy mark: three taps, two requests.
    fireEvent.click(within(list).getByRole("button", { name: "report.pdf" }));
    fireEvent.click(within(list).getByRole("button", { name: "photo.png" }));
    await waitFor(() => expect(t.stats).toHaveLength(2));
    expect(t.stats.map((s) => s.path)).toEqual(["/home/u/report.pdf", "/home/u/pics/photo.png"]);
    // The cluster stays ts01 and only the host moves from h1 to h2, which is enough to outdate
    // both pending requests. The success that follows must open no page and the failure must show
    // no warning.
    act(() => t.clusters.set(new DeviceClusterState([profile], "ts01", "h2")));
    await act(async () => t.stats[0]!.answer(entry("/home/u/report.pdf", [HostFileAction.DOWNLOAD])));
    await act(async () => t.stats[1]!.fail(new Error("主机离线")));
    expect(t.router.routes).toHaveLength(0);
    expect(t.said()).toEqual([]);
  });

  it("refuses to browse a folder the host does not let list", async () => {
    const t = mount();
    const list = await screen.findByRole("list", { name: "最近文件" });
    // Index 1 is the button of photo.png, since rows keep the order of the records.
    fireEvent.click(within(list).getAllByRole("button", { name: "文件操作" })[1]!);
    await waitFor(() => expect(t.stats).toHaveLength(1));
    // This answers the stat of the file itself, which brings up the action menu. Choosing the
    // folder there sends a second stat, for the parent path.
    await act(async () => t.stats[0]!.answer(entry("/home/u/pics/photo.png", [HostFileAction.DOWNLOAD])));
    fireEvent.click(await screen.findByText("打开所在文件夹"));
    await waitFor(() => expect(t.stats).toHaveLength(2));
    expect(t.stats[1]!.path).toBe("/home/u/pics");
    // Without LIST among the actions the folder is refused, and the message reaches the snack bar
    // word for word.
    await act(async () => t.stats[1]!.answer(entry("/home/u/pics", [])));
    expect(t.said()).toEqual(["此文件的所在目录不可浏览"]);
    expect(t.router.routes.some((r) => r.name === "/files/host")).toBe(false);
  });
});
