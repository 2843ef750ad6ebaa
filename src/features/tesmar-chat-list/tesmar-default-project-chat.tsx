import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { HostSnapshot, ProjectSummary } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { tesmarLaunchingChatDestination } from "../../providers/chat-page/tesmar-chat-destinations";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { type TesmarChatListScope, tesmarChatListBindings } from "./tesmar-chat-list-seams";
import { openTesmarLaunchingChat } from "./tesmar-host-chat-open";
import { showTesmarNewChatSheet } from "./tesmar-new-chat-sheet";

/** What the default-project flow needs of chat creation. */
export interface TesmarDefaultChatCreation {
  readonly cachedDefaultProject: ProjectSummary | null;
  requireLiveDefaultProject(): Promise<ProjectSummary | null>;
  openDefaultChat<T>(action: () => Promise<T>): Promise<T>;
}

/** Where the flow is started from: the page that must still be shown for it to go on. */
export interface TesmarDefaultChatOrigin {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  /** True while the page that started the flow is on the stack and on top. */
  isCurrent(): boolean;
}

function scopeOf(container: ProviderContainer, host: HostSnapshot): TesmarChatListScope | null {
  const selected = container.read(deviceClusterProvider).selected;
  const hostId = host.host?.hostId ?? "";
  if (selected === null || hostId === "") return null;
  return { clusterId: selected.id, server: selected.endpoint, hostId };
}

/**
 * Opens a new chat in the host's default project without a sheet, or the new chat sheet when the host has
 * none. The chat page opens on a launching adapter: the chat is created on the host once the page is shown,
 * and its first send waits for that. One opening per account runs at a time (a second tap shares it), and
 * nothing opens once the user left the page, switched account, cluster or host meanwhile.
 */
export async function startTesmarDefaultProjectChat(
  origin: TesmarDefaultChatOrigin,
  host: HostSnapshot,
): Promise<void> {
  const { container, router } = origin;
  const scope = scopeOf(container, host);
  if (scope === null) return;
  const login = container.read(authProvider);
  const userId = login?.user.id ?? null;
  if (login === null || userId === null) return;
  const current = () => {
    if (!origin.isCurrent()) return false;
    const now = container.read(authProvider);
    if (now === null || now.server !== login.server || now.user.id !== userId) return false;
    const clusters = container.read(deviceClusterProvider);
    const selected = clusters.selected;
    return (
      selected !== null &&
      selected.id === scope.clusterId &&
      selected.endpoint === scope.server &&
      (clusters.selectedHostId === null || clusters.selectedHostId === scope.hostId)
    );
  };
  const bindings = container.read(tesmarChatListBindings);
  const handle = bindings.creationStore?.(scope) ?? null;
  if (handle === null) return;
  // Watching keeps the creation store alive for the whole flow.
  const stop = container.watch(handle, () => {});
  try {
    const creation: TesmarDefaultChatCreation = container.readNotifier(handle).creation;
    await creation.openDefaultChat(async () => {
      if (!current()) return;
      let project = creation.cachedDefaultProject;
      if (project === null) project = await creation.requireLiveDefaultProject().catch(() => null);
      if (!current()) return;
      if (project === null) {
        await showTesmarNewChatSheet(router, host, container, current);
        return;
      }
      const destination = tesmarLaunchingChatDestination(host, null, project, container, scope);
      void openTesmarLaunchingChat(router, container, host, destination);
    });
  } finally {
    stop();
  }
}
