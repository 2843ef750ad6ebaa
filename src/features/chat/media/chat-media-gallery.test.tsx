/*
 * Drives the media gallery through paging, loading, zooming, saving and opening, with loads that
 * each test settles by hand. `controllableLoader` collects the requests in order and
 * `countingGuard` tallies which cached paths are protected, so a test can compare the page on
 * screen with what was loaded, cancelled or released. `wrap` supplies the state container, the
 * in-memory files and the theme. After a gesture or a settled load, `settle` has to run before
 * checking, because the gallery reacts asynchronously.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMediaFile, ChatMediaItem } from "../../../core/chat-media";
import { DeviceClusterProfile } from "../../../core/config";
import { StateError } from "../../../core/errors";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { ContainerProvider, Notifier, ProviderContainer } from "../../../core/state";
import { FacilitiesScope, TopSnackBarHost } from "../../../core/ui";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import { User } from "../../../models/user";
import type { Platform } from "../../../platform/platform";
import {
  type AuthInfo,
  AuthInfo as AuthInfoClass,
  type AuthNotifier,
  authProvider,
} from "../../../providers/account/auth-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../../providers/devices/device-cluster-provider";
import { type ChatGalleryCacheGuard, ChatMediaGallery } from "./chat-media-gallery";
import type { ChatMediaLoader } from "./chat-media-loader";
import {
  ChatMediaGalleryRoute,
  galleryAccountIdentity,
  galleryHostIdentity,
  galleryItemsFor,
} from "./open-chat-media-gallery";

/**
 * The same bytes are written for every cached file, since the tests tell files apart by path and
 * not by content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * `extra` is spread last, so a test can override the title or the address while the other fields
 * keep values derived from the id.
 */
const item = (id: string, extra: Partial<ConstructorParameters<typeof ChatMediaItem>[0]> = {}) =>
  new ChatMediaItem({ id, kind: "image", title: `${id}.png`, uri: `tesmar-resource://${id}`, ...extra });
/**
 * Builds the same path that `beforeEach` writes, so a loaded file can actually be read, but only
 * for the ids a to d.
 */
const fileOf = (id: string) => new ChatMediaFile(`/app/support/cache/${id}.png`, `${id}.png`, "image/png");

/**
 * One load request together with the means to finish it. `isCancelled` is kept as a function so
 * that a test can ask again later, even long after the load has ended.
 */
interface Call {
  readonly item: ChatMediaItem;
  readonly isCancelled: () => boolean;
  readonly onProgress?: (received: number, total: number) => void;
  resolve(file: ChatMediaFile): void;
  reject(error: unknown): void;
}

function controllableLoader() {
  const calls: Call[] = [];
  // The promise executor runs at once, so a request is in `calls` as soon as the gallery asks; the
  // index is the order of asking.
  const loader: ChatMediaLoader = (item, isCancelled, onProgress) =>
    new Promise<ChatMediaFile>((resolve, reject) =>
      calls.push({ item, isCancelled, onProgress, resolve, reject }),
    );
  return { calls, loader };
}

/** Counts protections per path, as the content cache does. */
function countingGuard() {
  const counts = new Map<string, number>();
  const guard: ChatGalleryCacheGuard = {
    protectPath: (path) => counts.set(path, (counts.get(path) ?? 0) + 1),
    releasePath: (path) => {
      // Protecting a path twice and releasing it once leaves 1. At 0 the entry is deleted, so the
      // keys of the map are exactly the paths still protected.
      const n = (counts.get(path) ?? 0) - 1;
      if (n <= 0) counts.delete(path);
      else counts.set(path, n);
    },
  };
  return { counts, guard };
}

let files: MemoryFiles;

beforeEach(async () => {
  files = new MemoryFiles();
  for (const id of ["a", "b", "c", "d"]) await files.writeBytes(`/app/support/cache/${id}.png`, PNG);
  // Assigned instead of spied on, because `vi.spyOn` needs an existing method and jsdom has no
  // object URLs.
  URL.createObjectURL = vi.fn(() => "blob:test");
  URL.revokeObjectURL = vi.fn();
  // jsdom does no layout and reports every box as empty. A fixed page of 400 by 600 gives gestures
  // real distances to be measured against.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 0,
    width: 400,
    height: 600,
    right: 400,
    bottom: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  // Unmounting comes first, so the components are torn down while the mocks are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A timer fires only after the promise callbacks already queued, so chained async steps get to
 * run, and `act` applies the state updates they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * The default container is made anew for each call, so no provider state passes from one test to
 * another. The snack bar host is mounted for the messages that saving shows.
 */
function wrap(node: React.ReactNode, container = new ProviderContainer()) {
  return render(
    <ContainerProvider container={container}>
      <FacilitiesScope facilities={{ files } as unknown as Platform}>
        <ThemeProvider theme={appLightTheme}>
          <TopSnackBarHost />
          {node}
        </ThemeProvider>
      </FacilitiesScope>
    </ContainerProvider>,
  );
}

function swipe(direction: "next" | "previous") {
  const pager = screen.getByTestId("horizontal-pager");
  // The finger moves against the page order: going to the next page drags left from 300 to 100,
  // half of the mocked width of 400.
  const [from, to] = direction === "next" ? [300, 100] : [100, 300];
  fireEvent.pointerDown(pager, { pointerId: 1, clientX: from, clientY: 300 });
  // Three moves in equal steps, for "next" at about 233, 167 and 100, so the pager sees a
  // continuous drag and not one jump.
  for (const x of [from + (to - from) / 3, from + (2 * (to - from)) / 3, to]) {
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: x, clientY: 300 });
  }
  fireEvent.pointerUp(pager, { pointerId: 1, clientX: to, clientY: 300 });
}

