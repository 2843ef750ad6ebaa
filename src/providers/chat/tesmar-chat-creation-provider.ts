// Chat and project creation of one host, over the app's control lane. The host chat list store is the
// designed home of these operations; until it exists this store stands in for the part of it that creation
// needs (the live project read, the created chats, the target gate), so that the launch store and the new
// chat sheet bind to `tesmarChatCreationProvider` and the list store can take its place under that handle.

import { clone, create } from "@bufbuild/protobuf";
import { builtInDeviceClusterProfile } from "../../core/config";
import { StateError } from "../../core/errors";
import { normalizeDeviceClusterEndpoint, TesmarPairingSecretStore } from "../../core/pairing";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import {
  TesmarChatCreation,
  type TesmarChatCreationApi,
  type TesmarChatCreationHost,
  type TesmarChatCreationPatch,
  type TesmarChatListOwner,
  type TesmarChatListScope,
  type TesmarProjectFavoriteCommand,
} from "../../core/tesmar-chat-launch";
import { HostTerminalFailure } from "../../core/trust";
import type { ListChatsResponse } from "../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  type ChatSnapshot,
  type ChatSummary,
  ChatSummarySchema,
  DeviceOperationKind,
  type ProjectSummary,
} from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  openTesmarDeviceOperationClient,
  runHostControlRequest,
  tesmarHostAppDeviceId,
} from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { rebuildOnChange } from "../devices/trusted-terminal-providers";

/** Texts of the target gate. */
export const tesmarChatTargetTexts = {
  clusterSwitched: "当前设备集群已切换，请重新打开页面",
  targetSwitched: "账号或设备已切换，请重新打开页面",
  pairingRequired: "当前手机需要重新扫码配对这台墨汀主机",
  noDeviceOperations: "当前连接不支持主机设备操作",
} as const;

/** What creation keeps of a host's list: its projects and the chats created here. */
export class TesmarChatCreationState {
  constructor(
    readonly projects: readonly ProjectSummary[] = [],
    readonly summaries: readonly ChatSummary[] = [],
    readonly hasLiveProjectSnapshot: boolean = false,
    readonly isRefreshingProjects: boolean = false,
    readonly isCached: boolean = false,
    readonly creatingProjectId: string | undefined = undefined,
    readonly error: string | undefined = undefined,
  ) {}

  copyWith(
    patch: TesmarChatCreationPatch & {
      isRefreshingProjects?: boolean;
      error?: string;
      hasLiveProjectSnapshot?: boolean;
    },
  ): TesmarChatCreationState {
    return new TesmarChatCreationState(
      patch.projects ?? this.projects,
      patch.summaries ?? this.summaries,
      patch.hasLiveProjectSnapshot ?? this.hasLiveProjectSnapshot,
      patch.isRefreshingProjects ?? this.isRefreshingProjects,
      patch.isCached ?? this.isCached,
      patch.clearCreatingProjectId ? undefined : (patch.creatingProjectId ?? this.creatingProjectId),
      patch.clearError ? undefined : (patch.error ?? this.error),
    );
  }
}

const tesmarChatListOwnerOf = (login: AuthInfo): TesmarChatListOwner => ({
  server: login.server,
  userId: String(login.user.id),
  federationSubject: login.user.federationSubject ?? "",
});

/** The login's owner record, or null. */
export function tesmarChatListOwner(ref: Pick<Ref, "read">): TesmarChatListOwner | null {
  const login = ref.read(authProvider);
  return login === null ? null : tesmarChatListOwnerOf(login);
}

const sameOwner = (a: TesmarChatListOwner | null, b: TesmarChatListOwner | null) =>
  a !== null &&
  b !== null &&
  a.server === b.server &&
  a.userId === b.userId &&
  a.federationSubject === b.federationSubject;

/** Whether the selected cluster is the built-in one of the scope. */
function clusterMatches(ref: Pick<Ref, "read">, scope: TesmarChatListScope): boolean {
  const selected = ref.read(deviceClusterProvider).selected;
  if (selected === null) return false;
  const builtIn = builtInDeviceClusterProfile();
  const endpoint = normalizeDeviceClusterEndpoint(scope.server);
  return (
    builtIn.id === scope.clusterId &&
    normalizeDeviceClusterEndpoint(builtIn.endpoint) === endpoint &&
    selected.id === scope.clusterId &&
    normalizeDeviceClusterEndpoint(selected.endpoint) === endpoint
  );
}

/**
 * Runs one host call of a list scope: refused when another cluster is selected, and, inside the control
 * request, when the login or the selected host is no longer the one the store was made for.
 */
