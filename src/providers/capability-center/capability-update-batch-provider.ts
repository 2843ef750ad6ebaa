import {
  CapabilityUpdateBatch,
  capabilityBatchHostId,
  capabilityBatchKey,
  capabilityBatchScope,
} from "../../core/capability-packages";
import { familyProvider, type Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostPackageProvider } from "./tesmar-host-package-provider";

/** The scope of the batch update right now: login server, user, cluster and selected host; none without one. */
export function currentCapabilityBatchScope(ref: Pick<Ref, "read">): string | null {
  const login = ref.read(authProvider);
  const clusters = ref.read(deviceClusterProvider);
  return capabilityBatchScope(
    login?.server ?? null,
    login?.user.id ?? null,
    clusters.selected?.id ?? null,
    clusters.selectedHostId,
  );
}

/** The batch of one scope; its items live in the plain preferences (the scope already names the user). */
export const capabilityUpdateBatchProvider = familyProvider("capabilityUpdateBatch", (ref, scope: string) => {
  const key = capabilityBatchKey(scope);
  const hostId = capabilityBatchHostId(scope);
  const client = () => ref.read(tesmarHostPackageProvider);
  return new CapabilityUpdateBatch(scope, {
    load: () => ref.read(appStorageProvider).prefs.getString(key),
    save: (text) => ref.read(appStorageProvider).prefs.setString(key, text),
    scopeIsCurrent: () => currentCapabilityBatchScope(ref) === scope,
    queryStatuses: (channel) => client().queryStatuses({ channel, expectedHostId: hostId }),
    startOperation: (id, options) => client().startOperation(id, { ...options, expectedHostId: hostId }),
    resumeOperation: (operationId) => client().resumeOperation(hostId, operationId),
  });
});
