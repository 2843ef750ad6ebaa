import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { makeTestDir } from "../../../../native/testing/test-platform";
import {
  type ChatAttachmentRef,
  ChatDraftPick,
  ChatLocalComposerState,
  ChatNextInputSlot,
} from "../../../core/chat";
import { ChatPageAdapter } from "../../../core/chat-page";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { Notifier, notifierProvider, type Ref } from "../../../core/state";
import { ChatStorage } from "../../../core/storage";
import { closeTestStorage, openTestStorage } from "../../../core/storage/testing/storage-test-harness";
import { topSnackBarProvider } from "../../../core/ui";
import { User } from "../../../models/user";
import type { Platform } from "../../../platform/platform";
import { fedFile } from "../../../platform/testing/fed-file";
import { AuthInfo, type AuthNotifier, authProvider } from "../../../providers/account/auth-provider";
import { appStorageProvider, chatStorageProvider } from "../../../providers/base/app-storage-provider";
import {
  ChatComposerRequest,
  chatComposerProvider,
  chatComposerRequestProvider,
} from "../../../providers/chat/chat-composer-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { makeTesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { remoteControlChatInputDelegateProvider } from "../../../providers/devices/remote-control-chat-provider";
import {
  TesmarChatDraftFile,
  tesmarChatDraftFileProvider,
  tesmarChatDraftScopeToken,
} from "../../../providers/host-chat/tesmar-chat-draft-store";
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

const hostScope = makeTesmarChatPageScope(
  { server: "cluster.example:443", hostId: "h1", chatId: "c1" },
  { clusterId: "k1", server: "cluster.example:443", hostId: "h1" },
  "p1",
  "项目",
  {
    supportsKnowledge: false,
    supportsLifecycle: false,
    supportsChatActions: false,
    supportsAISelection: false,
    supportsUserInputIndex: false,
    supportsSummaryRenewal: false,
  },
);

/**
 * A Tesmar host chat whose page state is a fixed chat: its draft goes to the real draft file, and each send
 * waits, as for a slow host, until the test lets it end.
 */
class FileDraftHostAdapter extends TesmarChatPageAdapter {
  readonly page = notifierProvider("fileDraftHostChat", () => new Box(chat(["你好"])));
  readonly sends: { readonly text: string; end(): void }[] = [];
  override get stateProvider() {
    return this.page as never;
  }
  override async saveRecoveredDraft() {}
  /** The host is ready for input. */
  override prepareSubmission(): string | null {
    return null;
  }
  override submit(_ref: Ref, _files: unknown, _id: string, text: string): Promise<void> {
    return new Promise((end) => this.sends.push({ text, end }));
  }
}

const draftToken = tesmarChatDraftScopeToken(hostScope.chatScope, "42");

/** The phone's storage over `dataDir`, each file read first passing through `beforeRead` (which may hold it). */
function openStorageReading(dataDir: string, beforeRead: (path: string) => Promise<void>) {
  return openTestStorage(dataDir, {
    wrap: (native) => {
      const files = new Proxy(native.files, {
        get(target, name) {
          const member = Reflect.get(target, name);
          if (name !== "readBytes") return typeof member === "function" ? member.bind(target) : member;
          return async (path: string) => {
            await beforeRead(path);
            return target.readBytes(path);
          };
        },
      });
      return Object.assign(Object.create(native), { files });
    },
  });
}

/**
 * The bar of a host chat over real chat files, as the app opens it after a restart that left `kept` in the
 * chat's composer file. While `holdRead` is on, the composer file's read waits for `letRead`, as on a slow
 * disk.
 */
