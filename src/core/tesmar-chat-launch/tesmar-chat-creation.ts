// Chat and project creation of a host chat list: new chat ids, creating a chat in a project (serial and
// shared per account and chat id), the default project, new projects, project AI defaults and favourites.
// The list store owns the state; this unit sees it through `TesmarChatCreationHost`.

import { clone, equals } from "@bufbuild/protobuf";
import type {
  CreateChatResponse,
  CreateProjectResponse,
  ListProjectsResponse,
  UpdateProjectAIResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  AISelectionSchema,
  type ChatSnapshot,
  ChatSnapshotSchema,
  type ChatSummary,
  ChatSummarySchema,
  type ProjectSummary,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationResult } from "../../gen/tesmar/v1/server_host_pb";
import { FormatException, StateError } from "../errors";
import type { TesmarChatListScope } from "./tesmar-chat-launch-scopes";

/** Texts of creation failures. */
export const tesmarChatCreationTexts = {
  accountSwitched: "当前账号已切换，请重新打开页面",
  settingsChanged: "同一对话的创建配置已变化，请等待当前创建完成",
  projectGone: "项目已不在当前主机列表中，请重新选择",
  noSnapshot: "主机没有返回新对话",
  inconsistentChat: "主机返回了不一致的对话，请重新连接后重试",
  noLiveProjects: "尚未取得主机最新项目列表，请重试",
  defaultProjectGone: "项目已不在当前主机列表中，请刷新后重试",
  noProject: "主机没有返回新项目",
  aiDefaultNotSaved: "项目已创建，但默认 AI 未保存。请更新服务后检查项目配置",
  projectAINotConfirmed: "主机未确认项目配置，请重新读取后检查",
  projectMissing: "项目已不存在，请刷新项目列表",
  refreshProjectsFirst: "请先刷新主机项目列表",
  projectUnavailable: "项目已不可用，请刷新列表",
  favoriteMismatch: "收藏回执与当前项目不匹配，请刷新",
} as const;

/** The host's knowledge-base project: preferred as default and listed first. */
export const knowledgeBaseProjectId = "kb";

/** The login a store works for: (server, user id, federation subject). */
export interface TesmarChatListOwner {
  readonly server: string;
  readonly userId: string;
  readonly federationSubject: string;
}

const ownerKey = (owner: TesmarChatListOwner | null) =>
  owner === null ? "" : `${owner.server}\n${owner.userId}\n${owner.federationSubject}`;

/** What creation reads of the list store's state. */
export interface TesmarChatCreationListState {
  readonly projects: readonly ProjectSummary[];
  readonly summaries: readonly ChatSummary[];
  readonly hasLiveProjectSnapshot: boolean;
  readonly error?: string | null | undefined;
}

/** What creation changes in the list store's state. */
export interface TesmarChatCreationPatch {
  readonly projects?: readonly ProjectSummary[];
  readonly summaries?: readonly ChatSummary[];
  readonly isCached?: boolean;
  readonly creatingProjectId?: string;
  readonly clearCreatingProjectId?: boolean;
  readonly clearError?: boolean;
}

/** The host calls creation makes. */
export interface TesmarChatCreationApi {
  createChat(
    hostId: string,
    chatId: string,
    projectId: string,
    selection?: AISelection | null,
  ): Promise<CreateChatResponse>;
  createProject(
    hostId: string,
    projectId: string,
    defaultAiSelection: AISelection | null | undefined,
    expectedAiConfigRevision: string | null | undefined,
    requestId: string,
  ): Promise<CreateProjectResponse>;
  updateProjectAI(
    hostId: string,
    projectId: string,
    expectedProjectRevision: string,
    defaultAiSelection: AISelection | null | undefined,
    expectedAiConfigRevision: string | null | undefined,
    requestId: string,
  ): Promise<UpdateProjectAIResponse>;
  listProjects(hostId: string): Promise<ListProjectsResponse>;
}

/** The favourite command of a project, as the favourites channel sends it. */
export interface TesmarProjectFavoriteCommand {
  readonly projectId: string;
  readonly favorited: boolean;
  readonly expectedProjectRevision: bigint;
}

