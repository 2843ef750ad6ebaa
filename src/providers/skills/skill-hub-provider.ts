// The installed skills of the computer the user works with. With a managed cluster selected (whenever someone
// is logged in) the list and removals go to the selected host's skill browser; otherwise, and for every
// import, JSON messages go over the desktop relay, which never sends here: those requests fail at once with
// "not sent" instead of waiting out their time-outs. A generation keeps only the newest load.
import {
  type InstalledSkillInfo,
  installedSkillsFromJson,
  TesmarSkillBrowserClient,
} from "../../core/chat-skills";
import { hostIdOf } from "../../core/host-list";
import { isJsonMap, type JsonMap, readTypedList, readTypedString } from "../../core/json";
import { GenericMessage, RelayReplyWaiters, RelayRequestFailure } from "../../core/relay-messages";
import { Notifier, notifierProvider, provider, type Ref } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { platformProvider } from "../base/platform-provider";
import { chatSkillBrowserConnectorProvider } from "../chat/chat-skill-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { wsMessageStreamProvider, wsStateProvider } from "../devices/ws-state-provider";
import { peerProvider } from "../relay/relay-room-providers";

export const skillHubTexts = {
  listNotSent: "技能清单请求未发送，请连接主机后重试",
  listFailed: "读取技能清单失败",
  listTimeout: "读取技能清单超时，请重试",
  stale: "技能清单已变化，请刷新后重试",
  uninstallFailed: "卸载失败",
  uninstallNotSent: "卸载请求未发送，请连接 Desktop 后重试",
  uninstallTimeout: "卸载技能超时，请重试",
  importFailed: "导入技能包失败",
  importNotSent: "导入请求未发送，请连接 Desktop 后重试",
  importTimeout: "导入技能包超时，请重试",
  confirm: "检测到同名技能，覆盖前需要确认",
} as const;

/** An import that needs the user's consent to overwrite a skill of the same name. */
export class SkillHubConfirmationRequired extends Error {
  override readonly name = "SkillHubConfirmationRequired";
}

/** The result of an import. */
export interface SkillPackageImportResult {
  readonly skillName: string;
  readonly title: string;
  readonly scope: string;
}

export interface InstalledProjectSkillGroup {
  readonly projectName: string;
  readonly projectPath: string;
  readonly skills: readonly InstalledSkillInfo[];
}

export class SkillHubState {
  constructor(
    readonly globalSkills: readonly InstalledSkillInfo[] = [],
    readonly projectSkills: readonly InstalledSkillInfo[] = [],
    readonly projectSkillGroups: readonly InstalledProjectSkillGroup[] = [],
    readonly projectName: string = "",
    readonly projectPath: string = "",
    readonly loadingInstalled: boolean = false,
    readonly installedLoaded: boolean = false,
    readonly error: string | null = null,
  ) {}

  get hasProject(): boolean {
    return this.projectPath !== "";
  }

  /** Keeps what is not given; clears `error` unless one is given. */
  copyWith(changes: Partial<Omit<SkillHubState, "hasProject" | "copyWith">>): SkillHubState {
    const next = { ...this, error: null, ...changes };
    return new SkillHubState(
      next.globalSkills,
      next.projectSkills,
      next.projectSkillGroups,
      next.projectName,
      next.projectPath,
      next.loadingInstalled,
      next.installedLoaded,
      next.error,
    );
  }
}

/** What the store reads of its surroundings (tests give doubles). */
export interface SkillHubEnvironment {
  /** The selected cluster id, endpoint and host id as one text, or null without a selected cluster. */
  clusterKey(): string | null;
  peerId(): string | null;
  browser(): Pick<TesmarSkillBrowserClient, "list" | "delete">;
  send(message: GenericMessage): Promise<boolean>;
  nowMicros(): number;
}

const byName = (a: InstalledSkillInfo, b: InstalledSkillInfo) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

interface Loaded {
  readonly projectPath: string;
  readonly projectName: string;
  readonly globalSkills: readonly InstalledSkillInfo[];
  readonly projectSkills: readonly InstalledSkillInfo[];
  readonly groups: readonly InstalledProjectSkillGroup[];
}

export class SkillHubNotifier extends Notifier<SkillHubState> {
  readonly waiters = new RelayReplyWaiters();
  #generation = 0;
  #key: string | null = null;
  #inFlight: Promise<void> | null = null;
  #ridCount = 0;