async function openHostBar(kept: ChatLocalComposerState | null, holdRead: boolean) {
  const dir = await makeTestDir("bar-host-draft");
  onTestFinished(() => closeTestStorage(dir));
  let hold: Promise<void> | null = null;
  let letRead = () => {};
  let readAsked = false;
  const storage = await openStorageReading(dir.dir, async (path) => {
    if (path.endsWith("/composer.json")) readAsked = true;
    if (path.endsWith("/composer.json") && hold !== null) await hold;
  });
  if (kept !== null) {
    const before = new ChatStorage(storage.platform, testDiagnostics().log);
    await before.saveComposerState("c1", kept, draftToken);
    await before.close();
  }
  if (holdRead)
    hold = new Promise((resolve) => {
      letRead = () => {
        hold = null;
        resolve();
      };
    });
  const login = new AuthInfo("t", new User({ id: 42, phone: "13800000000" }), "account.example");
  const container = testContainer(storage.platform as Platform, [
    appStorageProvider.overrideWith(() => storage),
    authProvider.overrideWith(() => new Box(login) as unknown as AuthNotifier),
    chatInterfacePreferencesProvider.overrideWith(() => new Box(null) as never),
  ]);
  const adapter = new FileDraftHostAdapter(hostScope);
  const view = renderPage(<ChatInputBar chatId="c1" adapter={adapter} />, { container });
  // Read through the app's own chat files, after every write the bar asked for: what a restart would find.
  const chatFiles = container.read(chatStorageProvider);
  const onDisk = async () => {
    const stored = await chatFiles.loadComposerState("c1", draftToken);
    return [stored.draftText, stored.draftPicks.map((p) => p.name)];
  };
  const close = async () => {
    view.unmount();
    await container.read(tesmarChatDraftFileProvider(hostScope.chatScope)).flush();
  };
  const composer = () => container.readNotifier(chatComposerProvider("c1"));
  return { storage, adapter, composer, readAsked: () => readAsked, letRead, onDisk, close };
}

const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;

