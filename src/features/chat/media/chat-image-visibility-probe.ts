/** What decides whether a probed image counts as visible. */
export interface ImageVisibilityInputs {
  /** The image's box cuts the viewport (and every clipping ancestor) with a positive area. */
  readonly intersecting: boolean;
  /** The image's route is the top of the stack (true without a route). */
  readonly routeCurrent: boolean;
  /** The page is in front (document visibility "visible", or the app resumed). */
  readonly pageVisible: boolean;
  /** An ancestor hides the box while it still takes space (opacity 0, visibility hidden). */
  readonly styleHidden: boolean;
}

/** Whether the inputs make a probed image visible. */
export function imageVisibleOf(inputs: ImageVisibilityInputs): boolean {
  return inputs.intersecting && inputs.routeCurrent && inputs.pageVisible && !inputs.styleHidden;
}

/** Tells `onChange` when one box starts or stops cutting the viewport; returns the stop function. */
export type ImageIntersectionWatcher = (
  element: Element,
  onChange: (intersecting: boolean) => void,
) => () => void;

/**
 * The visibility of one probed image: every input change recomputes it, and the callback hears only
 * changes. It starts invisible, so the first report is always "visible".
 */
export class ChatImageVisibilityProbe {
  #inputs: ImageVisibilityInputs;
  #lastVisible = false;
  #disposed = false;
  readonly #onVisibilityChanged: (visible: boolean) => void;

  constructor(onVisibilityChanged: (visible: boolean) => void, initial: Partial<ImageVisibilityInputs> = {}) {
    this.#onVisibilityChanged = onVisibilityChanged;
    this.#inputs = {
      intersecting: false,
      routeCurrent: true,
      pageVisible: true,
      styleHidden: false,
      ...initial,
    };
  }

  get visible(): boolean {
    return this.#lastVisible;
  }

  get inputs(): ImageVisibilityInputs {
    return this.#inputs;
  }

  /** Takes changed inputs and reports a changed visibility. */
  update(changed: Partial<ImageVisibilityInputs>): void {
    if (this.#disposed) return;
    this.#inputs = { ...this.#inputs, ...changed };
    const visible = imageVisibleOf(this.#inputs);
    if (visible === this.#lastVisible) return;
    this.#lastVisible = visible;
    this.#onVisibilityChanged(visible);
  }

  /** Stops reporting; a late input change after this is ignored. */
  dispose(): void {
    this.#disposed = true;
  }
}
