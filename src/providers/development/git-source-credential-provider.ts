import type { ProviderContainer } from "../../core/state";
import { familyProvider, provider } from "../../core/state";
import type { GitHttpsCredential } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";

// The source ids whose credential is held now, so that all of them can be discarded at once.
const heldSourceIdsProvider = provider("gitSourceCredentialIds", () => new Set<number>());

/**
 * The HTTPS credential of one git source, loaded on demand: from the user's storage in phone mode; in host
 * mode the host's configuration carries it, which holds none until a page loads it.
 */
export const gitSourceCredentialProvider = familyProvider(
  "gitSourceCredential",
  (ref, sourceId: number): Promise<GitHttpsCredential | null> => {
    const held = ref.read(heldSourceIdsProvider);
    held.add(sourceId);
    ref.onDispose(() => held.delete(sourceId));
    if (ref.read(deviceClusterProvider).selected !== null) return Promise.resolve(null);
    const storage = ref.read(appStorageProvider);
    return storage.init().then(() => storage.git.getGitHttpsCredential(sourceId));
  },
);

/** Drops every loaded git credential; the next reader loads it again. */
export function discardGitSourceCredentials(container: ProviderContainer): void {
  for (const sourceId of [...container.read(heldSourceIdsProvider)]) {
    container.invalidate(gitSourceCredentialProvider(sourceId));
  }
}
