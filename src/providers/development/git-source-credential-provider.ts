import type { ProviderContainer } from "../../core/state";
import { familyProvider, provider } from "../../core/state";
import { GitHttpsCredential } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDevelopmentConfigProvider } from "../devices/tesmar-development-config-provider";
import { developmentSecretsProvider } from "./development-secrets";

// The source ids whose credential is held now, so that all of them can be discarded at once (a pause with a
// cluster selected, the git sources page closing in host mode).
const heldSourceIdsProvider = provider("gitSourceCredentialIds", (ref) => {
  const held = new Set<number>();
  ref.read(developmentSecretsProvider).register(ref, () => {
    for (const id of [...held]) ref.invalidate(gitSourceCredentialProvider(id));
  });
  return held;
});

const decimalId = (text: string): number | null => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : null);

/**
 * The phone's ids of a host's git sources, in the host's order: the decimal `sourceId`, or, for one that is
 * not a number or repeats an earlier one, the next number above every id and position in use.
 */
export function phoneIdsOfHostSources(sources: readonly { readonly sourceId: string }[]): number[] {
  const numeric = sources.map((s) => decimalId(s.sourceId));
  let next = Math.max(0, sources.length, ...numeric.map((n) => n ?? 0)) + 1;
  const taken = new Set<number>();
  return numeric.map((candidate) => {
    const id = candidate === null || taken.has(candidate) ? next++ : candidate;
    taken.add(id);
    return id;
  });
}

/** The host's own `sourceId` text of the source the phone shows with `id`, or null. */
export function hostSourceIdOf(sources: readonly { readonly sourceId: string }[], id: number): string | null {
  const index = phoneIdsOfHostSources(sources).indexOf(id);
  return index < 0 ? null : (sources[index]?.sourceId ?? null);
}

/**
 * The HTTPS credential of one git source, loaded on demand: from the user's storage in phone mode; in host
 * mode from the host configuration, loaded first when none is held.
 */
export const gitSourceCredentialProvider = familyProvider(
  "gitSourceCredential",
  (ref, sourceId: number): Promise<GitHttpsCredential | null> => {
    const held = ref.read(heldSourceIdsProvider);
    held.add(sourceId);
    ref.onDispose(() => held.delete(sourceId));
    if (ref.read(deviceClusterProvider).selected !== null) {
      const devConfig = ref.readNotifier(tesmarDevelopmentConfigProvider);
      const ready = devConfig.state.snapshot === null ? devConfig.load() : Promise.resolve();
      return ready.then(() => {
        const sources = devConfig.state.snapshot?.config?.gitSources ?? [];
        const hostId = hostSourceIdOf(sources, sourceId);
        const found = hostId === null ? null : devConfig.credentialForSource(hostId);
        return found === null ? null : new GitHttpsCredential(found.username, found.token);
      });
    }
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