describe("a host chat's stored draft, the first time the chat opens after a restart", () => {
  afterEach(cleanup);

  it.each([
    // The tap and the keys come while the bar still reads the file: the editor opens at once with the
    // keyboard, and what is typed there follows the draft once it is in.
    {
      case: "before the keys typed into the editor a tap opened before it was read",
      early: "再",
      drawn: false,
    },
    // Text typed meanwhile that already begins with the stored draft is neither doubled nor cut.
    { case: "as text typed meanwhile that begins with it", early: "昨天写了一半，今天写完", drawn: false },
    // As after a restart: 文字输入 tapped in the frame that draws the bar and a key typed the moment the editor
    // shows, the file read as fast as the disk goes.
    { case: "before the keys typed into an editor opened as the bar was drawn", early: "再", drawn: true },
  ])("comes $case, and stays on disk with its pick", async ({ early, drawn }) => {
    // What the app kept before it ended: a draft with a file whose copy the end cut.
    const pick = new ChatDraftPick({ name: "录像.bin", size: 6, stagingPath: "/tmp/picked/u/录像.bin" });
    const bar = await openHostBar(
      new ChatLocalComposerState({ draftText: "昨天写了一半", draftPicks: [pick] }),
      !drawn,
    );
    if (!drawn) await waitFor(() => expect(bar.readAsked()).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "文字输入" }));
    // The field has the keyboard in the tap's own task: a key typed at once is not lost.
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: early } });
    bar.letRead();

    await screen.findByText(/录像\.bin/);
    const shown = early.startsWith("昨天") ? early : `昨天写了一半${early}`;
    expect(field().value).toBe(shown);
    // The next key goes after all of it.
    expect(document.activeElement).toBe(field());
    expect(field().selectionStart).toBe(shown.length);
    await expect.poll(bar.onDisk).toEqual([shown, ["录像.bin"]]);
    await bar.close();
  });

  it("comes behind the idle row nobody touched, which stays as drawn: its 文字输入 opens the draft, the keys after it", async () => {
    const pick = new ChatDraftPick({ name: "录像.bin", size: 6, stagingPath: "/tmp/picked/u/录像.bin" });
    const bar = await openHostBar(
      new ChatLocalComposerState({ draftText: "昨天写了一半", draftPicks: [pick] }),
      true,
    );
    await waitFor(() => expect(bar.readAsked()).toBe(true));
    const modeButton = screen.getByRole("button", { name: "文字输入" });
    // Until the draft is read the placeholder, which dictates without a draft and edits with one, takes no tap.
    const waiting = screen.getByTestId("chat-input-placeholder-waiting");
    fireEvent.pointerDown(waiting, { pointerId: 1, clientY: 600 });
    fireEvent.pointerUp(waiting, { pointerId: 1, clientY: 600 });
    expect(bar.composer().state.status).toBe("idle");
    expect(screen.queryByText("点按开始语音，长按说话")).toBeNull();

    bar.letRead();
    await screen.findByText("继续编辑：昨天写了一半");
    await screen.findByText(/录像\.bin/);
    // The same 文字输入, where it was: the draft did not open the editor under the thumb.
    expect(screen.getByRole("button", { name: "文字输入" })).toBe(modeButton);
    expect(screen.queryByRole("textbox")).toBeNull();
    await expect.poll(bar.onDisk).toEqual(["昨天写了一半", ["录像.bin"]]);

    fireEvent.click(modeButton);
    expect(field().value).toBe("昨天写了一半");
    expect(document.activeElement).toBe(field());
    expect(field().selectionStart).toBe("昨天写了一半".length);
    fireEvent.change(field(), { target: { value: "昨天写了一半再" } });
    await expect.poll(bar.onDisk).toEqual(["昨天写了一半再", ["录像.bin"]]);
    await bar.close();
  });

  it("leaves an editor opened before it was read without 录音 or 切回按住说话 until it says which: then 发送 and 追加语音", async () => {
    const bar = await openHostBar(new ChatLocalComposerState({ draftText: "昨天写了一半" }), true);
    await waitFor(() => expect(bar.readAsked()).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "文字输入" }));
    expect(field().value).toBe("");
    expect(screen.getByTestId("chat-input-send-waiting")).toBeTruthy();
    for (const name of ["录音", "发送", "切回按住说话", "追加语音，长按切回按住说话"])
      expect(screen.queryByRole("button", { name })).toBeNull();

    bar.letRead();
    await waitFor(() => expect(field().value).toBe("昨天写了一半"));
    expect(screen.getByRole("button", { name: "发送" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "追加语音，长按切回按住说话" })).toBeTruthy();
    await bar.close();
  });

  it("opens the file chooser for a 选择文件 tapped in a source sheet opened before it was read", async () => {
    const bar = await openHostBar(new ChatLocalComposerState({ draftText: "昨天写了一半" }), true);
    const chooser = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    await waitFor(() => expect(bar.readAsked()).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "添加内容" }));
    const choice = await screen.findByText("选择文件");
    // The draft comes into the bar under the open sheet.
    bar.letRead();
    await screen.findByText("继续编辑：昨天写了一半");
    fireEvent.click(choice);
    await waitFor(() => expect(chooser).toHaveBeenCalledTimes(1));
    await bar.close();
  });
});

describe("a host chat's stored draft read while a send is in progress", () => {
  afterEach(cleanup);

  it("stays out of the composer until the send ends, then comes in with its pick", async () => {
    const pick = new ChatDraftPick({ name: "录像.bin", size: 6, stagingPath: "/tmp/picked/u/录像.bin" });
    const loads: Promise<unknown>[] = [];
    const load = TesmarChatDraftFile.prototype.load;
    vi.spyOn(TesmarChatDraftFile.prototype, "load").mockImplementation(function (this: TesmarChatDraftFile) {
      const loading = load.call(this);
      loads.push(loading);
      return loading;
    });
    const bar = await openHostBar(
      new ChatLocalComposerState({ draftText: "昨天写了一半", draftPicks: [pick] }),
      true,
    );
    await waitFor(() => expect(bar.readAsked()).toBe(true));
    // A dictation held to send goes out while the stored draft is still being read.
    act(() => {
      bar.composer().replaceText("先发这句");
      bar.composer().markSending();
    });
    const shownWhileSending: string[] = [];
    const stop = bar.composer().subscribe((next) => {
      if (next.status === "sending") shownWhileSending.push(next.displayText);
    });

    bar.letRead();
    await waitFor(() => expect(loads).toHaveLength(1));
    await act(async () => {
      await loads[0];
    });
    expect(bar.composer().state.displayText).not.toContain("昨天写了一半");
    expect(screen.queryByText(/录像\.bin/)).toBeNull();

    // The send took its text.
    act(() => {
      bar.composer().replaceText("");
      bar.composer().finishSending();
    });
    await screen.findByText(/录像\.bin/);
    // In the composer behind the idle row the send left.
    expect(bar.composer().state.displayText).toBe("昨天写了一半");
    expect(screen.getByText("继续编辑：昨天写了一半")).toBeTruthy();
    stop();
    expect(shownWhileSending.filter((text) => text.includes("昨天写了一半"))).toEqual([]);
    await expect.poll(bar.onDisk).toEqual(["昨天写了一半", ["录像.bin"]]);
    await bar.close();
  });
});

