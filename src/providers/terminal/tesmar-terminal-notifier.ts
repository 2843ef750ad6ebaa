// The host terminal store: the selected host's terminal workspace, one attached window at a time.
//
// Every exchange is a sealed device operation of kind COMMAND. An attachment keeps its own device-operation
// client for input, resize and detach; list, create and close open one per call. The window's output arrives
// through the terminal event signal, written as bytes into the attachment's own emulator (so UTF-8 is decoded
// as one stream per attachment). Inputs go one at a time, each confirmed with the next sequence number; they
// belong to their window and host (tesmar-terminal-host-input.ts, tesmar-terminal-input-queue.ts): what is
// typed while the window is being attached (the prompt often arrives ahead of the confirmation; a reopened
// page shows the last attachment's screen while it attaches anew) waits and goes on over the new attachment.
// A gap in the output re-attaches the window. An attachment made before its host's connection lapsed (the
// service restarted, the connection broke) may be gone with it, and so may one whose call found the host's
// state changed: the window is away from then on (tesmar-terminal-attach-state.ts, over the host link of
// tesmar-terminal-host-link.ts), what is typed waits, the host is probed at a pace, and once it answers the
// window is attached again by itself, the page says so and what waited goes, whole and in order. A reload
// while the host list cannot list waits the same way on the selected host. An input the host may have taken
// without saying so, or that no attachment takes after all, is held as not sent with what queued behind it,
// shown, and sent again or let go only as the user says; what is typed meanwhile waits behind it, shown
// (tesmar-terminal-unsent-page.ts). From the moment this phone cannot know what another place typed in the
// window (the host says another place took it; the host lists or attaches a shell other than the one its
// line went to; the terminal was away from the window, so what it finds kept; it is another phone now),
// nothing it holds goes as the rest of a line: the line under way is named, in words that stay on the page
// until the user taps 知道了, and whole lines behind it are set aside, sent on 重试 only once this phone's own
// line end since says the window's line is empty (tesmar-terminal-input-queue.ts). What is unsent is kept
// on disk per host, as the phone typed it, and said after a reload. Once the host list knows this phone was
// taken over, the terminal says so in those words and attaches nothing. The window shown last is
// kept per host (tesmar-terminal-caches.ts). A generation counter drops results of overtaken loads and
// attaches; create and close are bound to the host epoch they started in, so a late answer after a host
// switch is dropped.

import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { utf8Encode } from "../../core/encoding";
import { FormatException, StateError } from "../../core/errors";
import type { TesmarHostListState, TesmarTerminalEventSignal } from "../../core/host-list";
import { hostIdOf } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import {
  isAttachmentConfirmed,
  requireTerminalWorkspace,
  terminalAttachmentStatusText,
  terminalInputUnconfirmedText,
  terminalOutputInterruptedText,
} from "../../core/protocol";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
import { terminalKeyBytes } from "../../core/terminal";
import {
  HostFileSystemSnapshotSchema,
  type HostSnapshot,
  HostStatus,
  TerminalAttachmentStatus,
  type TerminalWorkspaceSnapshot,
  TerminalWorkspaceSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema, type DeviceOperationResult } from "../../gen/tesmar/v1/server_host_pb";
import type { TerminalEmulator, TerminalEmulatorFactory } from "../../platform/terminal-emulator";
import { withoutPasteMarkers } from "../../platform/terminal-paste";
import { terminalEmulatorFactoryProvider } from "../base/terminal-emulator-provider";
import { withTesmarFileCloudApi } from "../chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarTerminalEventSignalProvider } from "../devices/host-list-signals";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { type TerminalWindowCondition, TesmarTerminalAttachState } from "./tesmar-terminal-attach-state";
import { TesmarTerminalCaches } from "./tesmar-terminal-caches";
import {
  buildCreateTerminalWindowCommand,
  existingWindowId,
  friendlyTerminalError,
  needsHostShortcuts,
  newTesmarTerminalAttachmentId,
  preferredWindowId,
  resolveTesmarTerminalWorkingDirectory,
  windowById,
} from "./tesmar-terminal-commands";
import { TesmarTerminalHostInput } from "./tesmar-terminal-host-input";
import type { TerminalInputRoute, TerminalInputTarget } from "./tesmar-terminal-input-queue";
import { TesmarTerminalOutputBuffer } from "./tesmar-terminal-output-buffer";
import { TesmarTerminalState } from "./tesmar-terminal-state";
import { tesmarTerminalUnsentKeeperProvider } from "./tesmar-terminal-unsent-keeper";
import { type TerminalShutOut, TesmarTerminalUnsentPage } from "./tesmar-terminal-unsent-page";