  constructor(private readonly env: SkillHubEnvironment) {
    super(new SkillHubState());
    this.onDispose(() => this.waiters.dispose());
  }

  /** The computer the list belongs to. */
  installedHostKey(): string {
    return `${this.env.clusterKey() ?? "-"}:${this.env.peerId() ?? "-"}`;
  }

  /** The user switched computers: the list is emptied and a running load's result dropped. */
  invalidate(): void {
    this.#generation += 1;
    this.#key = null;
    this.#inFlight = null;
    if (this.mounted) this.setState(new SkillHubState());
  }

  refreshInstalled(projectPath?: string): Promise<void> {
    const path = (projectPath ?? this.state.projectPath).trim();
    const key = `${this.installedHostKey()}:${path}`;
    if (key === this.#key && this.#inFlight !== null) return this.#inFlight;
    const same = key === this.#key;
    this.#key = key;
    const generation = ++this.#generation;
    this.setState(
      same
        ? this.state.copyWith({ loadingInstalled: true, projectPath: path })
        : new SkillHubState([], [], [], this.state.projectName, path, true, false, null),
    );
    const load = this.#load(path, generation);
    this.#inFlight = load;
    return load;
  }

  async #load(path: string, generation: number): Promise<void> {
    try {
      const loaded =
        this.env.clusterKey() !== null ? await this.#hostList(path) : await this.#relayList(path);
      if (!this.mounted || generation !== this.#generation) return;
      this.setState(
        this.state.copyWith({
          loadingInstalled: false,
          installedLoaded: true,
          globalSkills: [...loaded.globalSkills].sort(byName),
          projectSkills: [...loaded.projectSkills].sort(byName),
          projectSkillGroups: loaded.groups,
          projectPath: loaded.projectPath,
          projectName: loaded.projectName,
        }),
      );
    } catch (failure) {
      if (!this.mounted || generation !== this.#generation) return;
      const timeout = failure instanceof RelayRequestFailure && failure.kind === "timeout";
      this.setState(
        this.state.copyWith({
          loadingInstalled: false,
          error: timeout
            ? skillHubTexts.listTimeout
            : failure instanceof Error
              ? failure.message
              : String(failure),
        }),
      );
    } finally {
      if (generation === this.#generation) this.#inFlight = null;
    }
  }

  async #hostList(path: string): Promise<Loaded> {
    const listing = await this.env.browser().list(path);
    return {
      projectPath: listing.projectPath,
      projectName: "",
      globalSkills: listing.globalSkills,
      projectSkills: listing.projectSkills,
      groups: [],
    };
  }

  async #relayList(path: string): Promise<Loaded> {
    const reply = await this.#request(
      "skill_hub_installed_list",
      path !== "" ? { projectPath: path } : {},
      20_000,
      skillHubTexts.listNotSent,
      skillHubTexts.listTimeout,
    );
    if (reply.success !== true)
      throw new Error(readTypedString(reply, "error", "") || skillHubTexts.listFailed);
    const groups = readTypedList(reply, "projectSkillGroups").map((g) => {
      if (!isJsonMap(g)) throw new Error(skillHubTexts.listFailed);
      const projectName = readTypedString(g, "projectName", "");
      const projectPath = readTypedString(g, "projectPath", "");
      return {
        projectName,
        projectPath,
        skills: installedSkillsFromJson(g, "skills", "project").map((s) =>
          (s.projectName ?? "") === "" && s.projectPath === "" ? { ...s, projectName, projectPath } : s,
        ),
      };
    });
    return {
      projectPath: readTypedString(reply, "projectPath", ""),
      projectName: readTypedString(reply, "projectName", ""),
      globalSkills: installedSkillsFromJson(reply, "globalSkills", "global"),
      projectSkills: installedSkillsFromJson(reply, "projectSkills", "project"),
      groups,
    };
  }

