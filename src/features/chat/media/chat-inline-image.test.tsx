/*
 * Drives the rendered ChatInlineImage through visibility changes, clicks and promises settled by
 * hand, and checks which service is asked, what the card shows and which cache paths are protected
 * or released. Loading depends on the fake screen, so a test renders, calls `set(true)` and waits
 * in `settle` before it looks. `setup` supplies the services, an in-memory file store and the
 * wrapping providers, and `hostAdapter` plays the host side of a chat. The last test builds its
 * own tree, because it needs the phone file lookup that `setup` replaces.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { ContentCacheEntry } from "../../../core/content-cache";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { ContainerProvider, ProviderContainer } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { FacilitiesScope, TopSnackBarHost } from "../../../core/ui";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import type { Platform } from "../../../platform/platform";
import type { ImageIntersectionWatcher } from "./chat-image-visibility-probe";
import { ChatInlineImage } from "./chat-inline-image";
import type { ChatMediaServices } from "./chat-media-services";
import { ChatMediaServicesScope } from "./chat-media-services-scope";

beforeEach(() => {
  // Assigned directly and not spied on, because a spy needs an existing function and a DOM test
  // environment may define none. New mocks before each test also start with empty call records.
  URL.createObjectURL = vi.fn(() => "blob:test/1");
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Unmounting comes first, so the effect cleanups of the component still run against the mocks.
  cleanup();
  vi.restoreAllMocks();
});

/** An intersection watcher the test moves: every watched box enters and leaves the screen together. */
function fakeScreen() {
  // Holds one callback for each watched box; the function returned by `watch` takes it out again,
  // so a box that unmounted is no longer told anything.
  const listeners = new Set<(intersecting: boolean) => void>();
  const watch: ImageIntersectionWatcher = (_element, onChange) => {
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  };
  return {
    watch,
    set: (intersecting: boolean) =>
      act(() => {
        // Loops over a copy, since a callback may cause a box to be watched or dropped, which
        // would change the set during the loop.
        for (const listener of [...listeners]) listener(intersecting);
      }),
  };
}

/**
 * A promise settled from outside, so a test can hold a load in flight and choose when it ends. The
 * Promise constructor runs its callback at once, so both functions are set before the return,
 * which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Has just the two members that these loads use. The spy records the page ref as argument 0 and
 * the address as argument 1, while `resolve` gets only the address and the cancel check.
 */
function hostAdapter(resolve: (uri: string, isCancelled: () => boolean) => Promise<unknown>) {
  return {
    resolveInlineImage: vi.fn((_ref: unknown, uri: string, isCancelled: () => boolean) =>
      resolve(uri, isCancelled),
    ),
    // The same text for any error, so a test that finds it knows the card went through the adapter
    // and did not print the raw error.
    errorMessage: () => "对话连接失败，请稍后重试",
  } as unknown as ChatPageAdapter & { resolveInlineImage: ReturnType<typeof vi.fn> };
}

/**
 * The given services are spread last and win over the defaults. `protect` and `release` in the
 * result are the default spies, so they record nothing if a test passes its own `protectPath` or
 * `releasePath`.
 */
