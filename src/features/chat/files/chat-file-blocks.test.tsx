import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatContent, ChatDeliverable, type ChatDeliverableFields, ChatMessage } from "../../../core/chat";
import type { ChatMediaItem } from "../../../core/chat-media";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { ContainerProvider, ProviderContainer } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { FacilitiesScope } from "../../../core/ui";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import type { Platform } from "../../../platform/platform";
import {
  NotificationItem,
  NotificationNotifier,
  NotificationState,
  notificationProvider,
} from "../../../providers/services/notification-provider";
import { ChatDeliverableBlock } from "./chat-deliverable-block";
import { ChatFileBlock } from "./chat-file-block";
import type { ChatFileActions } from "./chat-files-environment";
import { ChatFilesEnvironmentScope } from "./chat-files-environment-testing";
import type { DeliverableActionEnvironment } from "./deliverable-actions";

// Set again before each test, so every test starts with fresh mocks and image bytes turned into an
// object URL always get the same fixed address.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => "blob:test/1");
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

/** The phone files the tests show: one picture in the app's documents, under two names. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An inbox that keeps its favourites in memory. */
class MemoryInbox extends NotificationNotifier {
  /**
   * Holds the params of each save in call order; body and title are not recorded here.
   */
  saved: Readonly<Record<string, unknown>>[] = [];
  /**
   * Records the params, then publishes a state with the new item in front, so a block watching the
   * inbox can switch its button to the favourite look. The item id is fixed, so two saves in one
   * test would put two items with the same id in the state.
   */
  override async saveToFavorites(body: string, params: Readonly<Record<string, unknown>>, title: string) {
    this.saved.push(params);
    const now = AppDateTime.fromMillis(0, { isUtc: true });
    const item = new NotificationItem("fav_1", "inbox_item", title, body, params, now, true, true, false);
    this.setState(new NotificationState([item, ...this.state.notifications]));
    return true;
  }
}

/**
 * Everything is built anew per call, so no favourite or file carries over between renders. It
 * returns before the folders have resolved, which is why callers wait for thumbnails.
 */
function show(
  node: React.ReactNode,
  overrides: { files?: Partial<ChatFileActions>; deliverables?: Partial<DeliverableActionEnvironment> } = {},
) {
  // Created outside the override, so the provider and the returned value are the same instance and
  // a test can read what the block saved.
  const inbox = new MemoryInbox(null);
  const container = new ProviderContainer({ overrides: [notificationProvider.overrideWith(() => inbox)] });
  const files = new MemoryFiles();
  void files.writeBytes("/app/documents/chats/a.png", PNG);
  // Same PNG bytes under a name whose extension is not in the file block's own image list, so only
  // the name differs from the first picture.
  void files.writeBytes("/app/documents/chats/IMG.heic", PNG);
  // An app file that is no chat file: never drawn, previewed or shared from chat data.
  void files.writeBytes("/app/support/a.png", PNG);
  // The platform holds nothing but files, hence the cast; reading any other facility from it gives
  // undefined.
  render(
    <ContainerProvider container={container}>
      <FacilitiesScope facilities={{ files } as unknown as Platform}>
        <ThemeProvider theme={appLightTheme}>
          <ChatFilesEnvironmentScope files={overrides.files} deliverables={overrides.deliverables}>
            {node}
          </ChatFilesEnvironmentScope>
        </ThemeProvider>
      </FacilitiesScope>
    </ContainerProvider>,
  );
  return { inbox };
}

const message = (part: ChatContent) => new ChatMessage({ id: "m1", role: "assistant", contents: [part] });

/**
 * Pending is always passed, even as false, so the message's own mark is never consulted here:
 * false is not nullish and wins over the metadata.
 */
function fileBlock(fields: Partial<ConstructorParameters<typeof ChatContent>[0]>, pending = false) {
  const part = new ChatContent({ type: "file", ...fields });
  const actions = { openMedia: vi.fn((_item: ChatMediaItem) => {}), openPhoneFilePreview: vi.fn() };
  show(
    <ChatFileBlock
      message={message(part)}
      part={part}
      index={0}
      chatId="c1"
      adapter={null}
      mediaItems={[]}
      isLocalPending={pending}
    />,
    { files: actions },
  );
  return actions;
}

