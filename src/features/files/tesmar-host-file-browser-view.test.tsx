/*
 * Drives the host file browser against a fake file service holding two folders, the root /home/u
 * and /home/u/work. The setup helper fills those folders, fixes the surrounding providers and
 * renders the browser, as a picker when a callback is given. The tests then tap rows, type in the
 * search field or select a host, and check the visible list, the opened routes and the number of
 * list calls the fake recorded. Loading is asynchronous, so each test first waits until a.txt is
 * shown.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Notifier } from "../../core/state";
import {
  HostFileAction,
  type HostFileEntry,
  HostFileEntrySchema,
  HostFileKind,
} from "../../gen/tesmar/v1/common_pb";
import { platformProvider } from "../../providers/base/platform-provider";
import { hostFileFavoritesProvider } from "../../providers/files/host-file-favorites";
import { fileEditReadyProvider, pendingFileMoveProvider } from "../../providers/files/host-file-mutations";
import { fakeHostFilesContainer, hostEntry } from "../../providers/files/testing/fake-host-files";
import { renderPage } from "../../providers/testing/render-page";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { TesmarHostFileBrowser } from "./tesmar-host-file-browser";

afterEach(cleanup);

/**
 * Adds nothing to Notifier; it only holds the null that stands for no pending move.
 */
class Cell<T> extends Notifier<T> {}

/**
 * Starts from the fake's ordinary entry; the later keys win, so kind and actions are replaced.
 * DOWNLOAD is among the actions because a tap on the file is meant to open the download page or
 * pick it.
 */
const downloadable = (path: string) =>
  create(HostFileEntrySchema, {
    ...hostEntry(path, false),
    kind: HostFileKind.REGULAR,
    availableActions: [HostFileAction.STAT, HostFileAction.READ, HostFileAction.DOWNLOAD],
  });

/**
 * Without a callback the prop is left out altogether and the browser runs in its normal mode.
 * Favorites hold /home/u/work, which gives that folder its 已收藏 mark.
 */
function setup(onFilePicked?: (entry: HostFileEntry) => void) {
  const t = fakeHostFilesContainer([
    platformProvider.overrideWith(() => unboundFacilities()),
    hostFileFavoritesProvider.overrideWith(() => ["/home/u/work"]),
    fileEditReadyProvider.overrideWith(() => false),
    pendingFileMoveProvider.overrideWith(() => new Cell<HostFileEntry | null>(null) as never),
  ]);
  t.files.directories.set("/home/u", [hostEntry("/home/u/work", true), downloadable("/home/u/a.txt")]);
  t.files.directories.set("/home/u/work", [downloadable("/home/u/work/b.md")]);
  const view = renderPage(
    <div style={{ height: 600 }}>
      <TesmarHostFileBrowser {...(onFilePicked ? { onFilePicked } : {})} />
    </div>,
    { container: t.c },
  );
  return { ...t, view };
}

/**
 * A function, so each check looks the list up anew instead of keeping an element that a reload may
 * have replaced.
 */
const rows = () => screen.getByRole("list", { name: "文件列表" });

describe("the host file browser view", () => {
  it("lists the host's root, and on another host clears the search and loads again", async () => {
    const { clusters, files, view } = setup();
    await waitFor(() => expect(rows().textContent).toContain("a.txt"));
    // The root holds one folder and one file, so exactly one folder button is expected.
    expect(screen.getAllByRole("button", { name: "目录操作" })).toHaveLength(1);
    expect(screen.getByRole("button", { name: /^work/ }).querySelector("[aria-label=已收藏]")).not.toBeNull();
    const search = screen.getByPlaceholderText("搜索当前文件夹");
    fireEvent.change(search, { target: { value: " A " } });
    // The typed " A " has to be trimmed and matched without regard to case: of "work" and "a.txt"
    // only the latter contains an a, which makes one match.
    expect(screen.getByLabelText("项目数").textContent).toBe("1 个匹配 / 当前文件夹");
    // A second tap while the download page is on its way opens nothing more.
    fireEvent.change(search, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: /^a\.txt/ }));
    fireEvent.click(screen.getByRole("button", { name: /^a\.txt/ }));
    expect(view.router.routes.map((r) => r.kind)).toEqual(["page"]);
    // Closes the download page before the test goes on with the browser.
    act(() => view.router.routes[0]?.close());
    fireEvent.change(search, { target: { value: " A " } });
    // Taken just before the host changes, so the last check proves exactly one further list call.
    const lists = files.calls.filter((c) => c.startsWith("list")).length;
    act(() => clusters.select("h2"));
    expect((search as HTMLInputElement).value).toBe("");
    await waitFor(() => expect(files.calls.filter((c) => c.startsWith("list")).length).toBe(lists + 1));
  });

  it("as a picker hands over a downloadable file, offers no actions and still opens folders", async () => {
    const picked: string[] = [];
    const { view } = setup((entry) => picked.push(entry.name));
    await waitFor(() => expect(rows().textContent).toContain("a.txt"));
    expect(screen.queryByRole("button", { name: "文件操作" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^a\.txt/ }));
    // The callback has the entry at once, and no download page was opened for it.
    expect(picked).toEqual(["a.txt"]);
    expect(view.router.routes).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: /^work/ }));
    await waitFor(() => expect(rows().textContent).toContain("b.md"));
  });

  it("opens the host's root again when the host, selected again after a failed load, starts anew", async () => {
    const { clusters, files } = setup();
    await waitFor(() => expect(rows().textContent).toContain("a.txt"));
    // Set only after the root has loaded, so the failure hits the listing of work.
    files.failNext = new Error("terminal_revoked");
    fireEvent.click(screen.getByRole("button", { name: /^work/ }));
    await screen.findByText(/^无法打开 \/home\/u\/work/);
    const lists = files.calls.filter((c) => c.startsWith("list")).length;
    // Selects h1 although the browser was already on it, so the host id alone shows no change and
    // the fresh load must come from the selection itself.
    act(() => clusters.select("h1"));
    await waitFor(() => expect(files.calls.filter((c) => c.startsWith("list")).length).toBe(lists + 1));
    // The file a.txt lies in the root, while work holds only b.md, so seeing it shows that the
    // browser went back to the root instead of retrying the failed folder.
    await waitFor(() => expect(rows().textContent).toContain("a.txt"));
    expect(screen.queryByText(/^无法打开/)).toBeNull();
  });
});
