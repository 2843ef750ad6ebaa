import { provider } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { resolveSelectedTesmarPackageHost } from "../skills/skill-hub-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

/**
 * The host the file center shows: the host list's snapshot of the selected host, whatever its status; none
 * while the list lacks it. Read without subscribing by the link opener.
 */
export const fileCenterHostProvider = provider(
  "fileCenterHost",
  (ref): HostSnapshot | null => {
    ref.watch(authProvider);
    ref.watch(deviceClusterProvider);
    ref.watch(tesmarHostListProvider);
    return resolveSelectedTesmarPackageHost(ref);
  },
  { userScoped: true },
);