const TERMINAL_WORKSPACE_CAPABILITY = HostCapability.terminalWorkspace;
const unsupportedKeyText = "当前终端不支持此按键组合";
/**
 * The most one input may carry: a terminal request's body holds at most 1 MiB, of which the sealed command
 * around the bytes takes its part, and the cluster's HTTP/2 front refuses far larger frames with a raw error.
 */
const maxInputBytes = 1_000_000;
const inputTooLongText = "粘贴的内容过长，没有发送到终端：一次最多 1 MB";
const scrollbackLines = 10_000;

const PASTE_START = "\x1b[200~";
const PASTE_END = "\x1b[201~";

type CommandPayload = MessageInitShape<typeof DeviceOperationCommandSchema>["payload"];

const command = (payload: CommandPayload) => create(DeviceOperationCommandSchema, { payload });

/** What the store reads of the app; the provider gives the container's, tests may give their own. */
export interface TesmarTerminalEnvironment {
  readonly ref: Pick<Ref, "read">;
  /** The emulator factory when the container has none (the page binds the drawn one). */
  readonly emulators?: () => TerminalEmulatorFactory | null;
  /** Asks the host list to list again now when a retry of it waits (the probe of a window away). */
  readonly wakeHostList?: () => void;
}

/** The store behind the host terminal page. */
export class TesmarTerminalNotifier extends Notifier<TesmarTerminalState> {
  readonly #ref: Pick<Ref, "read">;
  readonly #caches: TesmarTerminalCaches;
  #pageEmulators: TerminalEmulatorFactory | null = null;
  #client: TesmarDeviceOperationClient | null = null;
  /** The input of the host shown, kept as it changes. */
  readonly #hostInput: TesmarTerminalHostInput<InputTarget>;
  /** The shell the current attachment reaches, as the host named it. */
  #attachedSession = 0n;
  #resizeChain: Promise<void> = Promise.resolve();
  #outputBuffer: TesmarTerminalOutputBuffer | null = null;
  #stopHook: (() => void) | null = null;
  #lastAcceptedInputSeq = 0n;
  #generation = 0;
  /** Advanced by reset and dispose only: a create or close started before a host switch changes nothing. */
  #hostEpoch = 0;
  #viewportColumns = 80;
  #viewportRows = 24;
  #disposed = false;
  /** Where the shown window stands with its host; input typed for it waits while it is attached or away. */
  readonly #attach: TesmarTerminalAttachState;
  readonly #unsent: TesmarTerminalUnsentPage<InputTarget>;
  /** How the host ended the window's last attachment, to say keys typed at it unsent in the banner's words. */
  #endedAs: TerminalShutOut = "ended";

