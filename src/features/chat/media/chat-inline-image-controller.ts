/*
 * Decides which file an inline image shows and keeps that in one immutable state that listeners
 * are told about. A visibility report leads to prepare, which takes one of three ways: a host
 * image is resolved by the adapter under a time limit, a web address is only marked as prepared,
 * and a desktop path is looked for on the phone, then in the device cache, then fetched. Work that
 * waited checks afterwards that its generation is still the current one before it changes
 * anything. The resolved file is held through protectPath and releasePath, one hold at a time.
 */
import { chatImagePreviewLogLine, inlineImageDisplayName, isRemoteImageUri } from "./chat-inline-image-rules";
import { shouldRevalidateEntry } from "./chat-media-cache-rules";
import {
  type ChatDesktopLink,
  type ChatMediaServices,
  DESKTOP_UNREACHABLE_TEXT,
  type DeviceImageResource,
} from "./chat-media-services";

/** Longest wait for the host to resolve a protocol image. */
export const PROTOCOL_IMAGE_TIMEOUT_MS = 120_000;
/** Age after which a cached desktop image is quietly revalidated. */
const DESKTOP_IMAGE_REVALIDATE_MS = 600_000;

/**
 * Also the mark by which the catch block knows this case: an error with this message is shown as
 * it stands, others but the time-out go through errorText.
 */
const IMAGE_NOT_READY_TEXT = "图片地址暂未就绪，请稍后重试";
export const IMAGE_TIMEOUT_TEXT = "图片加载超时，请重新加载或打开文件";
const DESKTOP_LINK_INVALID_TEXT = "图片文件链接无效";

/** What the inline image shows, replaced on every change. */
export interface ChatInlineImageState {
  readonly loading: boolean;
  readonly resolvedPath: string | null;
  readonly mimeType: string | null;
  readonly errorMessage: string | null;
  readonly preparedSource: string | null;
  readonly desktopResource: DeviceImageResource | null;
  /**
   * The number of the run; it only grows, and a run whose number is no longer this one is stale.
   */
  readonly generation: number;
  readonly visible: boolean;
  readonly hasBeenVisible: boolean;
  /** A phone file of the desktop path, once its existence was checked. */
  readonly existingLocalFile: string | null;
  /** Advanced when a desktop load replaced a file already shown, so that the picture is decoded again. */
  readonly refreshVersion: number;
}

/** What the view gives the controller. */
export interface ChatInlineImageInputs {
  readonly uri: string;
  readonly chatId: string;
  /** The page adapter, compared by identity. */
  readonly adapter: object | null;
  /** The adapter's image resolution, when it offers one. */
  readonly resolveProtocolImage:
    | ((uri: string, isCancelled: () => boolean) => Promise<{ path: string; mimeType: string | null } | null>)
    | null;
  /** The user sentence of a failure of the adapter. */
  readonly errorText: (error: unknown) => string;
}

const INITIAL: ChatInlineImageState = {
  loading: false,
  resolvedPath: null,
  mimeType: null,
  errorMessage: null,
  preparedSource: null,
  desktopResource: null,
  generation: 0,
  visible: false,
  hasBeenVisible: false,
  existingLocalFile: null,
  refreshVersion: 0,
};

class ImageTimeout extends Error {
  override readonly name = "TimeoutException";
}

const messageOf = (error: unknown) =>
  error instanceof Error && error.message !== "" ? error.message : String(error);

/**
 * The loading of one inline image: nothing runs before it is visible; leaving the screen, a changed
 * address or disposal advances the generation, which cancels running work and drops its late results.
 */
export class ChatInlineImageController {
  #state: ChatInlineImageState = INITIAL;
  #inputs: ChatInlineImageInputs;
  #mounted = true;
  readonly #services: ChatMediaServices;
  readonly #listeners = new Set<() => void>();
  readonly #now: () => number;

  constructor(inputs: ChatInlineImageInputs, services: ChatMediaServices, now: () => number = Date.now) {
    this.#inputs = inputs;
    this.#services = services;
    this.#now = now;
  }

