/** What loading needs of a media element. */
export type LoadableMediaElement = Pick<
  HTMLMediaElement,
  "src" | "load" | "addEventListener" | "removeEventListener"
>;

/** Points a media element at `url` and waits for its metadata; fails with `failureText` when it cannot open. */
export function loadMediaElement(
  element: LoadableMediaElement,
  url: string,
  failureText: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      element.removeEventListener("loadedmetadata", onLoaded);
      element.removeEventListener("error", onError);
    };
    const onLoaded = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(failureText));
    };
    element.addEventListener("loadedmetadata", onLoaded);
    element.addEventListener("error", onError);
    element.src = url;
    element.load();
  });
}
