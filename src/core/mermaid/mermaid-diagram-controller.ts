import { StateError } from "../errors";
import { createFrameToken } from "../web-view";
import { MermaidRenderResult } from "./mermaid-render-result";
import { loadMermaidRendererHtml, mermaidRendererFrameDocument } from "./mermaid-renderer-html";
import { normalizeMermaidSourceForRender } from "./normalize-mermaid-source-for-render";

/** The hidden renderer frame of one render: its generation, its token and (once built) its document. */
export interface MermaidRenderFrame {
  readonly generation: number;
  readonly token: string;
  readonly document: string | null;
}

/** What the diagram view shows. */
export interface MermaidDiagramState {
  readonly result: MermaidRenderResult | null;
  readonly error: string | null;
  readonly rendering: boolean;
  readonly frame: MermaidRenderFrame | null;
}

/** Renders through the render cache: `render` runs only when neither cache has the image. */
export type MermaidLoadOrRender = (
  prepared: string,
  options: { readonly force: boolean; readonly render: () => Promise<MermaidRenderResult> },
) => Promise<MermaidRenderResult>;

/** What the controller needs from around it. */
export interface MermaidDiagramControllerOptions {
  /** The cache of the account in force when a load starts. */
  readonly loadOrRender: () => MermaidLoadOrRender;
  readonly onChange: (state: MermaidDiagramState) => void;
  readonly loadRendererHtml?: () => Promise<string>;
  readonly renderTimeoutMs?: number;
  /** Waits for the frame to be in the view tree (the end of the current frame). */
  readonly afterFrame?: () => Promise<void>;
}

interface Completer {
  readonly promise: Promise<MermaidRenderResult>;
  resolve(result: MermaidRenderResult): void;
  reject(error: Error): void;
  done: boolean;
}

function completer(): Completer {
  let resolve!: (result: MermaidRenderResult) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<MermaidRenderResult>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  const out: Completer = {
    promise,
    done: false,
    resolve: (result) => {
      out.done = true;
      resolve(result);
    },
    reject: (error) => {
      out.done = true;
      reject(error);
    },
  };
  return out;
}

/** The text a failure shows: its message without the name of its kind. */
function friendlyRenderError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const leftPage = "Mermaid 图表已离开页面";
const defaultAfterFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The state machine of one diagram view: loads through the render cache, renders in a hidden frame when it
 * must, and drops every callback of an older load (each load has a generation) or after disposal.
 */
export class MermaidDiagramController {
  #state: MermaidDiagramState = { result: null, error: null, rendering: false, frame: null };
  #generation = 0;
  #disposed = false;
  #completer: Completer | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #scriptStarted = false;
  #prepared = "";
  readonly #options: MermaidDiagramControllerOptions;

  constructor(options: MermaidDiagramControllerOptions) {
    this.#options = options;
  }

  get state(): MermaidDiagramState {
    return this.#state;
  }

  #set(patch: Partial<MermaidDiagramState>): void {
    this.#state = { ...this.#state, ...patch };
    if (!this.#disposed) this.#options.onChange(this.#state);
  }