  get state(): ChatInlineImageState {
    return this.#state;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(changed: Partial<ChatInlineImageState>): void {
    if (!this.#mounted) return;
    this.#state = { ...this.#state, ...changed };
    // Goes over a copy, so listeners may subscribe or unsubscribe while they are being told.
    for (const listener of [...this.#listeners]) listener();
  }

  get source(): string {
    return this.#inputs.uri;
  }

  get isRemote(): boolean {
    return isRemoteImageUri(this.source);
  }

  /** A host image: the adapter resolves it (anything but a web address). */
  get usesProtocolImage(): boolean {
    return this.#inputs.resolveProtocolImage !== null && !this.isRemote;
  }

  get desktopLink(): ChatDesktopLink | null {
    if (this.isRemote) return null;
    return this.#services.parseDesktopLink(this.source);
  }

  get desktopPath(): string {
    return this.desktopLink?.path ?? "";
  }

  get localFile(): string | null {
    return this.#state.resolvedPath ?? (this.usesProtocolImage ? null : this.#state.existingLocalFile);
  }

  get displayName(): string {
    return inlineImageDisplayName(this.source, this.desktopPath);
  }

  #chatCwd(): string {
    const id = this.#inputs.chatId.trim();
    return id === "" ? "" : this.#services.chatCwd(id);
  }

  /** The view's inputs changed; a new address, chat or adapter starts afresh. */
  setInputs(next: ChatInlineImageInputs): void {
    const previous = this.#inputs;
    this.#inputs = next;
    // Identity decides for the adapter. A changed errorText or resolver alone is stored for later
    // use but starts nothing.
    if (previous.uri === next.uri && previous.chatId === next.chatId && previous.adapter === next.adapter)
      return;
    this.#setResolvedPath(null);
    this.#set({
      generation: this.#state.generation + 1,
      preparedSource: null,
      mimeType: null,
      errorMessage: null,
      desktopResource: null,
      existingLocalFile: null,
      loading: false,
      hasBeenVisible: this.#state.visible,
    });
    if (this.#state.visible) void this.prepare();
  }

  /** The probe's report. */
  visibilityChanged(visible: boolean): void {
    if (!this.#mounted || visible === this.#state.visible) return;
    if (visible) {
      this.#set({ visible: true, hasBeenVisible: true });
    } else {
      // Hiding makes running work stale and clears preparedSource so that showing the image again
      // can start over. The resolved file stays held, so an image already loaded comes back
      // without a new request.
      this.#set({
        visible: false,
        generation: this.#state.generation + 1,
        preparedSource: null,
        loading: false,
      });
    }
    if (visible && this.localFile === null) void this.prepare();
  }

  /** A host update of the image: it may be available now. */
  hostUpdated(): void {
    if (!this.#mounted) return;
    // Without clearing this, prepare would take the address as done and return. A file already
    // shown stays in place while a host image is asked for again.
    this.#set({ preparedSource: null });
    void this.prepare();
  }

  #current(source: string, generation: number): boolean {
    // The address alone is not enough: going from A to B and back to A would make a run for the
    // first A look current again.
    return this.#mounted && this.#state.preparedSource === source && this.#state.generation === generation;
  }