export function runTesmarChatListCall<Api, T>(
  ref: Pick<Ref, "read">,
  scope: TesmarChatListScope,
  owner: TesmarChatListOwner | null,
  alive: () => boolean,
  call: (api: Api) => Promise<T>,
  options: { readonly retryReadOnce?: boolean } = {},
): Promise<T> {
  if (!clusterMatches(ref, scope))
    return Promise.reject(new StateError(tesmarChatTargetTexts.clusterSwitched));
  return runHostControlRequest(
    ref,
    (facade) => {
      const selectedHost = ref.read(deviceClusterProvider).selectedHostId;
      const current =
        alive() &&
        sameOwner(owner, tesmarChatListOwner(ref)) &&
        clusterMatches(ref, scope) &&
        (selectedHost === null || selectedHost === scope.hostId);
      if (!current) throw new StateError(tesmarChatTargetTexts.targetSwitched);
      return call(facade as unknown as Api);
    },
    options,
  );
}

/**
 * Sends one sealed device operation to a host under its stored pairing secret (never the listing's session
 * alone): without that secret the user has to pair the host again.
 */
export async function invokeTesmarHostDeviceOperation(
  ref: Pick<Ref, "read">,
  hostId: string,
  kind: DeviceOperationKind,
  command: DeviceOperationCommand,
): Promise<DeviceOperationResult> {
  const platform = ref.read(platformProvider);
  const appDeviceId = await tesmarHostAppDeviceId(ref, hostId);
  const listed = ref.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
  const record = await new TesmarPairingSecretStore(platform.secureStorage, platform.clock).readForHost({
    appDeviceId,
    hostId,
    server: builtInDeviceClusterProfile().endpoint,
    ...(listed?.selfPairingId ? { legacyPairingId: listed.selfPairingId } : {}),
  });
  if (record === null) throw new StateError(tesmarChatTargetTexts.pairingRequired);
  const client = await openTesmarDeviceOperationClient(ref, {
    hostId,
    appDeviceId,
    pairingId: record.pairingId,
    pairingSecret: record.secret,
  });
  if (client === null) throw new StateError(tesmarChatTargetTexts.noDeviceOperations);
  try {
    return await client.invoke(kind, command);
  } finally {
    await client.close();
  }
}

/** The creation operations of one host with the little list state they need. */
export class TesmarChatCreationNotifier extends Notifier<TesmarChatCreationState> {
  readonly scope: TesmarChatListScope;
  readonly creation: TesmarChatCreation;
  readonly #ref: Ref;
  readonly #owner: TesmarChatListOwner | null;
  #projectRead: Promise<void> | null = null;
  #chatRead: Promise<void> | null = null;
  #lastProjectError: unknown = null;
  #listMutationGeneration = 0;
  readonly #favoriteKeys = new Set<string>();

  constructor(ref: Ref, scope: TesmarChatListScope) {
    super(new TesmarChatCreationState());
    this.#ref = ref;
    this.scope = scope;
    this.#owner = tesmarChatListOwner(ref);
    const store = this;
    const host: TesmarChatCreationHost = {
      scope,
      get alive() {
        return store.mounted;
      },
      get state() {
        return store.state;
      },
      update: (patch) => store.setState(store.state.copyWith(patch)),
      currentOwner: () => tesmarChatListOwner(ref),
      refreshProjects: () => store.refreshProjects(),
      lastProjectReadError: () => store.#lastProjectError,
      withApi: (call) => store.withApi<TesmarChatCreationApi, never>(call as never),
      bumpListMutationGeneration: () => {
        store.#listMutationGeneration += 1;
      },
      persistCache: async () => undefined,
      storedDefaultProjectId: () =>
        ref.read(appStorageProvider).favorites.getTesmarDefaultProjectId(scope.clusterId, scope.hostId),
      storeDefaultProjectId: (id) =>
        ref.read(appStorageProvider).favorites.setTesmarDefaultProjectId(scope.clusterId, scope.hostId, id),
      mayRetryTerminalFailure: (error) => error instanceof HostTerminalFailure && error.unknown,
      mutateFavorite: (key, command, apply) => store.#mutateFavorite(key, command, apply),
    };
    this.creation = new TesmarChatCreation(host);
  }

  /** Raised by every local change of the list (a created chat, saved project defaults). */
  get listMutationGeneration(): number {
    return this.#listMutationGeneration;
  }

