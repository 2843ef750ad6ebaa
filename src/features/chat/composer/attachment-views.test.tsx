/*
 * Checks the composer's bar of pending files and the button that adds more. Height and gallery
 * contents are tested as plain functions; the bar and the button are then rendered to see which
 * callbacks fire and what the picker sheet lists. A stub router stands behind the button and
 * captures the sheet instead of showing it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatAttachmentRef } from "../../../core/chat";
import { type AppRouter, NavigationScope, type RouteInfo } from "../../../core/navigation";
import { chatPendingFile } from "./chat-attachment-staging";
import { ChatPendingFilesBar, pendingFilesBarHeight, pendingGalleryItems } from "./chat-pending-files-bar";
import { FilePickerButton } from "./file-picker-button";

afterEach(cleanup);

/**
 * The attachment's localPath is left empty while the file has a path such as /docs/a_a.png, which
 * sets up the gallery's fallback. No test here passes a MIME type, so telling images from audio
 * has to work from the names.
 */
const pending = (id: string, name: string, mimeType: string | null = null) =>
  chatPendingFile(
    `/docs/${id}_${name}`,
    new ChatAttachmentRef({ attachmentId: id, fileName: name, localPath: "", mimeType }),
  );

describe("the pending files bar", () => {
  it("is 72 high with images and 132 with any audio file", () => {
    expect(pendingFilesBarHeight([pending("a", "a.png")])).toBe(72);
    expect(pendingFilesBarHeight([pending("a", "a.png"), pending("b", "voice.m4a")])).toBe(132);
  });

  it("opens the gallery over its images only, at the tapped one, with the file's own path for an empty local path", () => {
    const files = [
      pending("a", "a.png"),
      pending("doc", "x.pdf"),
      pending("b", "b.jpg"),
      pending("c", "c.webp"),
    ];
    // The index counts images only: with the PDF left out, "b" is at 1 rather than 2. An id that
    // is not in the list falls back to 0.
    const { items, initialIndex } = pendingGalleryItems(files, "b");
    expect(items.map((i) => i.fileName)).toEqual(["a.png", "b.jpg", "c.webp"]);
    expect(initialIndex).toBe(1);
    expect(items[0]?.localPath).toBe("/docs/a_a.png");
    expect(pendingGalleryItems(files, "gone").initialIndex).toBe(0);
  });

  it("removes any item, edits only images, and opens the tapped image", () => {
    const onRemove = vi.fn();
    const onEdit = vi.fn();
    const onOpenImage = vi.fn();
    render(
      <ChatPendingFilesBar
        files={[pending("doc", "x.pdf"), pending("a", "photo.png")]}
        onRemove={onRemove}
        onEdit={onEdit}
        onBeforeAudioPlay={async () => {}}
        onOpenImage={onOpenImage}
      />,
    );
    expect(screen.getAllByLabelText("移除")).toHaveLength(2);
    fireEvent.click(screen.getAllByLabelText("移除")[0] as HTMLElement);
    fireEvent.click(screen.getByLabelText("编辑"));
    fireEvent.click(screen.getByLabelText("预览图片 photo.png"));
    // Both callbacks get the position in the full file list, so editing the photo reports 1
    // although it is the only image.
    expect([onRemove.mock.calls, onEdit.mock.calls]).toEqual([[[0]], [[1]]]);
    expect(onOpenImage.mock.calls[0]?.[0].attachment.attachmentId).toBe("a");
    expect(screen.getByText("x.pdf")).toBeTruthy();
  });
});

describe("the file picker button", () => {
  it("is the chat's 添加内容 button whose sheet has no QR scan", async () => {
    let sheet: ReactNode = null;
    // Runs the sheet's builder at once with a do-nothing close and keeps the result, so the test
    // can render the content by itself.
    const router = {
      showBottomSheet: vi.fn((build: (close: () => void) => ReactNode) => {
        sheet = build(() => {});
        return Promise.resolve(undefined);
      }),
    } as unknown as AppRouter;
    render(
      <NavigationScope router={router} route={{} as RouteInfo}>
        <FilePickerButton
          onFilePicked={async () => {}}
          onMediaPicked={async () => {}}
          onPasteClipboard={async () => {}}
          onRecordOriginalAudio={async () => {}}
        />
      </NavigationScope>,
    );
    fireEvent.click(screen.getByRole("button", { name: "添加内容" }));
    // Waits rather than checking at once, which allows for a sheet requested after the click has
    // returned.
    await vi.waitFor(() => expect(sheet).not.toBeNull());
    render(<div>{sheet}</div>);
    const rows = screen.getByTestId("file-picker-source-sheet").textContent;
    // The row labels are joined in order without separators, so this exact match pins the order as
    // well as the absence of a scan entry.
    expect(rows).toBe("拍照从相册选择录音发送原声选择文件粘贴剪贴板取消");
  });

  it("says 发送文件 without chat handlers and can be disabled", () => {
    // There is no NavigationScope here, so the button also has to render without a router.
    render(<FilePickerButton enabled={false} />);
    expect((screen.getByRole("button", { name: "发送文件" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