  #log(stage: "start" | "accepted" | "failed", generation: number, error?: unknown): void {
    this.#services.log("ChatImagePreview", chatImagePreviewLogLine(stage, this.source, generation, error));
  }

  /** Prepares the image once per address while visible. */
  async prepare(): Promise<void> {
    const source = this.source;
    if (!this.#state.visible || source === "" || this.#state.preparedSource === source) return;
    const generation = this.#state.generation + 1;
    // Set before the first await, so a second call for the same address returns at the check
    // above. From generation 4 this run becomes 5, and anything still running under 4 is dropped.
    this.#set({ preparedSource: source, generation });
    if (this.usesProtocolImage) return this.#prepareProtocol(source, generation);
    if (this.isRemote) return;
    const link = this.desktopLink;
    if (this.#state.resolvedPath !== null || link === null) return;
    const onPhone = await this.#services.localFileExists(link.path).catch(() => false);
    if (!this.#current(source, generation)) return;
    if (onPhone) {
      this.#set({ existingLocalFile: link.path });
      return;
    }
    const cache = this.#services.deviceImages;
    let cached: DeviceImageResource | null = null;
    try {
      cached =
        cache === null
          ? null
          : await cache.lookup({
              cwd: this.#chatCwd(),
              fileName: this.displayName,
              path: link.path,
              href: link.reference,
            });
    } catch {
      // A broken lookup is treated as a miss; the fetch that follows shows its own error if it
      // fails too.
      cached = null;
    }
    if (!this.#current(source, generation)) return;
    if (cached === null) {
      this.#set({ loading: true, errorMessage: null });
      await this.#loadDesktopImage(false, source, null);
      return;
    }
    this.#setResolvedPath(cached.entry.filePath);
    this.#set({
      mimeType: cached.mimeType,
      desktopResource: cached,
      loading: false,
      errorMessage: null,
    });
    // The cached picture is already on show, so the refresh is not awaited and runs silently. An
    // entry 601 s old is past the 600 s limit, one 599 s old is not.
    if (shouldRevalidateEntry(cached.entry, DESKTOP_IMAGE_REVALIDATE_MS, this.#now())) {
      void this.#loadDesktopImage(true, source, cached);
    }
  }

  async #prepareProtocol(source: string, generation: number): Promise<void> {
    const resolve = this.#inputs.resolveProtocolImage!;
    this.#set({ loading: true, errorMessage: null });
    this.#log("start", generation);
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Handed to the resolver, which can ask at any time whether its answer is still wanted; a
    // time-out does not stop the resolver by itself.
    const isCancelled = () =>
      finished || !this.#mounted || !this.#state.visible || this.#state.generation !== generation;
    try {
      const answer = await Promise.race([
        resolve(source, isCancelled),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ImageTimeout("inline image")), PROTOCOL_IMAGE_TIMEOUT_MS);
        }),
      ]);
      if (!this.#current(source, generation)) return;
      if (answer === null || answer.path === "") throw new Error(IMAGE_NOT_READY_TEXT);
      this.#log("accepted", generation);
      this.#setResolvedPath(answer.path);
      this.#set({ mimeType: answer.mimeType, errorMessage: null });
    } catch (error) {
      if (!this.#current(source, generation)) return;
      this.#log("failed", generation, error);
      this.#set({
        errorMessage:
          error instanceof ImageTimeout
            ? IMAGE_TIMEOUT_TEXT
            : error instanceof Error && error.message === IMAGE_NOT_READY_TEXT
              ? IMAGE_NOT_READY_TEXT
              : this.#inputs.errorText(error),
      });
    } finally {
      // Makes isCancelled true even where the generation has not moved, as after a time-out.
      finished = true;
      clearTimeout(timer);
      if (this.#current(source, generation)) this.#set({ loading: false });
    }
  }

  async #loadDesktopImage(
    silent: boolean,
    source: string,
    cached: DeviceImageResource | null,
  ): Promise<void> {
    const generation = this.#state.generation;
    // Compares the address of the inputs instead of preparedSource, which may be null here: hiding
    // clears it, and an image shown again with its file is not prepared anew before a retry.
    const still = () => this.#mounted && this.source === source && this.#state.generation === generation;
    try {
      const link = this.desktopLink;
      if (link === null) throw new Error(DESKTOP_LINK_INVALID_TEXT);
      const cache = this.#services.deviceImages;
      if (cache === null) throw new Error(DESKTOP_UNREACHABLE_TEXT);
      const resource = await cache.fetch({
        cwd: this.#chatCwd(),
        fileName: this.displayName,
        path: link.path,
        reference: link.reference,
        cached,
      });
      if (!still()) return;
      // Has to be read before the new path is set. A first load leaves refreshVersion at 0, while
      // replacing a shown file raises it to 1, even when the path stays the same.
      const replacing = this.#state.resolvedPath !== null;
      this.#setResolvedPath(resource.entry.filePath);
      this.#set({
        mimeType: resource.mimeType,
        desktopResource: resource,
        errorMessage: null,
        refreshVersion: this.#state.refreshVersion + (replacing ? 1 : 0),
      });
    } catch (error) {
      // A silent refresh keeps its failure to itself, since the cached picture stays on show.
      if (!silent && still()) this.#set({ errorMessage: messageOf(error) });
    } finally {
      if (still()) this.#set({ loading: false });
    }
  }

  /** "重新加载": ask the host again, or fetch the desktop image in the foreground. */
  async retry(): Promise<void> {
    // Does nothing while a load is running. A host image goes the whole way through prepare, so it
    // also has to be visible; a desktop image skips the phone and cache lookups.
    if (!this.#mounted || this.#state.loading) return;
    if (this.usesProtocolImage) {
      this.#set({ preparedSource: null });
      return this.prepare();
    }
    this.#set({ loading: true, errorMessage: null });
    await this.#loadDesktopImage(false, this.source, this.#state.desktopResource);
  }

  /**
   * Keeps one hold on one file: the old path is released, the new one protected, and an unchanged
   * path is left alone. Asynchronous callers check first that their run still counts, because
   * after disposal #set would drop the path while its hold remained.
   */
  #setResolvedPath(path: string | null): void {
    const old = this.#state.resolvedPath;
    if (old === path) return;
    if (old !== null) this.#services.releasePath(old);
    if (path !== null) this.#services.protectPath(path);
    this.#set({ resolvedPath: path });
  }

  /** The view is gone: running work is cancelled and the shown file released. */
  dispose(): void {
    // A second call must not release the file twice.
    if (!this.#mounted) return;
    const path = this.#state.resolvedPath;
    this.#state = {
      ...this.#state,
      generation: this.#state.generation + 1,
      visible: false,
      resolvedPath: null,
    };
    this.#mounted = false;
    if (path !== null) this.#services.releasePath(path);
    this.#listeners.clear();
  }
}
