/** Identifies one boundary element of the page: set by the view that places it, read by whoever captures it. */
class RepaintBoundaryKey {
  #element: Element | null = null;

  /** The boundary's element, or null while it is not shown. */
  get current(): Element | null {
    return this.#element;
  }

  /** A callback ref for the boundary's element. */
  readonly attach = (element: Element | null): void => {
    this.#element = element;
  };
}

/** Holds the key of the boundary around the whole application, so that the app's whole screen can be captured. */
export class AppScreenshotService {
  /** The key placed on the boundary around the whole application. */
  readonly globalKey = new RepaintBoundaryKey();
}
