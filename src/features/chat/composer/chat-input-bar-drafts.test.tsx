import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatAttachmentRef } from "../../../core/chat";
import { ChatPageAdapter } from "../../../core/chat-page";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { Notifier, notifierProvider, type Ref } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import type { Platform } from "../../../platform/platform";
import {
  ChatComposerRequest,
  chatComposerProvider,
  chatComposerRequestProvider,
} from "../../../providers/chat/chat-composer-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { remoteControlChatInputDelegateProvider } from "../../../providers/devices/remote-control-chat-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { chat } from "../viewport/viewport-test-fixtures";
import { ChatInputBar } from "./chat-input-bar";

class Box<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

/** A host chat adapter that records the drafts handed to its recovery record. */
class RecordingHostAdapter extends ChatPageAdapter {
  readonly drafts: string[] = [];
  readonly state = notifierProvider("draftHostChat", () => new Box(chat(["你好"])));
  get stateProvider() {
    return this.state as never;
  }
  submit = async () => {};
  reconnect = async (_ref: Ref) => {};
  get errorMessage() {
    return String;
  }
  interrupt = async () => {};
  submitPendingAction() {}
  retryPendingActionAnswer() {}
  get knowledgeScope() {
    return null;
  }
  cancelInputBuffer = async () => {};
  saveRecoveredDraft = async (_ref: Ref, text: string, _files: readonly ChatAttachmentRef[]) => {
    this.drafts.push(text);
  };
}

function renderBar() {
  const files = new MemoryFiles();
  const platform = new Proxy({} as Platform, {
    get: (_t, name) => (name === "files" ? files : undefined),
  });
  const container = testContainer(platform, [
    chatInterfacePreferencesProvider.overrideWith(() => new Box(null) as never),
  ]);
  const adapter = new RecordingHostAdapter();
  const errors = vi.spyOn(container.read(topSnackBarProvider), "error");
  const slot = container.readNotifier(chatComposerRequestProvider("c1"));
  const composer = () => container.readNotifier(chatComposerProvider("c1"));
  const view = renderPage(<ChatInputBar chatId="c1" adapter={adapter} />, { container });
  return { ...view, container, files, adapter, errors, slot, composer };
}

describe("ChatInputBar with its draft work", () => {
  afterEach(cleanup);

  it("applies the requests that waited and those that follow, in order, and refuses foreign files", async () => {
    const bar = renderBar();
    await bar.files.writeText("/app/tmp/截图.png", "png");
    act(() => {
      bar.slot.put(new ChatComposerRequest({ text: "先看这个" }));
      bar.slot.put(new ChatComposerRequest({ text: "", imagePaths: ["/etc/shadow", "/app/tmp/截图.png"] }));
    });
    await waitFor(() =>
      expect(bar.composer().state.attachments.map((a) => a.fileName)).toEqual(["截图.png"]),
    );
    act(() => bar.slot.put(new ChatComposerRequest({ text: "再补一句" })));
    await waitFor(() => expect(bar.composer().state.draftText).toBe("先看这个再补一句"));
    expect(bar.slot.state).toBeNull();
    expect(bar.errors).toHaveBeenCalledWith("未添加“shadow”：只能添加本应用文件夹中的文件");
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("先看这个再补一句");
    // The host's recovery record got the draft once after each request, never half of one.
    await waitFor(() => expect(bar.adapter.drafts.at(-1)).toBe("先看这个再补一句"));
    expect(bar.adapter.drafts).not.toContain("");
  });

  it("holds the remote's delegate for its chat while shown, and gives it up when it goes away", async () => {
    const bar = renderBar();
    const slot = bar.container.readNotifier(remoteControlChatInputDelegateProvider);
    await waitFor(() => expect(slot.state?.chatId).toBe("c1"));
    bar.unmount();
    await waitFor(() => expect(slot.state).toBeNull());
  });
});