  #current(generation: number): boolean {
    return !this.#disposed && generation === this.#generation;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Loads the diagram: from the caches, else by rendering (`force` bypasses both caches). */
  load(source: string, force = false): void {
    const trimmed = source.trimEnd();
    if (trimmed.length === 0) {
      this.#cancelTimer();
      this.#set({ result: null, error: "Mermaid 源码为空", rendering: false, frame: null });
      return;
    }
    this.#generation += 1;
    const generation = this.#generation;
    this.#cancelTimer();
    this.#set({ result: null, error: null, rendering: true, frame: null });
    const prepared = normalizeMermaidSourceForRender(trimmed);
    let loading: Promise<MermaidRenderResult>;
    try {
      loading = this.#options.loadOrRender()(prepared, {
        force,
        render: () => this.#renderInFrame(prepared, generation),
      });
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(
      (result) => {
        if (!this.#current(generation)) return;
        this.#cancelTimer();
        this.#set({ result, error: null, rendering: false, frame: null });
      },
      (error: unknown) => {
        if (!this.#current(generation)) return;
        this.#cancelTimer();
        this.#set({ result: null, error: friendlyRenderError(error), rendering: false, frame: null });
      },
    );
  }

  /** A new source: the pending render is abandoned and the new one loaded. */
  updateSource(source: string): void {
    this.#abort("Mermaid 源码已更新");
    this.load(source);
  }

  /** The view is gone: a pending render fails at once, so no one waits on a frame that no longer exists. */
  dispose(): void {
    this.#abort(leftPage);
    this.#cancelTimer();
    this.#disposed = true;
  }

  async #renderInFrame(prepared: string, generation: number): Promise<MermaidRenderResult> {
    if (!this.#current(generation)) throw new StateError(leftPage);
    this.#scriptStarted = false;
    this.#prepared = prepared;
    const pending = completer();
    this.#completer = pending;
    const token = createFrameToken();
    this.#set({ frame: { generation, token, document: null } });
    this.#timer = setTimeout(
      () => this.#finishWithError(generation, "Mermaid 渲染超时，请重试"),
      this.#options.renderTimeoutMs ?? 8000,
    );
    void (async () => {
      try {
        await (this.#options.afterFrame ?? defaultAfterFrame)();
        if (!this.#current(generation)) throw new StateError(leftPage);
        const page = await (this.#options.loadRendererHtml ?? loadMermaidRendererHtml)();
        if (!this.#current(generation)) throw new StateError(leftPage);
        const document = mermaidRendererFrameDocument(page, token, createFrameToken());
        this.#set({ frame: { generation, token, document } });
      } catch (error) {
        if (this.#current(generation))
          this.#finishWithError(generation, `Mermaid 渲染失败: ${friendlyRenderError(error)}`);
        else if (!pending.done)
          pending.reject(error instanceof Error ? error : new StateError(String(error)));
      }
    })();
    return pending.promise;
  }

  /**
   * The renderer page of `token` has loaded: the source to hand to its bridge, once per render, or null when
   * the frame is no longer the current one.
   */
  frameLoaded(token: string): string | null {
    const frame = this.#state.frame;
    if (frame === null || frame.token !== token || !this.#current(frame.generation) || this.#scriptStarted) {
      return null;
    }
    this.#scriptStarted = true;
    return this.#prepared;
  }

  /** Handing the source to the frame failed. */
  frameFailed(token: string, error: unknown): void {
    const frame = this.#state.frame;
    if (frame === null || frame.token !== token) return;
    this.#finishWithError(frame.generation, `Mermaid 渲染失败: ${friendlyRenderError(error)}`);
  }

  /** One "MermaidChannel" message of the frame of `token`. */
  frameMessage(token: string, text: string): void {
    const frame = this.#state.frame;
    if (frame === null || frame.token !== token || !this.#current(frame.generation)) return;
    const generation = frame.generation;
    this.#cancelTimer();
    try {
      const message: unknown = JSON.parse(text);
      if (typeof message !== "object" || message === null || Array.isArray(message)) {
        throw new StateError("消息不是 JSON 对象");
      }
      const fields = message as Record<string, unknown>;
      const type = fields.type ?? "error";
      if (typeof type !== "string") throw new StateError("type 不是文本");
      if (type === "rendered") {
        const raw = fields.pngBase64 ?? "";
        if (typeof raw !== "string") throw new StateError("pngBase64 不是文本");
        const pngBase64 = raw.trim();
        if (pngBase64.length === 0) throw new StateError("PNG 结果为空");
        const result = MermaidRenderResult.fromPayload(pngBase64, fields.width, fields.height);
        const pending = this.#completer;
        this.#completer = null;
        if (pending !== null && !pending.done) pending.resolve(result);
        this.#set({ frame: null });
        return;
      }
      const error = fields.error;
      if (error !== undefined && error !== null && typeof error !== "string")
        throw new StateError("error 不是文本");
      this.#finishWithError(generation, error ?? "未知错误，Mermaid 图没有生成成功");
    } catch (error) {
      this.#finishWithError(generation, `Mermaid 渲染失败: ${friendlyRenderError(error)}`);
    }
  }

  #finishWithError(generation: number, message: string): void {
    if (!this.#current(generation)) return;
    this.#cancelTimer();
    const pending = this.#completer;
    this.#completer = null;
    if (pending !== null && !pending.done) pending.reject(new StateError(message));
    this.#set({ frame: null });
  }

  #abort(message: string): void {
    this.#cancelTimer();
    const pending = this.#completer;
    this.#completer = null;
    if (pending !== null && !pending.done) pending.reject(new StateError(message));
  }
}
