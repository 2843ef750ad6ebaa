/** What the line-feed mode tracker needs of an xterm parser (the page's and the headless one alike). */
interface CsiParser {
  registerCsiHandler(
    id: { final: string; prefix?: string },
    callback: (params: (number | number[])[]) => boolean,
  ): { dispose(): void };
}

/**
 * Follows the line-feed/new-line mode (LNM, CSI 20 h / CSI 20 l), which xterm applies but does not expose.
 * The handlers return false, so xterm still handles the sequences itself.
 */
export function trackLineFeedMode(parser: CsiParser): { readonly on: () => boolean; dispose(): void } {
  let on = false;
  const watch = (value: boolean) => (params: (number | number[])[]) => {
    if (params.includes(20)) on = value;
    return false;
  };
  const set = parser.registerCsiHandler({ final: "h" }, watch(true));
  const reset = parser.registerCsiHandler({ final: "l" }, watch(false));
  return {
    on: () => on,
    dispose: () => {
      set.dispose();
      reset.dispose();
    },
  };
}