  constructor(env: TesmarTerminalEnvironment) {
    super(new TesmarTerminalState());
    this.#ref = env.ref;
    this.#caches = new TesmarTerminalCaches(env.ref);
    this.#hostInput = new TesmarTerminalHostInput(env.ref.read(tesmarTerminalUnsentKeeperProvider), {
      target: (windowId) => this.#inputTarget(windowId),
      write: (target, bytes) => this.#writeInput(target, bytes),
      failed: (target, error) => this.#attach.writeFailed(target.attachmentId, error),
      tell: (text) => this.#unsent.tell(text),
      notice: (text) => this.#unsent.notice(text),
      running: (lead, bytes) => this.#unsent.running(lead, bytes),
      endRun: (lead) => this.#unsent.endRun(lead),
      changed: () => this.#showUnsent(),
      restoredNotices: (notices) => this.#unsent.restored(notices),
    });
    this.#unsent = new TesmarTerminalUnsentPage(this.#hostInput, {
      state: () => this.state,
      set: (changes) => this.#set(changes),
      disposed: () => this.#disposed,
    });
    this.#attach = new TesmarTerminalAttachState({
      state: () => this.state,
      set: (changes) => this.#set(changes),
      disposed: () => this.#disposed,
      hostList: () => env.ref.read(tesmarHostListProvider),
      resume: () => void this.load(),
      wakeHostList: env.wakeHostList ?? (() => {}),
      showUnsent: () => this.#showUnsent(),
      dropUnlessOf: (windowId) => this.#hostInput.queue.dropUnlessOf(windowId),
    });
  }

  /** Where the shown window stands with its host. */
  get condition(): TerminalWindowCondition {
    return this.#attach.condition;
  }

  /** The emulators the page draws, used when the container names none. */
  useEmulatorFactory(factory: TerminalEmulatorFactory): void {
    this.#pageEmulators = factory;
  }

  // ---- target and cache ----

  #resolveTarget(): HostSnapshot | null {
    const clusters = this.#ref.read(deviceClusterProvider);
    if (clusters.selected === null) return null;
    const hostId = (clusters.selectedHostId ?? "").trim();
    return this.#ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId) ?? null;
  }

  async #storeWorkspace(workspace: TerminalWorkspaceSnapshot): Promise<void> {
    if (this.#ref.read(deviceClusterProvider).selected === null || this.state.hostId === "") return;
    await this.#caches.saveWorkspace(this.state.hostId, workspace);
  }

  #connect(target: HostSnapshot): Promise<TesmarDeviceOperationClient> {
    return this.#ref.read(tesmarDeviceOperationConnectorProvider)(target);
  }

  async #withClient<T>(target: HostSnapshot, run: (client: TesmarDeviceOperationClient) => Promise<T>) {
    const client = await this.#connect(target);
    try {
      return await run(client);
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  #invoke(client: TesmarDeviceOperationClient, payload: CommandPayload): Promise<DeviceOperationResult> {
    return client.invoke(command(payload));
  }

  #set(changes: Parameters<TesmarTerminalState["copyWith"]>[0]): void {
    this.setState(this.state.copyWith(changes));
  }

  #current(generation: number): boolean {
    return !this.#disposed && generation === this.#generation;
  }

  // ---- workspace ----

  /**
   * The selected host while the host list could not list (its connection does not answer); null when nothing
   * is selected or the list, having listed, lacks the host.
   */
  #unlistedHostId(): string | null {
    const clusters = this.#ref.read(deviceClusterProvider);
    const hostId = (clusters.selectedHostId ?? "").trim();
    if (clusters.selected === null || hostId === "") return null;
    const list = this.#ref.read(tesmarHostListProvider);
    const listed = list.live || (list.hosts.length > 0 && (list.error ?? null) === null);
    return listed ? null : hostId;
  }

  /** Shows `hostId`: its cached workspace and the window shown last when it is another host than shown. */
  #showHost(hostId: string, loading: boolean): void {
    if (hostId === this.state.hostId) {
      this.#set({ isLoading: loading, clearError: true });
      // The same host, maybe as another phone than the input was typed as.
      this.#hostInput.take(hostId);
      return;
    }
    const cached = this.#caches.workspace(hostId);
    const { unsentNotices, unsentNotice, notices, reconnects } = this.state;
    this.#replaceTerminal(
      new TesmarTerminalState({
        hostId,
        workspace: cached,
        activeWindowId: this.#caches.keptWindowId(hostId, cached) ?? preferredWindowId(cached),
        isLoading: loading,
        isCached: cached !== null,
        unsentNotices,
        unsentNotice,
        notices,
        reconnects,
      }),
    );
    this.#hostInput.take(hostId);
  }

  /** Lists the selected host's workspace and attaches a window. */
  async load(): Promise<void> {
    const target = this.#resolveTarget();
    if (target === null) {
      const unlisted = this.#unlistedHostId();
      if (unlisted === null) {
        this.#hostInput.take("");
        this.setState(new TesmarTerminalState({ error: "请先选择一台墨汀主机" }));
        return;
      }
      // The host list has not listed the selected host (the hosts do not answer since the page started):
      // the terminal waits for it, showing what the phone kept, and loads by itself once the list has it.
      this.#showHost(unlisted, false);
      await this.#hostInput.restoring;
      if (this.#disposed || this.state.hostId !== unlisted) return;
      this.#attach.tryAttach();
      if (this.#attach.takenOver) this.#attach.endTakenOver();
      else this.#attach.leave("lapsed");
      return;
    }
    const hostId = hostIdOf(target);
    this.#showHost(hostId, true);
    await this.#hostInput.restoring;
    if (this.#disposed || this.state.hostId !== hostId) return;
    this.#attach.tryAttach();
    // The host list found this phone taken over, for good: nothing it asks of a host goes through.
    if (this.#attach.takenOver) {
      this.#attach.endTakenOver();
      return;
    }
    if (target.status !== HostStatus.ONLINE) {
      this.#set({ isLoading: false });
      // It is loaded again by itself once the host is online.
      this.#attach.leave("offline");
      return;
    }
    if (!target.capabilities.includes(TERMINAL_WORKSPACE_CAPABILITY)) {
      this.#set({ isLoading: false, error: "这台墨汀主机尚未提供专家终端能力，请先升级主机" });
      this.#attach.giveUp("refused");
      return;
    }
    const generation = ++this.#generation;
    try {
      const result = await this.#withClient(target, (client) =>
        this.#invoke(client, { case: "listTerminalWindows", value: {} }),
      );
      if (!this.#current(generation)) return;
      if (result.payload.case !== "terminalWorkspaceSnapshot")
        throw new FormatException("墨汀主机没有返回终端工作区");
      const snapshot = clone(TerminalWorkspaceSnapshotSchema, result.payload.value);
      requireTerminalWorkspace(snapshot);
      // A shell that started again since this phone's input is told, whether or not its window attaches.
      for (const window of snapshot.windows)
        this.#hostInput.queue.shellIs(window.window?.windowId ?? "", window.createdAtMs);
      await this.#caches.saveWorkspace(hostId, snapshot);
      if (!this.#current(generation)) return;
      const choice =
        this.#caches.keptWindowId(hostId, snapshot) ?? existingWindowId(snapshot, this.state.activeWindowId);
      this.#set({
        workspace: snapshot,
        activeWindowId: choice,
        isCached: false,
        isLoading: false,
        clearError: true,
      });
      await this.openWindow(choice);
    } catch (error) {
      if (this.#current(generation)) {
        this.#attach.failed(error);
        this.#attach.reconcile();
      }
    }
  }

  /**
   * Attaches a window of the workspace under a new attachment id. When the window was away from its host, the
   * page is told once it is attached again.
   */
  async openWindow(windowId: string): Promise<void> {
    const target = this.#resolveTarget();
    const workspace = this.state.workspace;
    if (target === null || workspace === null || windowById(workspace, windowId) === null) return;
    if (this.#attach.takenOver) {
      this.#attach.endTakenOver();
      return;
    }
    const generation = ++this.#generation;
    this.#attach.tryAttach();
    const spell = this.#attach.spell;
    // From here what is typed at the shown screen of this window waits for the new attachment.
    const opening = this.#attach.beginOpening(windowId);
    let opened: TesmarDeviceOperationClient | null = null;
    try {
      await this.#detachCurrent();
      if (!this.#current(generation)) return;
      const columns = this.#viewportColumns;
      const rows = this.#viewportRows;
      const attachmentId = newTesmarTerminalAttachmentId();
      opening.attachmentId = attachmentId;
      const emulator = this.#newEmulator(columns, rows);
      const buffer = new TesmarTerminalOutputBuffer((bytes) => this._enqueueInput(bytes));
      this.#outputBuffer = buffer;
      this.#stopHook = emulator.onInput((text) => buffer.add(text));
      this.#replaceTerminal(
        this.state.copyWith({
          activeWindowId: windowId,
          attachmentId,
          terminal: emulator,
          columns,
          rows,
          outputSeq: 0n,
          dataCount: 0,
          isLoading: true,
          isAttached: false,
          isAwaitingAttach: true,
          clearError: true,
        }),
      );
      this.#lastAcceptedInputSeq = 0n;
      this.#caches.keepWindowId(this.state.hostId, windowId);
      opened = await this.#connect(target);
      this.#client = opened;
      const result = await this.#invoke(opened, {
        case: "openTerminalWindow",
        value: { window: { windowId }, attachmentId, columns, rows },
      });
      if (!this.#current(generation)) return;
      if (
        result.payload.case !== "terminalAttachment" ||
        !isAttachmentConfirmed(result.payload.value, attachmentId)
      )
        throw new FormatException("墨汀主机没有建立终端附件");
      // The shell the window runs now, as the host names it: a line begun in another one is not in it.
      const shell = result.payload.value.window ?? windowById(workspace, windowId);
      this.#attachedSession = shell?.createdAtMs ?? 0n;
      const attached = { isLoading: false, isAttached: true, clearError: true } as const;
      // Back from away, the page says so before anything the attach lets go: that sentence stays shown.
      if (this.#attach.away) this.#unsent.reconnected(attached);
      else this.#set(attached);
      this.#attach.attached(spell);
      this.#hostInput.queue.attached(windowId, this.#attachedSession);
      this.#showUnsent();
      this.#attach.endOpening(opening);
      if (this.#viewportColumns !== columns || this.#viewportRows !== rows)
        await this.resize(this.#viewportColumns, this.#viewportRows);
    } catch (error) {
      if (opened !== null) {
        await opened.close().catch(() => undefined);
        if (this.#client === opened) this.#client = null;
      }
      if (this.#current(generation)) this.#attach.failed(error);
    } finally {
      this.#attach.endOpening(opening);
    }
    if (this.#current(generation)) this.#attach.reconcile();
  }

  /** Takes in a change of the host list (tesmar-terminal-attach-state.ts). */
  hostListChanged(list: TesmarHostListState): void {
    this.#attach.hostListChanged(list);
  }

  /**
   * The attachment that takes input of `windowId`, once the attach of that window under way has ended and the
   * window is no longer away from its host.
   */
  async #inputTarget(windowId: string): Promise<TerminalInputRoute<InputTarget>> {
    if (!(await this.#attach.settledFor(windowId))) return "drop";
    const client = this.#client;
    const { isAttached, activeWindowId, attachmentId } = this.state;
    if (activeWindowId !== windowId) return "drop";
    if (client === null || !isAttached) return "hold";
    return { client, windowId, attachmentId, session: this.#attachedSession };
  }

  async #writeInput(target: InputTarget, bytes: Uint8Array): Promise<void> {
    const { client, windowId, attachmentId } = target;
    const inputSeq = this.#lastAcceptedInputSeq + 1n;
    const result = await this.#invoke(client, {
      case: "writeTerminalInput",
      value: { window: { windowId }, attachmentId, inputSeq, data: bytes },
    });
    const receipt = result.payload.case === "terminalInputReceipt" ? result.payload.value : null;
    if (receipt === null || receipt.attachmentId !== attachmentId || receipt.acceptedInputSeq !== inputSeq)
      throw new FormatException(terminalInputUnconfirmedText);
    if (!this.#disposed && this.state.attachmentId === attachmentId) this.#lastAcceptedInputSeq = inputSeq;
  }

  #newEmulator(columns: number, rows: number): TerminalEmulator {
    const factory = this.#ref.read(terminalEmulatorFactoryProvider) ?? this.#pageEmulators;
    if (factory === null) throw new StateError("终端显示尚未就绪");
    const emulator = factory({ columns, rows, scrollback: scrollbackLines });
    emulator.resize(columns, rows);
    return emulator;
  }

  /** Sets the state; an emulator it no longer shows is released once the page has let go of it. */
  #replaceTerminal(next: TesmarTerminalState): void {
    const previous = this.state.terminal;
    this.setState(next);
    if (previous !== null && previous !== next.terminal) setTimeout(() => previous.dispose(), 0);
  }

  /** Lets the current attachment go, once the input on its way has its answer. */
  async #detachCurrent(): Promise<void> {
    this.#outputBuffer?.close();
    this.#outputBuffer = null;
    this.#stopHook?.();
    this.#stopHook = null;
    const client = this.#client;
    this.#client = null;
    if (client === null) return;
    const { activeWindowId, attachmentId } = this.state;
    await this.#hostInput.settled();
    if (activeWindowId !== "" && attachmentId !== "") {
      await this.#invoke(client, {
        case: "detachTerminalWindow",
        value: { window: { windowId: activeWindowId }, attachmentId },
      }).catch(() => undefined);
    }
    await client.close().catch(() => undefined);
  }

  /** Whether a create or close started for `hostId` in `epoch` may still change the state. */
  #sameHost(epoch: number, hostId: string): boolean {
    return !this.#disposed && epoch === this.#hostEpoch && this.state.hostId === hostId;
  }

  /** The receipt of a window change and its workspace, stored; a reply of another kind is `unconfirmed`. */
  async #storeWindowReceipt(result: DeviceOperationResult, unconfirmed: string) {
    if (result.payload.case !== "terminalWindowReceipt") throw new FormatException(unconfirmed);
    const receipt = result.payload.value;
    const workspace = clone(
      TerminalWorkspaceSnapshotSchema,
      receipt.workspace ?? create(TerminalWorkspaceSnapshotSchema),
    );
    await this.#storeWorkspace(workspace);
    return { receipt, workspace };
  }

  /** Creates a window on the host (in `folder` when given) and attaches it. */
  async createWindow(folder: string | null): Promise<void> {
    const target = this.#resolveTarget();
    if (target === null) return;
    const epoch = this.#hostEpoch;
    const hostId = this.state.hostId;
    this.#set({ isLoading: true, clearError: true });
    try {
      const resolved = await this.#resolveWorkingDirectory(folder);
      const created = buildCreateTerminalWindowCommand(this.#viewportColumns, this.#viewportRows, resolved);
      const result = await this.#withClient(target, (client) =>
        this.#invoke(client, { case: "createTerminalWindow", value: created }),
      );
      if (!this.#sameHost(epoch, hostId)) return;
      const { receipt, workspace } = await this.#storeWindowReceipt(result, "墨汀主机没有确认新终端窗口");
      if (!this.#sameHost(epoch, hostId)) return;
      const windowId = receipt.window?.window?.windowId ?? "";
      this.#set({ workspace, activeWindowId: windowId, isCached: false, isLoading: false, clearError: true });
      await this.openWindow(windowId);
    } catch (error) {
      if (this.#sameHost(epoch, hostId)) this.#set({ isLoading: false, error: friendlyTerminalError(error) });
    }
  }

  /** Closes a window on the host and attaches the one the host then prefers. */
  async closeWindow(windowId: string): Promise<void> {
    const target = this.#resolveTarget();
    if (target === null) return;
    const epoch = this.#hostEpoch;
    const hostId = this.state.hostId;
    try {
      if (windowId === this.state.activeWindowId) {
        this.#attach.abandonOpening();
        await this.#detachCurrent();
      }
      if (!this.#sameHost(epoch, hostId)) return;
      this.#set({ isLoading: true, clearError: true });
      const result = await this.#withClient(target, (client) =>
        this.#invoke(client, { case: "closeTerminalWindow", value: { window: { windowId } } }),
      );
      if (!this.#sameHost(epoch, hostId)) return;
      const { workspace } = await this.#storeWindowReceipt(result, "墨汀主机没有确认关闭终端窗口");
      if (!this.#sameHost(epoch, hostId)) return;
      const choice = preferredWindowId(workspace);
      this.#replaceTerminal(
        this.state.copyWith({
          workspace,
          activeWindowId: choice,
          isCached: false,
          isLoading: false,
          isAttached: windowId === this.state.activeWindowId ? false : this.state.isAttached,
          clearError: true,
          clearTerminal: true,
        }),
      );
      await this.openWindow(choice);
    } catch (error) {
      if (this.#sameHost(epoch, hostId)) this.#set({ isLoading: false, error: friendlyTerminalError(error) });
    }
  }

  async #resolveWorkingDirectory(folder: string | null): Promise<string | null> {
    const snapshot = needsHostShortcuts(folder)
      ? await withTesmarFileCloudApi(this.#ref, async (api, hostId) => {
          const answer = await api.getHostFileSystemSnapshot(hostId);
          return answer.snapshot === undefined ? null : clone(HostFileSystemSnapshotSchema, answer.snapshot);
        })
      : null;
    return resolveTesmarTerminalWorkingDirectory(folder, snapshot);
  }

  /** Drops the attachment and returns to the initial state. */
  reset(): void {
    this.#generation += 1;
    this.#attach.letGo();
    this.#hostEpoch += 1;
    // What the host did not confirm stays kept for it, offered again when its terminal is shown next.
    this.#hostInput.take("");
    void this.#detachCurrent();
    // The counts go on, so a sentence or a reconnection told after the reset is still news to the page; what
    // went unsent stays said until the user saw it.
    const { unsentNotices, unsentNotice, notices, reconnects } = this.state;
    this.#replaceTerminal(new TesmarTerminalState({ unsentNotices, unsentNotice, notices, reconnects }));
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.#hostEpoch += 1;
    const emulator = this.state.terminal;
    this.#attach.letGo();
    this.#hostInput.end();
    void this.#detachCurrent().finally(() => emulator?.dispose());
    super.dispose();
  }

  // ---- input ----

  /**
   * Sends typed or pasted text, with a carriage return when `withEnter`. Fails only with a format error for a
   * text longer than one input may carry, which is then not sent and leaves the attachment as it is.
   */
  sendText(text: string, withEnter: boolean): Promise<void> {
    // Never fewer UTF-8 bytes than UTF-16 units: a text that long is refused before any work on it.
    if (text.length > maxInputBytes) return Promise.reject(new FormatException(inputTooLongText));
    // Pasted text must not close (or reopen) the paste brackets around it.
    let body = withoutPasteMarkers(text);
    if (this.state.terminal?.modes().bracketedPaste === true && body.length > 1)
      body = `${PASTE_START}${body}${PASTE_END}`;
    if (withEnter) body += "\r";
    const bytes = utf8Encode(body);
    if (bytes.length > maxInputBytes) return Promise.reject(new FormatException(inputTooLongText));
    this.#outputBuffer?.flush();
    return this.#typed(bytes);
  }

  /** Sends the bytes of a named key; fails with a format error for a key without encoding. */
  sendKey(key: string): Promise<void> {
    this.#outputBuffer?.flush();
    const modes = this.state.terminal?.modes();
    const bytes = terminalKeyBytes(key, {
      applicationCursor: modes?.applicationCursor ?? false,
      lineFeed: modes?.lineFeed ?? false,
    });
    if (bytes.length === 0) return Promise.reject(new FormatException(unsupportedKeyText));
    return this.#typed(Uint8Array.from(bytes));
  }

  /**
   * Sends the inputs held as not sent again, in order, attaching the window again first when it is not
   * attached; nothing typed since went ahead of them. With nothing held, sends what was set aside once the
   * window's line is one this phone knows to be empty, else says what to do first.
   */
  sendUnsent(): void {
    const { isAttached, activeWindowId, unsentInput, setAsideInput } = this.state;
    if (this.#disposed || (unsentInput === "" && setAsideInput === "")) return;
    // Attached again first, so that what goes waits for that attach.
    const goes = unsentInput !== "" || this.#hostInput.queue.setAsideOf(activeWindowId)?.ready === true;
    if (goes && !isAttached && this.#attach.opening === null && !this.state.isLoading)
      void this.openWindow(activeWindowId);
    this.#hostInput.release(activeWindowId);
  }

  /** Lets go of what is held as not sent and of what waits behind it, else of what was set aside, saying what. */
  discardUnsent(): void {
    if (!this.#disposed) this.#hostInput.discard(this.state.activeWindowId);
  }

  /** The user saw what the page says went unsent without their word: it goes from the page. */
  dismissNotices(): void {
    if (!this.#disposed) this.#unsent.seen();
  }

  /**
   * Appends one input of the shown window to the ordered queue (behind what is held, if anything is). While
   * the page takes no input (nothing is attached, being attached or held) it is dropped without a word (the
   * emulator's own answers); what the user typed then is said not sent (`#typed`).
   */
  _enqueueInput(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || this.#disposed || !this.state.takesInput) return Promise.resolve();
    // Typed at a screen that is not the window's now (it is away, or being attached anew): blind.
    return this.#hostInput.queue.add(this.state.activeWindowId, bytes, !this.state.isAttached);
  }

  /**
   * What the user typed: queued, or, while the page takes no input at a window of the host it shows (a
   * hardware keyboard still types at it), said not sent.
   */
  #typed(bytes: Uint8Array): Promise<void> {
    if (bytes.length > 0 && !this.#disposed && this.state.activeWindowId !== "") {
      const ended = this.#attach.condition === "givenUp:ended";
      this.#unsent.typed(bytes, this.state.takesInput ? null : ended ? this.#endedAs : "notAttached");
    }
    return this._enqueueInput(bytes);
  }

  /** Shows what is held as not sent and what waits (tesmar-terminal-unsent-page.ts). */
  #showUnsent(): void {
    this.#unsent.show(this.#attach.away);
  }

  // ---- size ----

  /** Records the size the page can show and applies it: at once while detached, through the host when attached. */
  updateViewportSize(columns: number, rows: number): void {
    const c = clamp(columns, 40, 500);
    const r = clamp(rows, 5, 200);
    if (c === this.#viewportColumns && r === this.#viewportRows) return;
    this.#viewportColumns = c;
    this.#viewportRows = r;
    const { terminal, isAttached } = this.state;
    if (terminal !== null && !isAttached) {
      terminal.resize(c, r);
      this.#set({ columns: c, rows: r });
    }
    if (isAttached) void this.resize(c, r);
  }

  /** Asks the host to resize the attached window; the emulator follows once the host took the size. */
  resize(columns: number, rows: number): Promise<void> {
    const client = this.#client;
    const { activeWindowId: windowId, attachmentId } = this.state;
    if (client === null || !this.state.isAttached || columns < 20 || rows < 5) return Promise.resolve();
    const same = () =>
      !this.#disposed &&
      client === this.#client &&
      this.state.activeWindowId === windowId &&
      this.state.attachmentId === attachmentId;
    const step = async () => {
      if (!same() || !this.state.isAttached) return;
      try {
        await this.#invoke(client, {
          case: "resizeTerminalWindow",
          value: { window: { windowId }, attachmentId, columns, rows },
        });
        if (!same()) return;
        this.state.terminal?.resize(columns, rows);
        this.#set({ columns, rows });
      } catch (error) {
        if (same()) this.#set({ error: friendlyTerminalError(error) });
      }
    };
    const tail = this.#resizeChain.then(step);
    this.#resizeChain = tail;
    return tail;
  }

  // ---- events ----

  /** Applies one opened terminal event of the host event stream. */
  handleEvent(signal: TesmarTerminalEventSignal): void {
    if (this.#disposed || signal.hostId !== this.state.hostId) return;
    const payload = signal.event.payload;
    if (payload.case === "terminalOutput") {
      const chunk = payload.value;
      if (!this.#isCurrentAttachment(chunk.attachmentId, chunk.window?.windowId)) return;
      if (chunk.seq === this.state.outputSeq + 1n) {
        this.state.terminal?.writeBytes(chunk.data);
        this.#set({ outputSeq: chunk.seq, dataCount: this.state.dataCount + 1 });
        return;
      }
      this.#set({ isAttached: false, error: terminalOutputInterruptedText });
      void this.openWindow(this.state.activeWindowId);
      return;
    }
    if (payload.case === "terminalAttachmentChanged") {
      const change = payload.value;
      if (!this.#isCurrentAttachment(change.attachmentId, change.window?.windowId)) return;
      if (change.status === TerminalAttachmentStatus.ATTACHED) return;
      // What another place types from now on is not known here: nor is the line this phone began.
      const replaced = change.status === TerminalAttachmentStatus.REPLACED;
      if (replaced) this.#hostInput.queue.taken(this.state.activeWindowId, this.#attachedSession);
      this.#endedAs = replaced ? "replaced" : "ended";
      // The host ended it (another place took the window, or it closed): the user chooses to attach again.
      this.#set({
        isAttached: false,
        error: terminalAttachmentStatusText(change.status) ?? "终端连接已结束，可点此重新连接",
      });
      this.#attach.giveUp("ended");
      const opening = this.#attach.opening;
      if (opening?.attachmentId === change.attachmentId) this.#attach.endOpening(opening);
    }
  }

  #isCurrentAttachment(attachmentId: string, windowId: string | undefined): boolean {
    return (
      attachmentId !== "" &&
      attachmentId === this.state.attachmentId &&
      (windowId ?? "") === this.state.activeWindowId
    );
  }
}

/** Where the input of an attachment goes. */
interface InputTarget extends TerminalInputTarget {
  readonly client: TesmarDeviceOperationClient;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.trunc(value)));

/**
 * The host terminal store of the app, disposed once no page shows it (leaving the page detaches from the
 * window; the window keeps running on the host). A change of the selected cluster or host resets it.
 */
export const tesmarTerminalProvider = notifierProvider(
  "tesmarTerminal",
  (ref) => {
    const store = new TesmarTerminalNotifier({
      ref,
      wakeHostList: () => ref.readNotifier(tesmarHostListProvider).retryNow(),
    });
    ref.listen(deviceClusterProvider, (next, previous) => {
      if (next.selected?.id !== previous.selected?.id || next.selectedHostId !== previous.selectedHostId)
        store.reset();
    });
    ref.listen(tesmarTerminalEventSignalProvider, (signal) => {
      if (signal !== null) store.handleEvent(signal);
    });
    ref.listen(tesmarHostListProvider, (list) => store.hostListChanged(list));
    ref.onDispose(() => store.dispose());
    return store;
  },
  { userScoped: true },
);