/**
 * Data attributes are strings, hence the comparisons with "0" and `String(step)`.
 */
const pageIndex = () => screen.getByTestId("horizontal-pager").dataset.index;

describe("ChatMediaGallery", () => {
  it("loads only the current page, keeps its neighbours and releases the rest, all of it on closing", async () => {
    const { calls, loader } = controllableLoader();
    const { counts, guard } = countingGuard();
    const items = ["a", "b", "c", "d"].map((id) => item(id));
    const view = wrap(
      <ChatMediaGallery
        items={items}
        initialIndex={0}
        loader={loader}
        onClose={() => {}}
        cacheGuard={guard}
      />,
    );
    await settle();
    // The neighbour is not loaded ahead: only the page in view has asked for its file.
    expect(calls.map((c) => c.item.id)).toEqual(["a"]);
    expect(screen.getByTestId("gallery-progress")).toBeTruthy();
    await act(async () => calls[0]!.resolve(fileOf("a")));
    await settle();
    expect([...counts.keys()]).toEqual(["/app/support/cache/a.png"]);
    expect(document.querySelector("img")).not.toBeNull();
    // The labels show that the next page is already built although its file was not requested.
    expect(screen.getAllByTestId("gallery-page-label").map((l) => l.textContent)).toEqual(["1/4", "2/4"]);

    for (const [step, id] of [
      [1, "b"],
      [2, "c"],
    ] as const) {
      swipe("next");
      await settle();
      expect(pageIndex()).toBe(String(step));
      expect(calls.at(-1)!.item.id).toBe(id);
      // Each page's load is completed before the next swipe; an unfinished one would be cancelled,
      // which is the subject of the next test.
      await act(async () => calls.at(-1)!.resolve(fileOf(id)));
      await settle();
    }
    // On page 2, page 0 is two away: released; pages 1 and 2 stay.
    expect([...counts.keys()].sort()).toEqual(["/app/support/cache/b.png", "/app/support/cache/c.png"]);
    // Going back to a page still kept loads nothing.
    swipe("previous");
    await settle();
    // Still the three loads of a, b and c: page b was a neighbour of c, so its file had been kept.
    expect(calls).toHaveLength(3);

    view.unmount();
    expect(counts.size).toBe(0);
    // Closing turns the flag on for finished loads as well, so it cannot be read as a sign that a
    // load was interrupted.
    expect(calls.every((c) => c.isCancelled())).toBe(true);
  });

  it("drops the late result of a page the user swiped away from and loads it anew on return", async () => {
    const { calls, loader } = controllableLoader();
    const { counts, guard } = countingGuard();
    wrap(
      <ChatMediaGallery
        items={[item("a"), item("b")]}
        initialIndex={0}
        loader={loader}
        onClose={() => {}}
        cacheGuard={guard}
      />,
    );
    await settle();
    const first = calls[0]!;
    swipe("next");
    await settle();
    // Leaving a page cancels its load if it is still running, although the page remains a direct
    // neighbour.
    expect(first.isCancelled()).toBe(true);
    swipe("previous");
    await settle();
    expect(calls.map((c) => c.item.id)).toEqual(["a", "b", "a"]);
    // The abandoned load finishes while its own page is in view again. Both loads of a yield the
    // same path, so the empty count checked before the second one finishes is what proves this
    // result was dropped.
    await act(async () => first.resolve(fileOf("a")));
    await settle();
    expect(counts.size).toBe(0);
    await act(async () => calls[2]!.resolve(fileOf("a")));
    await settle();
    expect([...counts.keys()]).toEqual(["/app/support/cache/a.png"]);
  });

  it("shows the load failure with its retry, and the progress of the current page", async () => {
    const { calls, loader } = controllableLoader();
    wrap(<ChatMediaGallery items={[item("a")]} initialIndex={0} loader={loader} onClose={() => {}} />);
    await settle();
    // A gallery with a single item shows no page label.
    expect(screen.queryByTestId("gallery-page-label")).toBeNull();
    // 30 of 120 bytes is a quarter, which the progress bar reports as 25.
    await act(async () => calls[0]!.onProgress!(30, 120));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    // The message of a `StateError` is shown to the user as it stands, while the plain `Error`
    // further down is replaced by a general text.
    await act(async () => calls[0]!.reject(new StateError("请先切换到文件来源主机")));
    expect(screen.getByTestId("gallery-load-error").textContent).toContain("请先切换到文件来源主机");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    // The retry asks the loader again, so the second failure comes from a request of its own.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.reject(new Error("socket hang up")));
    expect(screen.getByTestId("gallery-load-error").textContent).toContain("媒体加载失败");
  });

  it("blocks paging while the current image is zoomed in", async () => {
    const { calls, loader } = controllableLoader();
    wrap(
      <ChatMediaGallery items={[item("a"), item("b")]} initialIndex={0} loader={loader} onClose={() => {}} />,
    );
    await settle();
    await act(async () => calls[0]!.resolve(fileOf("a")));
    await settle();
    const canvas = screen.getAllByTestId("zoomable-image-canvas")[0]!;
    // Two fingers start 100 apart and spread to 150 and then 200, which doubles the distance.
    // Their midpoint stays at 200, so the gesture is a pure zoom without a shift.
    fireEvent.pointerDown(canvas, { pointerId: 5, clientX: 150, clientY: 300 });
    fireEvent.pointerDown(canvas, { pointerId: 6, clientX: 250, clientY: 300 });
    for (const [a, b] of [
      [125, 275],
      [100, 300],
    ]) {
      fireEvent.pointerMove(canvas, { pointerId: 5, clientX: a, clientY: 300 });
      fireEvent.pointerMove(canvas, { pointerId: 6, clientX: b, clientY: 300 });
    }
    // Both fingers are lifted before the swipe, so it begins as a fresh one-finger drag and is
    // held back by the zoom alone, not by an unfinished pinch.
    fireEvent.pointerUp(canvas, { pointerId: 5, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(canvas, { pointerId: 6, clientX: 300, clientY: 300 });
    swipe("next");
    await settle();
    expect(pageIndex()).toBe("0");
    // The swipe that turns the page in the other tests neither moves the pager here nor starts a
    // load for b.
    expect(calls).toHaveLength(1);
  });

  it("shows web images from the remote image cache without the loader, as CDN thumbnails until asked", async () => {
    const { calls, loader } = controllableLoader();
    const asked: string[] = [];
    const remoteImages = {
      // Notes each address asked for and always answers with a file that exists in memory, so the
      // picture can be read whichever variant was requested.
      cachedFile: async (url: string) => {
        asked.push(url);
        return { path: "/app/support/cache/d.png", mimeType: "image/png" };
      },
    };
    const web = item("w", { uri: "https://img.quorvane.com/p.png" });
    wrap(
      <ChatMediaGallery
        items={[web]}
        initialIndex={0}
        loader={loader}
        onClose={() => {}}
        remoteImages={remoteImages}
      />,
    );
    await settle();
    // Web images bypass the loader altogether; the first request goes to the image cache with a
    // thumbnail suffix added to the address.
    expect(calls).toHaveLength(0);
    expect(asked).toEqual(["https://img.quorvane.com/p.png?imageMogr2/thumbnail/750x"]);
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "查看原图" }));
    await settle();
    // Asking for the original sends the item's plain address, without the suffix.
    expect(asked.at(-1)).toBe("https://img.quorvane.com/p.png");
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    // Once the original is shown, the menu entry changes its text and can no longer be chosen.
    expect(screen.getByRole("menuitem", { name: "已加载原图" }).getAttribute("aria-disabled")).toBe("true");
  });
});