  async uninstallSkill(skill: InstalledSkillInfo, projectPath: string): Promise<void> {
    if (this.env.clusterKey() !== null) {
      const listed =
        this.state.installedLoaded &&
        !this.state.loadingInstalled &&
        (this.state.globalSkills.includes(skill) || this.state.projectSkills.includes(skill));
      if (!listed) throw new Error(skillHubTexts.stale);
      await this.env.browser().delete(skill);
      return;
    }
    const path = projectPath.trim();
    const reply = await this.#request(
      "skill_hub_uninstall",
      { scope: skill.scope, name: skill.name, ...(path !== "" ? { projectPath: path } : {}) },
      30_000,
      skillHubTexts.uninstallNotSent,
      skillHubTexts.uninstallTimeout,
    );
    if (reply.success !== true)
      throw new Error(readTypedString(reply, "error", "") || skillHubTexts.uninstallFailed);
    await this.refreshInstalled(path);
  }

  async importSkillPackage(
    packageFileName: string,
    packageUrl: string,
    projectPath: string | null,
    scope: string,
    options: { readonly force?: boolean } = {},
  ): Promise<SkillPackageImportResult> {
    const path = (projectPath ?? this.state.projectPath).trim();
    const reply = await this.#request(
      "skill_hub_import",
      {
        scope,
        packageUrl,
        packageFileName,
        force: options.force === true,
        ...(path !== "" ? { projectPath: path } : {}),
      },
      120_000,
      skillHubTexts.importNotSent,
      skillHubTexts.importTimeout,
    );
    if (reply.success === true) {
      await this.refreshInstalled(path);
      return {
        skillName: readTypedString(reply, "skillName", ""),
        title: readTypedString(reply, "title", ""),
        scope: readTypedString(reply, "scope", ""),
      };
    }
    if (reply.requiresConfirmation === true)
      throw new SkillHubConfirmationRequired(readTypedString(reply, "error", "") || skillHubTexts.confirm);
    throw new Error(readTypedString(reply, "error", "") || skillHubTexts.importFailed);
  }

  /** A relay request: the time in microseconds (with a counter so two in one microsecond differ). */
  #request(
    type: string,
    fields: JsonMap,
    timeoutMs: number,
    notSentText: string,
    timeoutText: string,
  ): Promise<JsonMap> {
    this.#ridCount = (this.#ridCount + 1) % 1000;
    const rid = `${this.env.nowMicros()}${String(this.#ridCount).padStart(3, "0")}`;
    return this.waiters.request({
      rid,
      send: () => this.env.send(new GenericMessage(type, { type, rid, ...fields })),
      timeoutMs,
      notSentText,
      timeoutText,
      replyTypes: [`${type}_response`],
    });
  }
}

/** The host list's snapshot of the selected host of the selected cluster, or none. */
export function resolveSelectedTesmarPackageHost(ref: Pick<Ref, "read">): HostSnapshot | null {
  const clusters = ref.read(deviceClusterProvider);
  const hostId = clusters.selectedHostId;
  if (clusters.selected === null || hostId === null) return null;
  return ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId) ?? null;
}

/** The skill browser of the selected host; each call opens and closes its own device-operation client. */
const tesmarSkillBrowserProvider = provider(
  "tesmarSkillBrowser",
  (ref) =>
    new TesmarSkillBrowserClient(
      () => resolveSelectedTesmarPackageHost(ref),
      ref.read(chatSkillBrowserConnectorProvider),
    ),
);

function clusterKeyOf(ref: Ref): string | null {
  const clusters = ref.read(deviceClusterProvider);
  const selected = clusters.selected;
  if (selected === null) return null;
  return `${selected.id}:${selected.endpoint}:${clusters.selectedHostId ?? "-"}`;
}

/** The skill hub of the process, following the relay's messages and the selected computer. */
export const skillHubProvider = notifierProvider("skillHub", (ref) => {
  const store = new SkillHubNotifier({
    clusterKey: () => clusterKeyOf(ref),
    peerId: () => ref.read(peerProvider)?.deviceId ?? null,
    browser: () => ref.read(tesmarSkillBrowserProvider),
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
  });
  let messages = ref.read(wsMessageStreamProvider).listen((m) => store.waiters.accept(m));
  ref.listen(wsMessageStreamProvider, (next) => {
    messages.cancel();
    messages = next.listen((m) => store.waiters.accept(m));
  });
  let cluster = clusterKeyOf(ref);
  ref.listen(deviceClusterProvider, () => {
    const next = clusterKeyOf(ref);
    if (next !== cluster) {
      cluster = next;
      store.invalidate();
    }
  });
  ref.listen(peerProvider, (next, previous) => {
    if ((next?.deviceId ?? null) !== (previous?.deviceId ?? null)) store.invalidate();
  });
  ref.onDispose(() => messages.cancel());
  return store;
});