function setup(services: Partial<ChatMediaServices> = {}) {
  const screenControl = fakeScreen();
  const protect = vi.fn();
  const release = vi.fn();
  const all: Partial<ChatMediaServices> = {
    watchIntersection: screenControl.watch,
    protectPath: protect,
    releasePath: release,
    // No phone file exists unless a test says so, which sends a plain file path on to the desktop
    // lookup.
    localFileExists: async () => false,
    log: () => {},
    ...services,
  };
  const files = new MemoryFiles();
  const show = (node: React.ReactNode) =>
    render(
      <ContainerProvider container={new ProviderContainer()}>
        <FacilitiesScope facilities={{ files } as unknown as Platform}>
          <ThemeProvider theme={appLightTheme}>
            <TopSnackBarHost />
            <ChatMediaServicesScope services={all}>{node}</ChatMediaServicesScope>
          </ThemeProvider>
        </FacilitiesScope>
      </ContainerProvider>,
    );
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Gives the picture view bytes to read at the paths the tests resolve to; without them it could
  // end in its unreadable-file card, and checks for no placeholder would fail.
  for (const path of [
    "/app/support/cache/plot.png",
    "/app/support/cache/a.png",
    "/app/support/cache/p.png",
    "/app/documents/a.png",
  ]) {
    // Not awaited, which keeps `setup` synchronous; the tests wait in `settle` afterwards.
    void files.writeBytes(path, PNG);
  }
  return { screen: screenControl, protect, release, show };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn,
 * and `act` then applies the React updates. Work that itself waits for a timer may need a second
 * call.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Null means that no unavailable card is shown. The query throws when several cards match, so
 * tests with more than one image use the `AllBy` queries.
 */
const placeholderTitle = () =>
  screen.queryByTestId("inline-image-unavailable")?.getAttribute("data-title") ?? null;
const loadingShown = () => screen.queryByTestId("inline-image-loading") !== null;

describe("ChatInlineImage, host images", () => {
  // The card's name comes from the decoded `path` parameter: `%2Fsrv%2Fplot.png` becomes
  // `/srv/plot.png`, whose base name is `plot.png`.
  const URI = "tesmar-file://host/x?path=%2Fsrv%2Fplot.png";

  it("asks the host only once seen, drops an answer that comes after it left, and asks again on return", async () => {
    // One answer for each expected request: the first call takes index 0, the second index 1, and
    // a third would throw on the missing entry.
    const answers = [deferred<unknown>(), deferred<unknown>()];
    const cancelled: Array<() => boolean> = [];
    const adapter = hostAdapter((_uri, isCancelled) => {
      cancelled.push(isCancelled);
      return answers[cancelled.length - 1]!.promise;
    });
    const t = setup();
    const view = t.show(<ChatInlineImage uri={URI} chatId="c1" adapter={adapter} />);
    await settle();
    expect(adapter.resolveInlineImage).not.toHaveBeenCalled();
    expect(placeholderTitle()).toBe("主机侧本地图片");

    t.screen.set(true);
    await settle();
    expect(adapter.resolveInlineImage).toHaveBeenCalledTimes(1);
    expect(adapter.resolveInlineImage.mock.calls[0]![1]).toBe(URI);
    expect(loadingShown()).toBe(true);
    expect(cancelled[0]!()).toBe(false);

    // Scrolled away: the running resolution is cancelled and the card leaves its loading state.
    t.screen.set(false);
    // The cancel check handed to the first request is live: the same function that gave false
    // above now gives true.
    expect(cancelled[0]!()).toBe(true);
    expect(loadingShown()).toBe(false);
    // The first request still answers after its cancellation. Its path differs from the second
    // answer's, so a stale result would show up in the `protect` calls.
    await act(async () =>
      answers[0]!.resolve({ localPath: "/app/support/cache/old.png", mimeType: "image/png" }),
    );
    await settle();
    expect(t.protect).not.toHaveBeenCalled();

    t.screen.set(true);
    await settle();
    expect(adapter.resolveInlineImage).toHaveBeenCalledTimes(2);
    await act(async () =>
      answers[1]!.resolve({ localPath: "/app/support/cache/plot.png", mimeType: "image/png" }),
    );
    await settle();
    expect(t.protect.mock.calls).toEqual([["/app/support/cache/plot.png"]]);
    expect(placeholderTitle()).toBeNull();
    expect(loadingShown()).toBe(false);

    view.unmount();
    // The path protected on load is released once on unmount, so the cache may drop the file
    // again.
    expect(t.release.mock.calls).toEqual([["/app/support/cache/plot.png"]]);
  });

  it("shows the failure with recovery actions; reloading is refused while a load runs", async () => {
    // Three outcomes in order: null means the address is not ready, a throw goes through
    // `errorMessage`, and the third request stays open until the test resolves it.
    let call = 0;
    const retry = deferred<unknown>();
    const adapter = hostAdapter(async () => {
      call++;
      if (call === 1) return null;
      if (call === 2) throw new Error("socket closed");
      return retry.promise;
    });
    const t = setup();
    t.show(<ChatInlineImage uri={URI} chatId="c1" adapter={adapter} />);
    t.screen.set(true);
    await settle();
    expect(placeholderTitle()).toBe("图片加载失败");
    expect(screen.getByText("图片地址暂未就绪，请稍后重试")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await settle();
    expect(screen.getByText("对话连接失败，请稍后重试")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await settle();
    expect(adapter.resolveInlineImage).toHaveBeenCalledTimes(3);
    // The third load still runs: the loading card replaces the failure, so no second reload can start.
    expect(loadingShown()).toBe(true);
    await act(async () => retry.resolve({ localPath: "/app/support/cache/p.png", mimeType: null }));
    await settle();
    expect(t.protect).toHaveBeenCalledWith("/app/support/cache/p.png");
  });

  it("opens a failed host image as a host file link through the adapter", async () => {
    const handleFileLink = vi.fn(async () => true);
    const adapter = Object.assign(
      hostAdapter(async () => {
        // The failure makes the card show its recovery buttons, one of which opens the file.
        throw new Error("x");
      }),
      { handleFileLink },
    );
    const t = setup();
    t.show(<ChatInlineImage uri={URI} chatId="c1" adapter={adapter} />);
    t.screen.set(true);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "打开文件" }));
    await settle();
    expect(handleFileLink).toHaveBeenCalledTimes(1);
    // The adapter receives the ref, the context, then link, file name, title and address, so
    // `rest` holds the last four.
    const [ref, context, ...rest] = handleFileLink.mock.calls[0]! as unknown[];
    expect(ref).toBeTruthy();
    expect((context as { mounted: boolean }).mounted).toBe(true);
    expect(rest).toEqual([URI, "plot.png", "plot.png", URI]);
  });

  it("goes to the adapter for a file path in a host chat, and to the phone without an adapter", async () => {
    const adapter = hostAdapter(async () => ({
      localPath: "/app/support/cache/a.png",
      mimeType: "image/png",
    }));
    // The phone does have this file, so only the presence of an adapter decides between the two
    // cards.
    const exists = vi.fn(async (path: string) => path === "/app/documents/a.png");
    const device = { lookup: vi.fn(async () => null), fetch: vi.fn() };
    const t = setup({ localFileExists: exists, deviceImages: device });
    t.show(
      <>
        <ChatInlineImage uri="/app/documents/a.png" chatId="c1" adapter={adapter} />
        <ChatInlineImage uri="/app/documents/a.png" chatId="c2" />
      </>,
    );
    t.screen.set(true);
    await settle();
    expect(adapter.resolveInlineImage).toHaveBeenCalledTimes(1);
    // One check for two cards: the host card never asked the phone, even though the path would
    // have been found there.
    expect(exists).toHaveBeenCalledTimes(1);
    expect(device.lookup).not.toHaveBeenCalled();
    expect(device.fetch).not.toHaveBeenCalled();
    // Both show a picture; only the host's file is the content cache's and protected.
    expect(screen.queryAllByTestId("inline-image-unavailable")).toHaveLength(0);
    // The phone's own file is shown without protection, since it does not belong to the content
    // cache.
    expect(t.protect.mock.calls).toEqual([["/app/support/cache/a.png"]]);
  });
});

