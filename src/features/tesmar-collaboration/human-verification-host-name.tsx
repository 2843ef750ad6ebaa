import { useWatch } from "../../core/state";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";

/** The name of the host a verification runs on, "原设备" when the host list does not hold it. */
export function HumanVerificationHostName(props: { readonly hostId: string }) {
  const hosts = useWatch(tesmarHostListProvider);
  const host = hosts.hosts.find((h) => h.host?.hostId === props.hostId);
  return <>{host === undefined ? "原设备" : host.displayName !== "" ? host.displayName : host.machineName}</>;
}