describe("file blocks", () => {
  // A pending part gets no gallery item, so its tap falls back to the preview with name, path and
  // a MIME type of "", since the part names none. The sent part has an item, so the same thumbnail
  // opens the gallery.
  it("opens a pending message's photo in the phone preview, a sent one in the gallery", async () => {
    const pending = fileBlock({ fileName: "a.png", localPath: "/app/documents/chats/a.png" }, true);
    fireEvent.click(await screen.findByTestId("chat-file-thumbnail"));
    expect(pending.openPhoneFilePreview).toHaveBeenCalledWith("a.png", "/app/documents/chats/a.png", "");
    expect(pending.openMedia).not.toHaveBeenCalled();
    // Without this the first thumbnail would still be mounted and the next single-match query
    // would throw on finding two.
    cleanup();

    const sent = fileBlock({ fileName: "a.png", localPath: "/app/documents/chats/a.png" });
    fireEvent.click(await screen.findByTestId("chat-file-thumbnail"));
    // The id joins message id and part index: message m1, index 0 gives "m1:0".
    expect(sent.openMedia.mock.calls[0]?.[0]).toMatchObject({ id: "m1:0", kind: "image", isFile: true });
  });

  // When sent, the gallery item's kind makes the part an image. While pending there is no item, no
  // MIME type and no matching extension, so the block falls through to its last chip, which opens
  // the preview.
  it("shows a HEIC photo as a thumbnail when sent, as a tappable chip while pending", async () => {
    fileBlock({ fileName: "IMG.heic", localPath: "/app/documents/chats/IMG.heic" });
    expect(await screen.findByTestId("chat-file-thumbnail")).toBeTruthy();
    cleanup();
    const pending = fileBlock({ fileName: "IMG.heic", localPath: "/app/documents/chats/IMG.heic" }, true);
    fireEvent.click(await screen.findByRole("button", { name: "IMG.heic" }));
    expect(screen.queryByTestId("chat-file-thumbnail")).toBeNull();
    expect(pending.openPhoneFilePreview).toHaveBeenCalled();
  });

  // Leaving isLocalPending out makes it undefined, so the block falls back to the metadata mark.
  it("reads a pending message from its mark when the bubble does not say", async () => {
    const part = new ChatContent({
      type: "file",
      fileName: "a.png",
      localPath: "/app/documents/chats/a.png",
    });
    const pending = new ChatMessage({
      id: "m2",
      role: "user",
      contents: [part],
      metadata: { localPending: true },
    });
    const actions = { openMedia: vi.fn(), openPhoneFilePreview: vi.fn() };
    show(
      <ChatFileBlock message={pending} part={part} index={0} chatId="c1" adapter={null} mediaItems={[]} />,
      {
        files: actions,
      },
    );
    fireEvent.click(await screen.findByTestId("chat-file-thumbnail"));
    expect(actions.openMedia).not.toHaveBeenCalled();
    expect(actions.openPhoneFilePreview).toHaveBeenCalled();
  });

  // The path lies in an allowed folder but was never written. The image view's error slot then
  // reports the failure, and the block remembers that path as failed and swaps the thumbnail for
  // the chip.
  it("shows the chip for a picture that cannot be read", async () => {
    fileBlock({ fileName: "gone.png", localPath: "/app/documents/chats/gone.png" });
    expect(await screen.findByTestId("chat-file-chip")).toBeTruthy();
    expect(screen.queryByTestId("chat-file-thumbnail")).toBeNull();
  });

  // Pending is true so that no gallery item exists and the tap must go to the preview. The support
  // file does exist in the store, so its chip comes from the folder check and not from a failed
  // read.
  it.each([
    "/etc/../data/a.png",
    // The support folder holds the secure store's key and the preferences, not chat files.
    "/app/support/a.png",
  ])("never draws a phone image at %s", async (localPath) => {
    const actions = fileBlock({ fileName: "a.png", localPath }, true);
    const chip = await screen.findByTestId("chat-file-chip");
    expect(screen.queryByTestId("chat-file-thumbnail")).toBeNull();
    fireEvent.click(chip);
    // The preview itself refuses it with the same check.
    expect(actions.openPhoneFilePreview).toHaveBeenCalledWith("a.png", localPath, "");
  });

  it.each([
    ["audio without a phone copy", { fileName: "a.m4a" }],
    ["a file only on the web", { fileName: "a.png", attachmentUri: "https://x.test/a.png" }],
  ])("shows %s as a chip that does nothing", async (_label, fields) => {
    const actions = fileBlock(fields);
    const chip = await screen.findByTestId("chat-file-chip");
    // The chip takes the button role only when it has a tap handler, so a null role already shows
    // that none was passed.
    expect(chip.getAttribute("role")).toBeNull();
    fireEvent.click(chip);
    expect(actions.openMedia).not.toHaveBeenCalled();
    expect(actions.openPhoneFilePreview).not.toHaveBeenCalled();
  });

  it("plays an audio file inline and opens a host video's chip in the gallery", async () => {
    fileBlock({ fileName: "voice.m4a", localPath: "/app/documents/chats/voice.m4a" });
    // The player's chunk loads lazily; until then the file shows as its chip.
    await waitFor(() => {
      // Both conditions are needed: the fallback chip shows the same name, so the text alone would
      // pass before the player has replaced it.
      expect(screen.queryByText("voice.m4a")).toBeTruthy();
      expect(screen.queryByTestId("chat-file-chip")).toBeNull();
    });
    cleanup();
    // With a gallery item but no phone path the block returns a chip at once, before it considers
    // an inline player.
    const host = fileBlock({ fileName: "clip.mp4", attachmentUri: "tesmar-resource://r1/clip.mp4" });
    fireEvent.click(await screen.findByTestId("chat-file-chip"));
    expect(host.openMedia.mock.calls[0]?.[0]).toMatchObject({
      kind: "video",
      uri: "tesmar-resource://r1/clip.mp4",
    });
  });
});

