import { Box } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { useOptionalAppRouter, useOptionalRouteInfo } from "../../../core/navigation";
import { ChatImageVisibilityProbe, type ImageIntersectionWatcher } from "./chat-image-visibility-probe";
import { viewportIntersectionWatcher } from "./chat-media-services-scope";

/** Whether an ancestor hides the box while it still takes space. */
function hiddenByStyle(element: Element): boolean {
  if (typeof getComputedStyle !== "function") return false;
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.opacity === "0" || style.visibility === "hidden") return true;
  }
  return false;
}

const pageVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/**
 * Tells `onVisibilityChanged` whether the child is really seen: on screen (cut to every clipping
 * ancestor), on the route in front, with the page in front and not hidden by an ancestor's style. The
 * first report is "visible"; later ones come only with a change.
 */
export function ChatImageVisibility(props: {
  readonly children?: ReactNode;
  readonly onVisibilityChanged: (visible: boolean) => void;
  readonly watchIntersection?: ImageIntersectionWatcher;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const route = useOptionalRouteInfo();
  const router = useOptionalAppRouter();
  const callback = useRef(props.onVisibilityChanged);
  callback.current = props.onVisibilityChanged;
  const watch = props.watchIntersection ?? viewportIntersectionWatcher;

  useEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    const routeCurrent = () => route?.isCurrent() ?? true;
    const probe = new ChatImageVisibilityProbe((visible) => callback.current(visible), {
      routeCurrent: routeCurrent(),
      pageVisible: pageVisible(),
    });
    const stopIntersection = watch(element, (intersecting) =>
      probe.update({ intersecting, styleHidden: intersecting && hiddenByStyle(element) }),
    );
    const stopRouter = router?.subscribe(() => probe.update({ routeCurrent: routeCurrent() }));
    const onPageVisibility = () => probe.update({ pageVisible: pageVisible() });
    document.addEventListener("visibilitychange", onPageVisibility);
    return () => {
      // A probe made anew starts invisible: the one it replaces must not leave "visible" behind.
      const wasVisible = probe.visible;
      probe.dispose();
      if (wasVisible) callback.current(false);
      stopIntersection();
      stopRouter?.();
      document.removeEventListener("visibilitychange", onPageVisibility);
    };
  }, [watch, route, router]);

  return (
    <Box ref={boxRef} data-testid="chat-image-visibility" sx={{ display: "inline-block", maxWidth: "100%" }}>
      {props.children}
    </Box>
  );
}