/**
 * The bar of a desktop-agent chat over real chat files, after a restart that left `kept` in the chat's
 * composer file, whose read waits for `letRead` as on a slow disk.
 */
async function openDesktopBar(kept: ChatLocalComposerState) {
  const dir = await makeTestDir("bar-desktop-draft");
  onTestFinished(() => closeTestStorage(dir));
  let letRead = () => {};
  const hold = new Promise<void>((resolve) => (letRead = resolve));
  let holding = false;
  let readAsked = false;
  const storage = await openStorageReading(dir.dir, async (path) => {
    if (holding && path.endsWith("/c1/composer.json")) {
      readAsked = true;
      await hold;
    }
  });
  const before = new ChatStorage(storage.platform, testDiagnostics().log);
  await before.saveComposerState("c1", kept, null);
  await before.close();
  holding = true;
  const container = testContainer(storage.platform as Platform, [
    appStorageProvider.overrideWith(() => storage),
    chatInterfacePreferencesProvider.overrideWith(() => new Box(null) as never),
  ]);
  const view = renderPage(<ChatInputBar chatId="c1" adapter={null} />, { container });
  onTestFinished(() => view.unmount());
  const chatFiles = container.read(chatStorageProvider);
  const onDisk = async () => {
    const stored = await chatFiles.loadComposerState("c1", null);
    return { draft: stored.draftText, next: stored.nextInputSlot?.text ?? null };
  };
  return { readAsked: () => readAsked, letRead, onDisk };
}

describe("a desktop-agent chat's stored draft, the first time the chat opens after a restart", () => {
  afterEach(cleanup);

  it("comes into the editor a tap before it was read opened, before the key typed there", async () => {
    const bar = await openDesktopBar(
      new ChatLocalComposerState({
        draftText: "昨天写了一半",
        nextInputSlot: new ChatNextInputSlot({ text: "接着做测试" }),
      }),
    );
    await waitFor(() => expect(bar.readAsked()).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "文字输入" }));
    fireEvent.change(field(), { target: { value: "再" } });
    bar.letRead();

    await waitFor(() => expect(field().value).toBe("昨天写了一半再"));
    // The file keeps the stored draft with the key after it, and the input queued next.
    await expect.poll(bar.onDisk).toEqual({ draft: "昨天写了一半再", next: "接着做测试" });
  });
});

describe("a file chosen in a host chat's bar", () => {
  afterEach(cleanup);

  it("is named in the draft while its copy is made, and leaves it when the copy fails", async () => {
    const bar = await openHostBar(null, false);
    // The picker's copy of a large file arrives as the test lets it.
    const { file: chosen, feed } = fedFile("录像.bin", 6);
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, "files", { value: [chosen] });
      this.dispatchEvent(new Event("change"));
    });
    fireEvent.click(screen.getByRole("button", { name: "添加内容" }));
    fireEvent.click(await screen.findByText("选择文件"));
    await expect.poll(bar.onDisk).toEqual(["", ["录像.bin"]]);

    feed()!.error(new Error("read failed"));
    await waitFor(() => expect(screen.queryByText(/录像\.bin/)).toBeNull());
    await expect.poll(bar.onDisk).toEqual(["", []]);
    await bar.close();
  });
});
