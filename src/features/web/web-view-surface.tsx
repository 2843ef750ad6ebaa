import { type CSSProperties, useEffect, useRef } from "react";
import type { AppWebView } from "../../core/web-view";

/** The box a web view is shown over; the view follows it and leaves it when it goes. */
export function WebViewSurface(props: { readonly view: AppWebView; readonly style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const { view } = props;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    view.attach?.(element);
    return () => view.detach?.(element);
  }, [view]);
  return (
    <div
      ref={ref}
      data-testid="web-view-surface"
      style={{ position: "absolute", inset: 0, ...props.style }}
    />
  );
}

/** The full address of a document a web view reports by its path (or whole), against the page it opened. */
export function resolvedPageUrl(reported: string, opened: URL): string {
  const text = reported.trim();
  if (text === "") return opened.href;
  try {
    return new URL(text, opened).href;
  } catch {
    return opened.href;
  }
}

/** The phone's share sheet for a link, where there is one. */
export async function shareLinkWithSystem(text: string, title: string): Promise<void> {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (typeof nav?.share !== "function") throw new Error("当前设备不支持分享");
  await nav.share({ text, title });
}
