/*
 * Copies the selected host into the file center's provider from an effect, so the write happens
 * after rendering and again when the cluster state or host list changes.
 */
import { useEffect } from "react";
import { hostIdOf } from "../../core/host-list";
import { useContainer, useWatch } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";

/** Keeps the file center's host at the selected host of the selected cluster. */
export function useFileCenterHost(): void {
  const container = useContainer();
  const clusters = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  useEffect(() => {
    const host =
      clusters.selected === null
        ? undefined
        : hosts.hosts.find((h) => hostIdOf(h) === clusters.selectedHostId);
    // Without a selected cluster or a matching host this writes null, so an earlier host isn't
    // kept.
    container.readNotifier(fileCenterHostProvider).set(host ?? null);
  }, [container, clusters, hosts]);
}