describe("ChatInlineImage, other addresses", () => {
  it("makes no request for a web image before it is seen, then asks the cache for its thumbnail", async () => {
    const entry = new ContentCacheEntry(
      "/app/support/cache/w.png",
      "image/png",
      null,
      null,
      AppDateTime.fromMillis(Date.now()),
    );
    // `lookup` finds the entry, so `fetch` must stay unused; it is present to prove that no
    // download starts on a hit.
    const remote = { lookup: vi.fn(async () => entry), fetch: vi.fn(async () => entry) };
    const t = setup({ remoteImages: remote });
    t.show(<ChatInlineImage uri="https://img.quorvane.com/p.png" chatId="c1" />);
    await settle();
    expect(loadingShown()).toBe(true);
    // Nothing runs for it yet, and nothing moves: a spinner off screen would cost a frame's style and paint.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(remote.lookup).not.toHaveBeenCalled();
    t.screen.set(true);
    await settle();
    expect(remote.lookup).toHaveBeenCalledWith("https://img.quorvane.com/p.png?imageMogr2/thumbnail/750x");
    expect(remote.fetch).not.toHaveBeenCalled();
    // Once seen, it stays shown off screen.
    t.screen.set(false);
    await settle();
    expect(loadingShown()).toBe(false);
  });

  it("says an address is no image, and a tap warns", async () => {
    const t = setup();
    // Neither a web address, a host image nor a file path, so there is nothing to load and nothing
    // to open.
    t.show(<ChatInlineImage uri="tesmar-resource://abc" chatId="c1" />);
    t.screen.set(true);
    await settle();
    expect(placeholderTitle()).toBe("图片地址无效");
    fireEvent.click(screen.getByTestId("chat-inline-image"));
    // The warning appears in the snack bar host and not in the card, hence the waiting query.
    expect(await screen.findByText("这不是可直接显示的图片地址")).toBeTruthy();
  });

  it("opens the gallery on a tap when given, even for an image that failed", async () => {
    const open = vi.fn();
    // Null stands for having no desktop image source at all, which gives the connection message
    // checked below.
    const t = setup({ deviceImages: null });
    t.show(<ChatInlineImage uri="/Users/me/shot.png" chatId="c1" onOpenMedia={open} />);
    t.screen.set(true);
    await waitFor(() => expect(placeholderTitle()).toBe("图片加载失败"));
    expect(screen.getByText("当前无法连接 Desktop，请检查设备状态")).toBeTruthy();
    fireEvent.click(screen.getByTestId("chat-inline-image"));
    // The tap handler looks at `onOpenMedia` before anything else, so the failed load does not
    // matter.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("ChatInlineImage, phone paths named by chat text", () => {
  it("looks only inside the app's folders", async () => {
    const files = new MemoryFiles();
    await files.writeBytes("/app/documents/chats/ok.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // This file exists in the store, so its failure to show comes from the folder rule and not
    // from a missing file.
    await files.writeBytes("/app/support/secret.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // Left without a replacement, so the spy records calls and the real lookup still answers.
    const exists = vi.spyOn(files, "exists");
    const screenControl = fakeScreen();
    render(
      <ContainerProvider container={new ProviderContainer()}>
        <FacilitiesScope facilities={{ files } as unknown as Platform}>
          <ThemeProvider theme={appLightTheme}>
            <ChatMediaServicesScope
              services={{ watchIntersection: screenControl.watch, deviceImages: null, log: () => {} }}
            >
              <ChatInlineImage uri="/app/documents/../../etc/shadow.png" chatId="c1" />
              <ChatInlineImage uri="/app/support/secret.png" chatId="c1" />
              <ChatInlineImage uri="/app/documents/chats/ok.png" chatId="c1" />
            </ChatMediaServicesScope>
          </ThemeProvider>
        </FacilitiesScope>
      </ContainerProvider>,
    );
    screenControl.set(true);
    await settle();
    await settle();
    // The first address begins with an allowed folder but climbs out: two `..` steps turn
    // `/app/documents/../../etc/shadow.png` into `/etc/shadow.png`. Neither it nor the support
    // path may even be checked for existence.
    expect(exists.mock.calls).toEqual([["/app/documents/chats/ok.png"]]);
    // A path outside the chat files is treated as a desktop file, which no desktop can serve here.
    expect(screen.getAllByTestId("inline-image-unavailable")).toHaveLength(2);
    expect(screen.getAllByText("当前无法连接 Desktop，请检查设备状态")).toHaveLength(2);
  });
});
