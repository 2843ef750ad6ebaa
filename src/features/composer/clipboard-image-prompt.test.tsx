/*
 * Exercises the copied-image card from end to end: a channel event passes through a real bridge
 * and notifier into the image store, and the host then shows the card over a small page. The setup
 * helper builds that chain and waits for a frame before any event is sent, because the host starts
 * watching the store after its first frame. Tests work the card through its roles and labels, then
 * read the result from the DOM or from the chat's composer request.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { ClipboardImageBridge } from "../../core/clipboard-image";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { chatComposerRequestProvider } from "../../providers/chat/chat-composer-request-provider";
import { activeChatPageProvider } from "../../providers/chat/chat-list-provider";
import {
  ClipboardImageNotifier,
  clipboardImageProvider,
} from "../../providers/imports/clipboard-image-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { ClipboardImagePromptHost } from "./clipboard-image-prompt-host";

const CHANNEL = "chat.quorvane.tesmar/clipboard_image";

/**
 * Shared by the tests in this module and set back to 0 by setup. It rises each time the page's
 * mount effect runs, so a remounted page shows as a higher count.
 */
let mounts = 0;
function Page() {
  useEffect(() => {
    mounts++;
  }, []);
  return <div>页面内容</div>;
}

/** Lets the frame the host was mounted in pass: the host watches the image store from after it. */
const firstFramePassed = () =>
  act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

async function setup(activeChatId: string | null) {
  const channels = new ChannelRegistry();
  channels.register(CHANNEL, { methods: {} });
  const bridge = new ClipboardImageBridge(channels, testDiagnostics());
  bridge.init();
  const container = testContainer(unboundFacilities(), [
    clipboardImageProvider.overrideWith(
      () =>
        new ClipboardImageNotifier({
          bridge,
          preferences: () => null,
          storedRecentImages: () => true,
        }) as never,
    ),
  ]);
  mounts = 0;
  renderPage(
    <ClipboardImagePromptHost navigatorKey={{} as never}>
      <Page />
    </ClipboardImagePromptHost>,
    { container, strict: true },
  );
  await firstFramePassed();
  // Decides which buttons the card gets: null leaves a lone new-chat button, while an id adds the
  // button that inserts into that chat.
  act(() => container.readNotifier(activeChatPageProvider).set(activeChatId));
  const emit = (...items: Record<string, string>[]) =>
    act(() => channels.emit(CHANNEL, "onClipboardImages", { items }));
  /** Offers a batch and waits for the card, which loads with its first batch. */
  const offer = async (...items: Record<string, string>[]) => {
    emit(...items);
    await screen.findByTestId("clipboard-image-prompt");
  };
  return { container, offer, emit, mounts: () => mounts };
}

/**
 * Carries no source or mediaUri, so it does not count towards the delete-originals switch, unlike
 * the items made by photo.
 */
const img = (s: string) => ({ filePath: `/f/${s}.png`, signature: s });
const photo = (s: string) => ({
  filePath: `/f/${s}.jpg`,
  signature: s,
  source: "recent_image",
  mediaUri: `content://${s}`,
});
/**
 * A string name has to match the whole label, so "新会话" does not find a button reading "新会话 3 张".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The pattern fits both "选择图片" and "取消选择图片", so it finds tiles in either state, and it leaves out
 * the delete-originals checkbox.
 */
const tiles = () => screen.getAllByRole("checkbox", { name: /选择图片/ });

describe("the clipboard image card", () => {
  afterEach(cleanup);

  it("offers one image over the page without remounting it, by a new chat off a chat page", async () => {
    const { offer, mounts } = await setup(null);
    expect(screen.queryByTestId("clipboard-image-prompt")).toBeNull();
    // Taken as a baseline instead of expecting 1, because React's strict mode runs mount effects
    // twice in development.
    const mountedBefore = mounts();
    await offer(img("a"));
    expect(screen.getByText("检测到新的图片")).toBeTruthy();
    expect(screen.getByText("页面内容")).toBeTruthy();
    expect(mounts()).toBe(mountedBefore);
    expect(button("新会话")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /插入/ })).toBeNull();
  });

  it("counts the selection in its title and buttons and disables inserting with nothing selected", async () => {
    const { offer } = await setup("chat-1");
    await offer(img("a"), img("b"), img("c"), img("d"));
    expect(screen.getByText("检测到 4 张新图片")).toBeTruthy();
    // A batch starts fully selected, so this click takes one tile out: 4 - 1 = 3.
    fireEvent.click(tiles()[1]!);
    expect(screen.getByText("已选 3")).toBeTruthy();
    expect(button("插入 3 张").disabled).toBe(false);
    expect(button("新会话 3 张").disabled).toBe(false);
    // The filter finishes before the first click, so the loop holds just the three selected tiles.
    // Clicking the fourth would select it again.
    for (const tile of tiles().filter((t) => t.getAttribute("aria-checked") === "true"))
      fireEvent.click(tile);
    expect(button("插入 0 张").disabled).toBe(true);
    expect(button("新会话").disabled).toBe(true);
    expect(button("忽略").disabled).toBe(false);
  });

  it("shows the delete-originals switch only while a recent photo is selected", async () => {
    const { offer } = await setup("chat-1");
    await offer(photo("p1"), photo("p2"), img("c"));
    const toggle = () => screen.queryByRole("checkbox", { name: /相册原图/ }) as HTMLInputElement | null;
    expect(screen.getByText("插入后删除 2 张相册原图")).toBeTruthy();
    fireEvent.click(toggle()!);
    expect(toggle()!.checked).toBe(true);
    // One photo stays selected, so the label drops its number; the next click leaves only the
    // clipboard image and the switch disappears.
    fireEvent.click(tiles()[0]!);
    expect(screen.getByText("插入后删除相册原图")).toBeTruthy();
    fireEvent.click(tiles()[1]!);
    expect(toggle()).toBeNull();
    fireEvent.click(tiles()[0]!);
    // The choice to delete does not survive the switch going away: selecting a photo again brings
    // it back unchecked.
    expect(toggle()!.checked).toBe(false);
  });

  it("hands the images to the chat's composer with voice input and goes away", async () => {
    const { container, offer, emit } = await setup("chat-1");
    await offer(img("a"), img("b"));
    // The async act lets the insertion's promises settle before the composer request is read.
    await act(async () => fireEvent.click(button("插入 2 张")));
    const request = container.read(chatComposerRequestProvider("chat-1"));
    expect(request?.imagePaths).toEqual(["/f/a.png", "/f/b.png"]);
    expect([request?.text, request?.options.startVoice, request?.options.sendNow]).toEqual(["", true, false]);
    expect(screen.queryByTestId("clipboard-image-prompt")).toBeNull();
    // Handled images are not offered again.
    emit(img("a"));
    // Sent with emit because offer would wait for a card that must not appear.
    expect(screen.queryByTestId("clipboard-image-prompt")).toBeNull();
  });

  it("selects a new batch afresh when it arrives while the card is shown", async () => {
    const { offer } = await setup("chat-1");
    await offer(img("a"), img("b"));
    fireEvent.click(tiles()[0]!);
    expect(screen.getByText("已选 1")).toBeTruthy();
    await offer(img("c"));
    // The new image joins the two still held, and the tile deselected above is selected again,
    // hence 3 and not 2.
    expect(screen.getByText("已选 3")).toBeTruthy();
    fireEvent.click(button("忽略"));
    expect(screen.queryByTestId("clipboard-image-prompt")).toBeNull();
  });
});
