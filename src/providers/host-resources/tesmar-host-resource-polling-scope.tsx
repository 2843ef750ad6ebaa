import { type ReactNode, useEffect, useId, useState } from "react";
import { useOptionalAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import { platformProvider } from "../base/platform-provider";
import { tesmarHostResourceForHostProvider } from "./tesmar-host-resource-provider";

/** Whether the app is resumed (true until the platform reports a state), re-rendering on each change. */
export function useAppResumed(): boolean {
  const lifecycle = useContainer().read(platformProvider).lifecycle;
  const [resumed, setResumed] = useState(() => lifecycle.state === "resumed");
  useEffect(() => {
    setResumed(lifecycle.state === "resumed");
    return lifecycle.subscribe((state) => setResumed(state === "resumed"));
  }, [lifecycle]);
  return resumed;
}

/** Whether the page holding the caller is the top page (true outside any page), following every stack change. */
export function useOnTopPage(): boolean {
  const router = useOptionalAppRouter();
  const route = useOptionalRouteInfo();
  const [onTop, setOnTop] = useState(() => route?.isCurrent() ?? true);
  useEffect(() => {
    const update = () => setOnTop(route?.isCurrent() ?? true);
    update();
    return router?.subscribe(update);
  }, [router, route]);
  return onTop;
}

/**
 * Keeps the host's resource store polling while this view is shown on the top page, enabled and the app is
 * resumed; each instance registers its own key (`pollKey` + ":" + an id of the instance), so two views of
 * one host share the store's one timer and either can leave without stopping the other.
 */
export function TesmarHostResourcePollingScope(props: {
  readonly hostId: string;
  readonly enabled: boolean;
  readonly pollKey: string;
  readonly intervalMs: number;
  readonly children?: ReactNode;
}) {
  const handle = tesmarHostResourceForHostProvider(props.hostId);
  useWatch(handle); // keeps the store alive while shown
  const notifier = useNotifier(handle);
  const resumed = useAppResumed();
  const onTop = useOnTopPage();
  const active = resumed && onTop;
  const shouldPoll = props.enabled && active && props.hostId !== "";
  const fullKey = `${props.pollKey}:${useId()}`;
  const { intervalMs } = props;
  useEffect(() => {
    if (!shouldPoll) return;
    notifier.startPolling(fullKey, intervalMs);
    return () => notifier.stopPolling(fullKey);
  }, [notifier, shouldPoll, fullKey, intervalMs]);
  return <>{props.children}</>;
}
