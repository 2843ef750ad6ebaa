import type { HostSnapshot } from "../../../gen/tesmar/v1/common_pb";

/** Name of a host without a usable display or machine name. */
const defaultHostName = "墨汀主机";

/** Name of a host: `displayName` when not blank, else `machineName` when not blank, else "墨汀主机". */
export function hostDisplayName(host: HostSnapshot): string {
  if (host.displayName.trim() !== "") return host.displayName;
  if (host.machineName.trim() !== "") return host.machineName;
  return defaultHostName;
}
