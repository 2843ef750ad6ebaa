// The skill choice of each host chat: its scope from the login and the selected cluster, the store of the
// choice, the host's skill listing and the validation a send runs before it composes the message.

import {
  type ChatSkillScope,
  ChatSkillSelection,
  chatSkillAccountSubject,
  chatSkillTexts,
  installedSkillDisplayTitle,
  makeChatSkillScope,
  type SkillBrowserConnector,
  sameChatSkillScope,
  TesmarSkillBrowserClient,
} from "../../core/chat-skills";
import { normalizeDeviceClusterEndpoint } from "../../core/config";
import { StateError } from "../../core/errors";
import { hostIdOf } from "../../core/host-list";
import { familyProvider, Notifier, provider, type Ref } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { openPairedHostDeviceOperationClient } from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { chatSkillStoreProvider } from "./chat-skill-store";

type Reader = Pick<Ref, "read">;

/**
 * The scope of a chat for the current login and selected cluster: none without a login or a cluster, or when
 * the chat is reached through another cluster endpoint than the selected cluster's.
 */
function resolveChatSkillScope(
  ref: Reader,
  chatId: string,
  hostId: string,
  clusterEndpoint: string,
): ChatSkillScope | null {
  const login = ref.read(authProvider);
  const cluster = ref.read(deviceClusterProvider).selected;
  if (login === null || cluster === null) return null;
  if (normalizeDeviceClusterEndpoint(cluster.endpoint) !== normalizeDeviceClusterEndpoint(clusterEndpoint))
    return null;
  return makeChatSkillScope({
    accountSubject: chatSkillAccountSubject(login.user),
    accountServer: login.server,
    clusterId: cluster.id,
    clusterEndpoint,
    hostId,
    chatId,
  });
}

/** Whether the scope still resolves to itself and its host is the selected one. */
function isChatSkillScopeCurrent(ref: Reader, scope: ChatSkillScope): boolean {
  const now = resolveChatSkillScope(ref, scope.chatId, scope.hostId, scope.clusterEndpoint);
  return sameChatSkillScope(now, scope) && ref.read(deviceClusterProvider).selectedHostId === scope.hostId;
}

/** How a listing reaches the host's device operations (tests put a double's client in its place). */
export const chatSkillBrowserConnectorProvider = provider(
  "chatSkillBrowserConnector",
  (ref): SkillBrowserConnector =>
    (host) =>
      openPairedHostDeviceOperationClient(ref, host),
);

/** The skills of the scope's host for the project path: the project's first, then the global ones. */
export async function listChatSkills(
  ref: Reader,
  scope: ChatSkillScope,
  projectPath: string,
): Promise<ChatSkillSelection[]> {
  if (!isChatSkillScopeCurrent(ref, scope)) throw new StateError(chatSkillTexts.listScopeStale);
  const snapshot = ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === scope.hostId);
  const client = new TesmarSkillBrowserClient(() => snapshot, ref.read(chatSkillBrowserConnectorProvider));
  const listing = await client.list(projectPath);
  if (!isChatSkillScopeCurrent(ref, scope)) throw new StateError(chatSkillTexts.listOvertaken);
  return [...listing.projectSkills, ...listing.globalSkills].map(
    (skill) =>
      new ChatSkillSelection({
        name: skill.name,
        title: installedSkillDisplayTitle(skill),
        description: skill.description,
        path: skill.path,
        directoryName: skill.directoryName,
        revision: skill.revision,
        scope: skill.scope,
        projectPath: skill.projectPath,
      }),
  );
}

/** A listing entry: the last result (or failure) stays while a newer listing runs. */
export interface ChatSkillListState {
  readonly loading: boolean;
  readonly skills: readonly ChatSkillSelection[] | null;
  readonly error: unknown;
}

/** The key of a listing: the chat's scope and the project path asked for. */
export interface ChatSkillListKey {
  readonly scope: ChatSkillScope;
  readonly projectPath: string;
}