/** The list store as creation sees it. */
export interface TesmarChatCreationHost {
  readonly scope: TesmarChatListScope;
  /** False once the store is disposed. */
  readonly alive: boolean;
  readonly state: TesmarChatCreationListState;
  update(patch: TesmarChatCreationPatch): void;
  /** The login now, or null without one. */
  currentOwner(): TesmarChatListOwner | null;
  /** The project read of the list store; never fails (failures go into the state). */
  refreshProjects(): Promise<void>;
  /** The error of the last failed project read, or null. */
  lastProjectReadError(): unknown;
  /** The target gate: runs a host call when the store still speaks for the current cluster and login. */
  withApi<T>(call: (api: TesmarChatCreationApi) => Promise<T>): Promise<T>;
  /** A local change of the list happened: a list read that waits must be repeated. */
  bumpListMutationGeneration(): void;
  /** Writes the list cache and waits for it. */
  persistCache(): Promise<void>;
  /** The stored default project id of the scope's cluster and host, or null. */
  storedDefaultProjectId(): string | null;
  storeDefaultProjectId(projectId: string): Promise<void>;
  /** A trusted-terminal failure whose session was re-authenticated, so the same call may be sent again. */
  mayRetryTerminalFailure(error: unknown): boolean;
  /** Runs a favourite change under its key and applies its receipt (the list's favourite channel). */
  mutateFavorite(
    key: string,
    command: TesmarProjectFavoriteCommand,
    apply: (result: DeviceOperationResult) => void,
  ): Promise<void>;
}

let lastChatMicros = 0;
/** A new chat id made on the phone: "chat_" and the microseconds since the epoch, never twice the same. */
export function newTesmarChatId(nowMs: number = Date.now()): string {
  lastChatMicros = Math.max(Math.trunc(nowMs * 1000), lastChatMicros + 1);
  return `chat_${lastChatMicros}`;
}

/** The default project of a list: the stored one when listed, else "kb", else the first. */
export function resolveTesmarDefaultProject(
  projects: readonly ProjectSummary[],
  storedProjectId?: string | null,
): ProjectSummary | null {
  if (projects.length === 0) return null;
  const stored = storedProjectId?.trim() ?? "";
  if (stored !== "") {
    const found = projects.find((p) => p.projectId === stored);
    if (found !== undefined) return found;
  }
  return projects.find((p) => p.projectId === knowledgeBaseProjectId) ?? projects[0] ?? null;
}

/** Projects in list order: "kb" first, the rest by id. */
function sortTesmarProjects(projects: readonly ProjectSummary[]): ProjectSummary[] {
  const rank = (p: ProjectSummary) => (p.projectId === knowledgeBaseProjectId ? 0 : 1);
  return [...projects].sort(
    (a, b) => rank(a) - rank(b) || (a.projectId < b.projectId ? -1 : a.projectId > b.projectId ? 1 : 0),
  );
}

const copyProject = (p: ProjectSummary) => clone(ProjectSummarySchema, p);
const sameSelection = (a: AISelection | null, b: AISelection | null) =>
  a === null || b === null ? a === b : equals(AISelectionSchema, a, b);

interface CreationInFlight {
  readonly future: Promise<ChatSnapshot>;
  readonly projectId: string;
  readonly selection: AISelection | null;
}

/** Creation and project operations of one host chat list store. */
export class TesmarChatCreation {
  readonly #host: TesmarChatCreationHost;
  readonly #inFlight = new Map<string, CreationInFlight>();
  #queueTail: Promise<unknown> = Promise.resolve();
  readonly #defaultChatOpens = new Map<string, Promise<unknown>>();

  constructor(host: TesmarChatCreationHost) {
    this.#host = host;
  }

  /** Creates a chat in the project and gives its summary. */
  async create(project: ProjectSummary, chatId?: string): Promise<ChatSummary> {
    const snapshot = await this.createSnapshot(project, chatId ?? null, null);
    return clone(ChatSummarySchema, snapshot.summary as ChatSummary);
  }