/**
 * The given overrides are spread last and replace the default mocks. The merged object is
 * returned, so a test asserts on the very functions the block received.
 */
function deliverableBlock(
  fields: Partial<ChatDeliverableFields>,
  over: Partial<DeliverableActionEnvironment> = {},
) {
  const deliverable = new ChatDeliverable({ deliverableId: "d1", ...fields });
  const part = new ChatContent({ type: "deliverable", deliverable });
  const openMedia = vi.fn();
  const deliverables: Partial<DeliverableActionEnvironment> = {
    openInboxItem: vi.fn(async () => {}),
    shareText: vi.fn(async () => {}),
    openLink: vi.fn(async () => true),
    ...over,
  };
  const { inbox } = show(
    <ChatDeliverableBlock
      message={message(part)}
      part={part}
      index={0}
      chatId="c1"
      adapter={null}
      mediaItems={[]}
    />,
    { files: { openMedia }, deliverables },
  );
  return { inbox, deliverables, openMedia };
}

describe("deliverable blocks", () => {
  it("saves a favourite without the token and shows it as favourite", async () => {
    const { inbox } = deliverableBlock({
      kind: "file",
      title: "",
      fileName: "report.pdf",
      token: "short-lived-file-token",
      url: "tesmar-resource://r/report.pdf",
    });
    expect(screen.getByText("交付物")).toBeTruthy();
    // The async act lets the promises started by the tap settle before the next query.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "收藏" })));
    await screen.findByRole("button", { name: "已收藏" });
    expect(inbox.saved).toHaveLength(1);
    expect(inbox.saved[0]).toMatchObject({ deliverable_id: "d1", source_chat_id: "c1", ai_generated: true });
    // Searching the serialised params catches the token under any key and at any depth, not just
    // in a field of its own name.
    expect(JSON.stringify(inbox.saved[0])).not.toContain("short-lived-file-token");
  });

  it("previews a link on a card tap and opens it from its main pill", async () => {
    const { deliverables } = deliverableBlock({
      kind: "link",
      mediaType: "link",
      title: "文档",
      url: "https://x.test/doc",
    });
    await act(async () => fireEvent.click(screen.getByTestId("deliverable-card")));
    expect(deliverables.openInboxItem).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "打开链接" })));
    expect(deliverables.openLink).toHaveBeenCalledWith("https://x.test/doc", "文档");
    // Still one call: the pill's tap must not also count as a tap on the card around it.
    expect(deliverables.openInboxItem).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享" })));
    expect(deliverables.shareText).toHaveBeenCalledWith("文档\nhttps://x.test/doc", "文档");
  });

  it("opens an image file in the gallery from the card and its 预览 pill", async () => {
    const { openMedia } = deliverableBlock({
      kind: "file",
      mediaType: "image",
      url: "tesmar-resource://r/a.png",
    });
    fireEvent.click(screen.getByRole("button", { name: "预览" }));
    fireEvent.click(screen.getByTestId("deliverable-card"));
    // One call from the pill and one from the card make two; a pill tap that also reached the card
    // would make three.
    expect(openMedia).toHaveBeenCalledTimes(2);
    expect(screen.getByText("AI 生成")).toBeTruthy();
  });

  it("keeps a secret's content out of the chat and asks for the reply after a remote desktop", () => {
    deliverableBlock({ kind: "secret", mediaType: "secret", payload: { text: "密码是 hunter2" } });
    // The pattern matches part of a text, so the secret is found even inside a longer sentence; a
    // plain string would have to equal the whole text.
    expect(screen.queryByText(/hunter2/)).toBeNull();
    cleanup();
    deliverableBlock({ kind: "remote_desktop", mediaType: "remote_desktop" });
    expect(screen.getByText("需要你操作")).toBeTruthy();
    expect(screen.getByText("完成后回到这里回复“好了”，我会继续。")).toBeTruthy();
  });
});