describe("saving from the gallery", () => {
  // Each row gives a name, what the album does with the picture and the message expected. The same
  // steps run for both, so only the album's answer decides the text.
  it.each([
    ["saved", async () => {}, "已保存到相册"],
    ["refused", async () => Promise.reject(new Error("no album")), "保存失败，请重试"],
  ])("reports a %s image in the top snack bar", async (_, putImage, text) => {
    const { calls, loader } = controllableLoader();
    const saveServices = () => ({
      files,
      album: { putImage, downloadImage: async () => ({ status: 404, size: 0 }) },
      nowMs: () => 1,
    });
    wrap(
      <ChatMediaGallery
        items={[item("a")]}
        initialIndex={0}
        loader={loader}
        onClose={() => {}}
        saveServices={saveServices}
      />,
    );
    await settle();
    // The picture has to be loaded before the menu is used, so that there is a file to save.
    await act(async () => calls[0]!.resolve(fileOf("a")));
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "保存到相册" }));
    await settle();
    // A second round gives the steps of the save more time to finish; `findByText` then waits for
    // the message itself.
    await settle();
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("opening the gallery", () => {
  it("starts at the chosen item in place, or shows it alone when the chat's list lacks it", () => {
    const items = [item("a"), item("b")];
    const chosen = item("b", { title: "newer.png" });
    // Items are matched by id: the chosen b replaces the listed one, so its newer title is shown,
    // while its position, index 1, stays the same.
    expect(galleryItemsFor(items, chosen)).toEqual({ items: [items[0], chosen], initialIndex: 1 });
    const stray = item("z");
    // An item missing from the list is not added to it; the gallery then holds that item alone,
    // with no pages to either side.
    expect(galleryItemsFor(items, stray)).toEqual({ items: [stray], initialIndex: 0 });
  });

  // A notifier whose value a test can replace from outside, standing in for the account and
  // cluster notifiers.
  class Value<T> extends Notifier<T> {
    set(value: T) {
      this.setState(value);
    }
  }
  // Only the id differs between logins, so a change of account in these tests is a change of user
  // and nothing else.
  const login = (id: number): AuthInfo => new AuthInfoClass("t", new User({ id, phone: "" }), "https://acc");
  const profile = new DeviceClusterProfile("ts01", "TS01", "ns", "cluster.example:443", "uat");

  it("loads nothing of another account or host, and shows a fresh gallery when both return", async () => {
    // The notifiers are made outside the container and the overrides return these same instances,
    // which is how a test can still change them after rendering.
    const auth = new Value<AuthInfo | null>(login(1));
    const cluster = new Value(new DeviceClusterState([profile], "ts01", "host-1"));
    const container = new ProviderContainer({
      overrides: [
        authProvider.overrideWith(() => auth as unknown as AuthNotifier),
        deviceClusterProvider.overrideWith(() => cluster as unknown as DeviceClusterNotifier),
      ],
    });
    const { calls, loader } = controllableLoader();
    wrap(
      <ChatMediaGalleryRoute
        account={galleryAccountIdentity(login(1))}
        host={galleryHostIdentity(cluster.state)}
        items={[item("a")]}
        initialIndex={0}
        loader={loader}
        onClose={() => {}}
      />,
      container,
    );
    await settle();
    expect(calls).toHaveLength(1);
    // A function, because each check must look at the document as it is at that moment.
    const stale = () => screen.queryByTestId("chat-media-gallery-stale");

    // A different host replaces the gallery with a notice and cancels the load that was running
    // for the first one.
    await act(async () => cluster.set(new DeviceClusterState([profile], "ts01", "host-2")));
    expect(stale()?.textContent).toContain("请返回并从媒体所属的对话重新打开");
    expect(calls[0]!.isCancelled()).toBe(true);
    await act(async () => cluster.set(new DeviceClusterState([profile], "ts01", "host-1")));
    await settle();
    expect(stale()).toBeNull();
    // The return to the first host builds a new gallery, which loads again instead of waiting for
    // the cancelled request.
    expect(calls).toHaveLength(2);

    await act(async () => auth.set(null));
    expect(stale()?.textContent).toContain("媒体浏览");
    await act(async () => auth.set(login(2)));
    // Another user's login is no return: the identity still differs from the one the gallery was
    // opened with, so the notice stays and the load count remains 2.
    expect(stale()).not.toBeNull();
    expect(calls).toHaveLength(2);
  });

  it("keeps a gallery opened while logged out as long as the user stays logged out", async () => {
    // Being logged out counts as an identity too: a null account and host match the state without
    // a login, so the gallery opens normally.
    const auth = new Value<AuthInfo | null>(null);
    const container = new ProviderContainer({
      overrides: [
        authProvider.overrideWith(() => auth as unknown as AuthNotifier),
        deviceClusterProvider.overrideWith(
          () => new Value(new DeviceClusterState()) as unknown as DeviceClusterNotifier,
        ),
      ],
    });
    const { loader } = controllableLoader();
    wrap(
      <ChatMediaGalleryRoute
        account={null}
        host={null}
        items={[item("a")]}
        initialIndex={0}
        loader={loader}
        onClose={() => {}}
      />,
      container,
    );
    await settle();
    expect(screen.getByTestId("chat-media-gallery")).toBeTruthy();
    // The route keeps its null account, so the login alone makes the two differ and brings up the
    // notice.
    await act(async () => auth.set(login(3)));
    expect(screen.getByTestId("chat-media-gallery-stale")).toBeTruthy();
  });
});