  /** The target gate of this scope's host calls. */
  withApi<Api, T>(
    call: (api: Api) => Promise<T>,
    options: { readonly retryReadOnce?: boolean } = {},
  ): Promise<T> {
    return runTesmarChatListCall(this.#ref, this.scope, this.#owner, () => this.mounted, call, options);
  }

  /** Reads the host's projects; a second caller joins the running read. Failures go into the state. */
  refreshProjects(): Promise<void> {
    this.#projectRead ??= this.#readProjects().finally(() => {
      this.#projectRead = null;
    });
    return this.#projectRead;
  }

  async #readProjects(): Promise<void> {
    if (!this.mounted) return;
    this.#lastProjectError = null;
    this.setState(this.state.copyWith({ isRefreshingProjects: true }));
    try {
      const response = await this.withApi<
        TesmarChatCreationApi,
        Awaited<ReturnType<TesmarChatCreationApi["listProjects"]>>
      >((api) => api.listProjects(this.scope.hostId), { retryReadOnce: true });
      if (!this.mounted) return;
      this.setState(
        this.state.copyWith({
          projects: Object.freeze([...(response.snapshot?.projects ?? [])]),
          hasLiveProjectSnapshot: true,
          isRefreshingProjects: false,
        }),
      );
    } catch (error) {
      if (!this.mounted) return;
      this.#lastProjectError = error;
      this.setState(
        this.state.copyWith({
          hasLiveProjectSnapshot: false,
          isRefreshingProjects: false,
          error: friendlyTesmarChatError(error),
        }),
      );
    }
  }

  async #mutateFavorite(
    key: string,
    command: TesmarProjectFavoriteCommand,
    apply: (result: DeviceOperationResult) => void,
  ): Promise<void> {
    if (this.#favoriteKeys.has(key)) throw new StateError("收藏操作正在进行，请稍候");
    this.#favoriteKeys.add(key);
    try {
      const result = await invokeTesmarHostDeviceOperation(
        this.#ref,
        this.scope.hostId,
        DeviceOperationKind.FAVORITES,
        create(DeviceOperationCommandSchema, {
          payload: { case: "setProjectFavorite", value: { ...command } },
        }),
      );
      if (!this.mounted) return;
      apply(result);
      this.#listMutationGeneration += 1;
    } finally {
      this.#favoriteKeys.delete(key);
    }
  }

  /** A host receipt's summary, first in the list (any older entry of that chat dropped). */
  applySummary(summary: ChatSummary): void {
    if (!this.mounted) return;
    const chatId = summary.chat?.chatId;
    const others = this.state.summaries.filter((s) => s.chat?.chatId !== chatId);
    this.setState(
      this.state.copyWith({ summaries: Object.freeze([clone(ChatSummarySchema, summary), ...others]) }),
    );
    this.#listMutationGeneration += 1;
  }

  /** Reads the host's chats into the state; a second caller joins the running read. Failures go into the state. */
  refreshChats(): Promise<void> {
    this.#chatRead ??= this.#readChats().finally(() => {
      this.#chatRead = null;
    });
    return this.#chatRead;
  }

  async #readChats(): Promise<void> {
    if (!this.mounted) return;
    try {
      const response = await this.withApi<
        { listChats(hostId: string): Promise<ListChatsResponse> },
        ListChatsResponse
      >((api) => api.listChats(this.scope.hostId), { retryReadOnce: true });
      if (!this.mounted) return;
      this.setState(
        this.state.copyWith({
          summaries: Object.freeze([...(response.snapshot?.chats ?? [])]),
          isCached: false,
          clearError: true,
        }),
      );
    } catch (error) {
      if (!this.mounted) return;
      this.setState(this.state.copyWith({ isCached: true, error: friendlyTesmarChatError(error) }));
    }
  }

  /** See `TesmarChatCreation.createSnapshot`. */
  createSnapshot(
    project: ProjectSummary,
    chatId: string | null,
    selection: AISelection | null,
  ): Promise<ChatSnapshot> {
    return this.creation.createSnapshot(project, chatId, selection);
  }
}

/** The creation store of a host list scope; its login is the one at creation (a new login, a new store). */
export const tesmarChatCreationProvider = familyProvider(
  "tesmarChatCreation",
  (ref: Ref, scope: TesmarChatListScope) => {
    // Another account rebuilds the store; a renewed token of the same one does not.
    rebuildOnChange(ref, tesmarChatCreationProvider(scope), authProvider, (login: AuthInfo | null) => {
      const owner = login === null ? null : tesmarChatListOwnerOf(login);
      return owner === null ? null : `${owner.server}\n${owner.userId}\n${owner.federationSubject}`;
    });
    return new TesmarChatCreationNotifier(ref, scope);
  },
);