/** The host's skills for one (scope, project path); `refresh` lists again. */
export class ChatSkillListNotifier extends Notifier<ChatSkillListState> {
  #generation = 0;
  #current: Promise<ChatSkillSelection[]> | null = null;

  constructor(private readonly list: () => Promise<ChatSkillSelection[]>) {
    super({ loading: true, skills: null, error: null });
    // Started after the creating turn, so that a caller that creates the entry to refresh it lists once.
    queueMicrotask(() => {
      if (this.mounted && this.#current === null) void this.refresh().catch(() => undefined);
    });
  }

  /** Lists again; the previous result stays on screen until this one replaces it. */
  refresh(): Promise<ChatSkillSelection[]> {
    const generation = ++this.#generation;
    if (this.mounted && !this.state.loading) this.setState({ ...this.state, loading: true });
    const run = this.list();
    this.#current = run;
    run.then(
      (skills) => {
        if (this.mounted && generation === this.#generation)
          this.setState({ loading: false, skills, error: null });
      },
      (error: unknown) => {
        if (this.mounted && generation === this.#generation)
          this.setState({ loading: false, skills: null, error: error ?? new Error(String(error)) });
      },
    );
    return run;
  }
}

/** The listing of each (scope, project path); the picker discards it when it closes. */
export const chatSkillListProvider = familyProvider(
  "chatSkillList",
  (ref: Ref, key: ChatSkillListKey) =>
    new ChatSkillListNotifier(() => listChatSkills(ref, key.scope, key.projectPath)),
);

/** The skill chosen for one chat, or none. */
class ChatSkillNotifier extends Notifier<ChatSkillSelection | null> {
  constructor(
    private readonly ref: Ref,
    readonly scope: ChatSkillScope,
  ) {
    super(ref.read(chatSkillStoreProvider).selected(scope));
  }

  /** Chooses (or, with none, cancels) the skill; refused once the chat's host or account is not current. */
  async select(selection: ChatSkillSelection | null): Promise<void> {
    if (!isChatSkillScopeCurrent(this.ref, this.scope)) throw new StateError(chatSkillTexts.hostSwitched);
    await this.ref.read(chatSkillStoreProvider).select(this.scope, selection);
    if (this.mounted) this.setState(selection);
  }

  /** Counts the accepted input's skill and shows whether the choice is still held. */
  async accepted(selection: ChatSkillSelection, clientMessageId: string): Promise<void> {
    const store = this.ref.read(chatSkillStoreProvider);
    await store.accepted(this.scope, selection, clientMessageId);
    if (this.mounted) this.setState(store.selected(this.scope));
  }

  /**
   * The host's current entry of the chosen skill (fresh title, description and revision), or none without a
   * choice; fails when the host no longer lists a skill of the same identity and name.
   */
  async validate(projectPath: string): Promise<ChatSkillSelection | null> {
    const chosen = this.state;
    if (chosen === null) return null;
    const skills = await this.ref
      .readNotifier(chatSkillListProvider({ scope: this.scope, projectPath }))
      .refresh();
    const match = skills.find((s) => s.identity === chosen.identity && s.name === chosen.name);
    if (match === undefined) throw new StateError(chatSkillTexts.unavailable);
    return match;
  }
}

/** The skill choice of each chat scope; its stores live to the end of the process. */
export const chatSkillProvider = familyProvider(
  "chatSkill",
  (ref: Ref, scope: ChatSkillScope) => new ChatSkillNotifier(ref, scope),
);

/** The skill scope of a host chat, recomputed when the login or the cluster selection changes. */
export const chatSkillScopeProvider = familyProvider(
  "chatSkillScope",
  (ref: Ref, chat: TesmarChatScope): ChatSkillScope | null => {
    ref.watch(authProvider);
    ref.watch(deviceClusterProvider);
    return resolveChatSkillScope(ref, chat.chatId, chat.hostId, chat.server);
  },
);
