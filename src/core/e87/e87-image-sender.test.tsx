/*
 * Walks the whole sender sheet as a user would, finding buttons by role and label while a channel
 * double plays the native side. Preferences live in memory and the drawing functions are replaced,
 * so no real image is decoded or rendered. The promise from opening the sheet settles when the
 * sheet closes, so tests hold on to it, work through the dialog and await it at the end.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PrefEntry, PreferencesBackend } from "../../platform/preferences";
import { PreferencesStore } from "../../platform/preferences-store";
import { appLightTheme } from "../ui/testing/app-look";
import type { E87Picture } from "./e87-composition-painter";
import type { E87EditorGraphics } from "./e87-editor-graphics.dom";
import { type E87SheetContext, showE87ImageSender } from "./e87-image-sender";
import type { E87ImageSenderServices } from "./e87-image-sender-controller";
import { E87ChannelDouble } from "./testing/e87-channel-double";

/**
 * The last two groups of the address, 55:66, are what the list entry is expected to show as the
 * device tail.
 */
const BADGE = { name: "门口的徽章", address: "A4:C1:38:12:55:66" };
const COMPOSED = new Uint8Array([3, 3, 3]);

/**
 * Keeps entries in a plain object for the length of a test. Reading returns a shallow copy, so a
 * later write does not change what a reader already holds.
 */
function memoryBackend(): PreferencesBackend {
  const entries: Record<string, PrefEntry> = {};
  return {
    readAll: async () => ({ ...entries }),
    set: async (key, entry) => {
      entries[key] = entry;
      return true;
    },
    remove: async (key) => delete entries[key],
    clear: async () => true,
  };
}

/**
 * Stands in for the editor's drawing. Whatever the framing, rendering yields the fixed
 * composition, which lets a test recognise those bytes when they reach the transfer.
 */
const graphics: E87EditorGraphics = {
  decode: async () =>
    ({ width: 400, height: 400, source: {} as CanvasImageSource, release: () => {} }) satisfies E87Picture,
  paintPreview: () => {},
  renderPng: async () => COMPOSED,
};

/**
 * Loads the store once per context, so sheets opened from the same context share whatever badge
 * has been remembered.
 */
async function context(channel: E87ChannelDouble): Promise<E87SheetContext> {
  const prefs = await PreferencesStore.load(memoryBackend());
  const services: Partial<E87ImageSenderServices> = {
    channels: channel,
    openPreferences: async () => prefs,
    decodeImage: async () => new Uint8Array([2]),
    log: { info: () => {}, warning: () => {} },
  };
  return { theme: appLightTheme, services, editorGraphics: graphics };
}

const sheets = () => screen.queryAllByRole("presentation");
/**
 * Throws when no status line is present, which is the case while the editor is shown, so call it
 * after framing is confirmed.
 */
const status = () => screen.getByRole("status").textContent;

afterEach(cleanup);

describe("showE87ImageSender", () => {
  it("walks from framing through scan and send to done, then closes", async () => {
    const channel = new E87ChannelDouble();
    channel.scan = () => [BADGE];
    let closed = false;
    // The flag lets the test check that the sheet is still open without awaiting a promise that is
    // meant to stay pending.
    const showing = showE87ImageSender(await context(channel), async () => new Uint8Array([1])).then(() => {
      closed = true;
    });

    // The button appears once the image has been prepared and the editor is ready, hence the
    // waiting query.
    fireEvent.click(await screen.findByRole("button", { name: "发送到屏幕" }));
    const entry = await screen.findByRole("button", { name: /门口的徽章/ });
    expect(within(entry).getByText("设备尾号 55:66")).toBeTruthy();
    expect(status()).toBe("选择接收图片的设备");
    fireEvent.click(entry);

    const transfer = await channel.nextSend();
    expect(transfer.bytes).toEqual(COMPOSED);
    await screen.findByRole("button", { name: "取消" });
    expect((screen.getByRole("button", { name: "关闭" }) as HTMLButtonElement).disabled).toBe(true);
    // While busy, the back key does not close the sheet.
    fireEvent.keyDown(screen.getByRole("status"), { key: "Escape" });
    // A real pause gives a wrongly triggered close time to finish; checking at once could pass
    // before the sheet had gone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(closed).toBe(false);
    expect(screen.getByText("门口的徽章")).toBeTruthy();

    // The event comes from outside React, so act is needed for the new state to be rendered before
    // the next line. A total of 0 leaves the bar without a value.
    act(() => transfer.progress({ total: 0, message: "正在连接徽章" }));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    // 100 of 200 is the fraction 0.5, which the bar shows as 50. The payload has no message, so
    // the status returns to the general sending line.
    act(() => transfer.progress({ total: 200, sent: 100 }));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("50");
    expect(status()).toBe("正在发送图片");
    await act(async () => transfer.succeed());

    await waitFor(() => expect(status()).toBe("已发送到屏幕"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await showing;
    expect(closed).toBe(true);
    expect(sheets()).toHaveLength(0);
  });

  it("shows one sheet at a time and a new one once it has closed", async () => {
    const channel = new E87ChannelDouble();
    // Refusing permissions stops the flow right after framing with no address known, which leaves
    // the sheet open, idle and offering a new search.
    channel.permissions = () => false;
    const ctx = await context(channel);
    const load = vi.fn(async () => new Uint8Array([1]));
    const first = showE87ImageSender(ctx, load);
    // A second call while a sheet is open resolves straight away and opens nothing. The load count
    // of one below confirms that its image was not read either.
    await expect(showE87ImageSender(ctx, load)).resolves.toBeUndefined();
    fireEvent.click(await screen.findByRole("button", { name: "发送到屏幕" }));
    await waitFor(() => expect(status()).toBe("请允许附近设备权限后重试"));
    expect(screen.getByRole("button", { name: "重新查找" })).toBeTruthy();
    expect(sheets()).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await first;
    const second = showE87ImageSender(ctx, load);
    await screen.findByRole("button", { name: "发送到屏幕" });
    expect(load).toHaveBeenCalledTimes(2);
    // The editor is shown and nothing runs, so here Escape does close the sheet, unlike during a
    // transfer.
    fireEvent.keyDown(screen.getByRole("button", { name: "发送到屏幕" }), { key: "Escape" });
    await second;
  });

  it("cancel stops the transfer and the sheet ignores its late outcome", async () => {
    const channel = new E87ChannelDouble();
    channel.scan = () => [BADGE];
    const showing = showE87ImageSender(await context(channel), async () => new Uint8Array([1]));
    fireEvent.click(await screen.findByRole("button", { name: "发送到屏幕" }));
    fireEvent.click(await screen.findByRole("button", { name: /门口的徽章/ }));
    const transfer = await channel.nextSend();
    fireEvent.click(await screen.findByRole("button", { name: "取消" }));
    await waitFor(() => expect(status()).toBe("已取消发送"));
    expect(channel.cancelCount).toBe(1);
    // The transfer succeeds after the cancel, and the cancelled status must stay.
    await act(async () => transfer.succeed());
    expect(status()).toBe("已取消发送");
    // Picking the badge stored its address in the state, so the sheet offers both a retry to it
    // and the choice of another.
    expect(screen.getByRole("button", { name: "重试发送" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新选择设备" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await showing;
  });
});