  /**
   * Creates a chat in the project on the host. Creations run one after another; a second call for the same
   * (account, chat id) with the same project and selection shares the first one's request.
   */
  createSnapshot(
    project: ProjectSummary,
    chatId: string | null,
    selection: AISelection | null,
  ): Promise<ChatSnapshot> {
    const owner = this.#host.currentOwner();
    const id = chatId ?? newTesmarChatId();
    const key = `${ownerKey(owner)}\u0000${id}`;
    const running = this.#inFlight.get(key);
    if (running !== undefined) {
      if (running.projectId === project.projectId && sameSelection(running.selection, selection)) {
        return running.future;
      }
      return Promise.reject(new StateError(tesmarChatCreationTexts.settingsChanged));
    }
    const copy = selection === null ? null : clone(AISelectionSchema, selection);
    const future = this.#queueTail.then(() => {
      if (!this.#host.alive || ownerKey(this.#host.currentOwner()) !== ownerKey(owner)) {
        throw new StateError(tesmarChatCreationTexts.accountSwitched);
      }
      return this.#createChat(project.projectId, id, copy, owner);
    });
    const settled = future.then(
      () => undefined,
      () => undefined,
    );
    this.#queueTail = settled;
    this.#inFlight.set(key, { future, projectId: project.projectId, selection: copy });
    void settled.then(() => {
      if (this.#inFlight.get(key)?.future === future) this.#inFlight.delete(key);
    });
    return future;
  }

  async #createChat(
    projectId: string,
    chatId: string,
    selection: AISelection | null,
    owner: TesmarChatListOwner | null,
  ): Promise<ChatSnapshot> {
    const host = this.#host;
    const current = () => host.alive && ownerKey(host.currentOwner()) === ownerKey(owner);
    const switched = () => new StateError(tesmarChatCreationTexts.accountSwitched);
    host.update({ creatingProjectId: projectId, clearError: true });
    try {
      await this.requireLiveProjects();
      if (!current()) throw switched();
      const project = host.state.projects.find((p) => p.projectId === projectId);
      if (project === undefined) throw new StateError(tesmarChatCreationTexts.projectGone);
      const call = () =>
        host.withApi((api) => {
          if (!current()) throw switched();
          return api.createChat(host.scope.hostId, chatId, project.projectId, selection);
        });
      let response: CreateChatResponse;
      try {
        response = await call();
      } catch (error) {
        if (!host.mayRetryTerminalFailure(error)) throw error;
        response = await call();
      }
      if (!current()) throw switched();
      const snapshot = response.snapshot;
      if (snapshot?.summary === undefined) throw new StateError(tesmarChatCreationTexts.noSnapshot);
      const summary = snapshot.summary;
      if (summary.chat?.chatId !== chatId || summary.project?.projectId !== project.projectId) {
        throw new StateError(tesmarChatCreationTexts.inconsistentChat);
      }
      const others = host.state.summaries.filter((s) => s.chat?.chatId !== chatId);
      host.update({
        summaries: Object.freeze([clone(ChatSummarySchema, summary), ...others]),
        isCached: false,
        clearCreatingProjectId: true,
      });
      host.bumpListMutationGeneration();
      await host.persistCache();
      return clone(ChatSnapshotSchema, snapshot);
    } catch (error) {
      if (host.alive) host.update({ clearCreatingProjectId: true });
      throw error;
    }
  }

  /** Copies of the host's projects from a live read (one is made when the state has none). */
  async requireLiveProjects(): Promise<ProjectSummary[]> {
    const host = this.#host;
    if (!host.state.hasLiveProjectSnapshot) await host.refreshProjects();
    if (host.state.hasLiveProjectSnapshot) return host.state.projects.map(copyProject);
    const failure = host.lastProjectReadError();
    if (failure !== null && failure !== undefined) throw failure;
    const error = host.state.error?.trim() ?? "";
    throw new StateError(error !== "" ? error : tesmarChatCreationTexts.noLiveProjects);
  }

  /** A copy of the default project after a live read, or null. */
  async requireLiveDefaultProject(): Promise<ProjectSummary | null> {
    await this.requireLiveProjects();
    const found = this.defaultProject;
    return found === null ? null : copyProject(found);
  }

  /** The default project of the listed projects, or null. */
  get defaultProject(): ProjectSummary | null {
    return resolveTesmarDefaultProject(this.#host.state.projects, this.#host.storedDefaultProjectId());
  }

  /** The stored default project as the state lists it (no fallback when a stored one is missing). */
  get cachedDefaultProject(): ProjectSummary | null {
    const stored = this.#host.storedDefaultProjectId()?.trim() ?? "";
    const projects = this.#host.state.projects;
    const found =
      stored === ""
        ? resolveTesmarDefaultProject(projects, null)
        : (projects.find((p) => p.projectId === stored) ?? null);
    return found === null ? null : copyProject(found);
  }

  async setDefaultProject(projectId: string): Promise<void> {
    const projects = await this.requireLiveProjects();
    const id = projectId.trim();
    if (!projects.some((p) => p.projectId === id)) {
      throw new StateError(tesmarChatCreationTexts.defaultProjectGone);
    }
    await this.#host.storeDefaultProjectId(id);
  }

  isDefaultProject(projectId: string): boolean {
    const found = this.defaultProject;
    return found !== null && found.projectId === projectId.trim();
  }

  /** Runs the action unless one for the same account runs already; then that one's completion is shared. */
  openDefaultChat<T>(action: () => Promise<T>): Promise<T> {
    const key = ownerKey(this.#host.currentOwner());
    const running = this.#defaultChatOpens.get(key);
    if (running !== undefined) return running as Promise<T>;
    const future = action();
    this.#defaultChatOpens.set(key, future);
    const forget = () => {
      if (this.#defaultChatOpens.get(key) === future) this.#defaultChatOpens.delete(key);
    };
    future.then(forget, forget);
    return future;
  }

  /** Creates a project on the host, with its default AI when one is given. */
  async createProject(
    projectId: string,
    selection: AISelection | null,
    expectedAiConfigRevision: string | null,
    requestId: string,
  ): Promise<ProjectSummary> {
    const host = this.#host;
    const response = await host.withApi((api) =>
      api.createProject(
        host.scope.hostId,
        projectId,
        selection,
        selection === null ? null : (expectedAiConfigRevision ?? "0"),
        requestId,
      ),
    );
    const project = response.project;
    if (project === undefined) throw new StateError(tesmarChatCreationTexts.noProject);
    if (selection !== null) {
      const saved = project.defaultAiSelection;
      if (saved === undefined || !equals(AISelectionSchema, saved, selection)) {
        throw new StateError(tesmarChatCreationTexts.aiDefaultNotSaved);
      }
    }
    const copy = copyProject(project);
    const others = host.state.projects.filter((p) => p.projectId !== copy.projectId);
    host.update({
      projects: Object.freeze(sortTesmarProjects([...others, copy])),
      isCached: false,
      clearError: true,
    });
    return copyProject(copy);
  }

  /** Saves a project's default AI (none clears it) against the project's revision. */
  async updateProjectAI(
    projectId: string,
    selection: AISelection | null,
    expectedAiConfigRevision: string | null,
    expectedProjectRevision: string,
    requestId: string,
  ): Promise<ProjectSummary> {
    const host = this.#host;
    const response = await host.withApi((api) =>
      api.updateProjectAI(
        host.scope.hostId,
        projectId,
        expectedProjectRevision,
        selection,
        selection === null ? null : (expectedAiConfigRevision ?? "0"),
        requestId,
      ),
    );
    const project = response.project;
    const saved = project?.defaultAiSelection;
    const confirmed =
      project !== undefined &&
      project.projectId === projectId &&
      (selection === null
        ? saved === undefined
        : saved !== undefined && equals(AISelectionSchema, saved, selection));
    if (!confirmed) throw new StateError(tesmarChatCreationTexts.projectAINotConfirmed);
    const copy = copyProject(project);
    host.update({
      projects: Object.freeze(host.state.projects.map((p) => (p.projectId === projectId ? copy : p))),
    });
    host.bumpListMutationGeneration();
    return copyProject(copy);
  }

  /** A fresh copy of one project read from the host; the state stays as it is. */
  async readProjectForEdit(projectId: string): Promise<ProjectSummary> {
    const host = this.#host;
    const response = await host.withApi((api) => api.listProjects(host.scope.hostId));
    const found = response.snapshot?.projects.find((p) => p.projectId === projectId);
    if (found === undefined) throw new StateError(tesmarChatCreationTexts.projectMissing);
    return copyProject(found);
  }

  /** Marks a listed project as favourite or not through the host's favourites channel. */
  async setProjectFavorited(projectId: string, favorited: boolean): Promise<void> {
    const host = this.#host;
    if (!host.state.hasLiveProjectSnapshot)
      throw new StateError(tesmarChatCreationTexts.refreshProjectsFirst);
    const listed = host.state.projects.find((p) => p.projectId === projectId);
    if (listed === undefined) throw new StateError(tesmarChatCreationTexts.projectUnavailable);
    await host.mutateFavorite(
      `project:${projectId}`,
      { projectId, favorited, expectedProjectRevision: listed.configRevision },
      (result) => {
        const returned = result.payload.case === "projectFavorite" ? result.payload.value : undefined;
        if (returned === undefined || returned.projectId !== projectId) {
          throw new FormatException(tesmarChatCreationTexts.favoriteMismatch);
        }
        const projects = host.state.projects.map((p) =>
          p.projectId === projectId && returned.configRevision >= p.configRevision
            ? copyProject(returned)
            : p,
        );
        host.update({ projects: Object.freeze(projects) });
      },
    );
  }
}
