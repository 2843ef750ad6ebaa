import { useEffect, useRef } from "react";
import { useContainer } from "../../core/state";
import type { TesmarChatReadinessKey } from "../../core/tesmar-chat-launch";
import { platformProvider } from "../base/platform-provider";
import { TesmarChatReadinessMonitorController } from "./tesmar-chat-readiness-monitor";

/** Draws nothing: keeps the chat's readiness store checking exactly while the page is active. */
export function TesmarChatReadinessMonitor(props: {
  readonly readinessKey: TesmarChatReadinessKey;
  /** Whether the page's route is the current one; a monitor outside a route counts as current. */
  readonly routeCurrent?: boolean;
}) {
  const container = useContainer();
  const controller = useRef<TesmarChatReadinessMonitorController | null>(null);
  const routeCurrent = useRef(props.routeCurrent ?? true);
  routeCurrent.current = props.routeCurrent ?? true;
  // The first key starts the controller; later keys are handed over without a new one.
  const key = useRef(props.readinessKey);
  key.current = props.readinessKey;
  useEffect(() => {
    const monitor = new TesmarChatReadinessMonitorController(
      container,
      container.read(platformProvider).lifecycle,
      key.current,
      () => routeCurrent.current,
    );
    controller.current = monitor;
    return () => {
      monitor.dispose();
      controller.current = null;
    };
  }, [container]);
  useEffect(() => {
    controller.current?.setKey(props.readinessKey);
    controller.current?.sync();
  });
  return null;
}
