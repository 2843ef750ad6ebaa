import { Code, ConnectError } from "@connectrpc/connect";
import { Box, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { builtInDefaultSessionConfig, type DefaultSessionConfig, pickSessionModel } from "../../core/ai";
import type { ChatQuickEntry } from "../../core/chat";
import { StateError } from "../../core/errors";
import {
  resolveTesmarQuickEntryProject,
  tesmarAIModelPickerError,
  tesmarDefaultModelAccountForProvider,
  tesmarSelectionFromSessionConfig,
  tesmarSessionConfigFromSelection,
} from "../../core/host-connection";
import { HostCapability } from "../../core/managed-cluster";
import type { AppNavigator, AppRouter, CloseRoute } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { aiSetupSnapshotFromConfig } from "../../core/protocol";
import { ProjectInfo } from "../../core/relay-messages";
import { type NotifierProvider, type Ref, useNotifier, useWatch } from "../../core/state";
import { friendlyTesmarAISetupError } from "../../core/tesmar-ai-selection";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { AISetupConfigSnapshot } from "../../gen/tesmar/v1/ai_setup_pb";
import type { AISetupSnapshot, HostSnapshot, ProjectSummary } from "../../gen/tesmar/v1/common_pb";
import { tesmarLaunchingChatDestination } from "../../providers/chat-page/tesmar-chat-destinations";
import { tesmarAISetupProvider } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { type ExternalNewChatSource, NewChatSheetView } from "../chat-list/new-chat-sheet";
import type { ProjectCreateCallback } from "../project/project-create-sheet";
import { showTesmarProjectEditSheet } from "../project/tesmar-project-edit-sheet";
import { showTesmarNextChatConfigSheet } from "../tesmar-chat/tesmar-ai-selection-editor";
import {
  type TesmarChatCreation,
  type TesmarChatCreationNotifier,
  type TesmarChatListNotifier,
  type TesmarChatListScope,
  type TesmarChatListState,
  type TesmarChatListStoreView,
  tesmarChatListBindings,
} from "./tesmar-chat-list-seams";
import { useTesmarChatListScope } from "./tesmar-chat-list-view";
import { openTesmarHostChat, openTesmarLaunchingChat, tesmarHostListScope } from "./tesmar-host-chat-open";

/** The label of a project: its trimmed display name, else its id. */
function tesmarProjectLabel(project: ProjectSummary): string {
  const name = project.displayName.trim();
  return name !== "" ? name : project.projectId;
}

/** The sheet's error line: the list's error; else, without a live project list and no read running, the retry advice. */
export function tesmarNewChatErrorText(state: TesmarChatListState): string | null {
  if ((state.error ?? null) !== null) return state.error ?? null;
  if (!state.hasLiveProjectSnapshot && !state.isRefreshingProjects) return "尚未取得主机最新项目列表，请重试";
  return null;
}

/** A host chat's launch configuration where the host's AI setup names no selection: Codex's built-in one. */
const BUILT_IN_HOST_LAUNCH_CONFIG = builtInDefaultSessionConfig("codex").copyWith({
  modelAccount: tesmarDefaultModelAccountForProvider("codex"),
});

/**
 * The launch configuration a new chat on the host follows: the host's effective selection, else the built-in
 * one, with the model the host offers for that tool (`pickSessionModel`: the chosen model when offered, else
 * the tool's stored default, else its first); none while the host's AI setup is being read for the first
 * time, so that nothing offers a model the host may refuse.
 */
export function tesmarNewChatDefaultConfig(
  config: AISetupConfigSnapshot | undefined,
  settled: boolean,
): DefaultSessionConfig | null {
  if (config === undefined) return settled ? BUILT_IN_HOST_LAUNCH_CONFIG : null;
  const setup = aiSetupSnapshotFromConfig(config);
  const effective = setup.effectiveSelection;
  const chosen =
    effective !== undefined ? tesmarSessionConfigFromSelection(effective) : BUILT_IN_HOST_LAUNCH_CONFIG;
  const provider = chosen.provider.trim().toLowerCase();
  const models = setup.providers.find((p) => p.providerId.trim().toLowerCase() === provider)?.models ?? [];
  const stored = config.providerDefaults.find((d) => d.providerId.trim().toLowerCase() === provider)?.modelId;
  const picked = pickSessionModel(
    models.map((m) => m.modelId),
    stored ?? builtInDefaultSessionConfig(provider).model,
    provider,
    chosen.model,
  );
  if (picked === null || picked === chosen.model.trim()) return chosen;
  // Another model: its own default effort unless it supports the chosen one.
  const model = models.find((m) => m.modelId.trim() === picked);
  const efforts = model?.supportedReasoningEfforts ?? [];
  const effort = efforts.includes(chosen.reasoningEffort)
    ? chosen.reasoningEffort
    : (model?.defaultReasoningEffort ?? "");
  return chosen.copyWith({ model: picked, reasoningEffort: effort, contextWindowOverride: null });
}

/** The host's AI setup as the sheet reads it: the last read configuration and the store that reads it. */
export interface TesmarNewChatAISetup {
  readonly config: AISetupConfigSnapshot | undefined;
  readonly store: { refresh(): Promise<void>; requireLiveSnapshot(): Promise<AISetupSnapshot> };
}

/** What the sheet closes with: the created chat to open, or a chat its launching page creates on the host. */
export type TesmarNewChatResult =
  | {
      readonly chatId: string;
      readonly title: string;
      readonly projectId?: string;
      readonly projectName?: string;
    }
  | {
      readonly launch: {
        readonly project: ProjectSummary;
        readonly config: DefaultSessionConfig | null;
        readonly quickEntry: ChatQuickEntry | null;
      };
    };

/** Inputs of the sheet body over a given store and creation (tests give doubles). */
export interface TesmarNewChatSheetBodyProps {
  readonly store: TesmarChatListStoreView;
  readonly state: TesmarChatListState;
  readonly creation: TesmarChatCreation | null;
  readonly newChatId: () => string;
  readonly close: CloseRoute<TesmarNewChatResult>;
  /** The host's capabilities, which gate project creation and the project AI default. */
  readonly capabilities?: readonly string[];
  /** The host's chat list scope, also its AI setup scope. */
  readonly scope?: TesmarChatListScope | null;
  /** The host's AI setup, which gives the default launch configuration and the configuration chooser. */
  readonly aiSetup?: TesmarNewChatAISetup | null;
  /** "项目管理": a tapped project becomes the host's default project instead of starting a chat. */
  readonly managementMode?: boolean;
}

/** A host project as the new-chat sheet lists it: the project id stands for its folder. */
function projectInfoOf(project: ProjectSummary): ProjectInfo {
  return new ProjectInfo({
    name: project.projectId,
    path: project.projectId,
    displayName: tesmarProjectLabel(project),
  });
}

/**
 * The new-chat sheet over the host's projects: a project creates the chat on the host and closes with it;
 * a chat with a launch configuration for this one chat, or a quick entry, opens on a launching page that
 * creates it on the host.
 */
export function TesmarNewChatSheetBody({
  store,
  state,
  creation,
  newChatId,
  close,
  capabilities = [],
  scope = null,
  aiSetup = null,
  managementMode = false,
}: TesmarNewChatSheetBodyProps) {
  const snackBar = useTopSnackBar();
  const router = useAppRouter();
  const [creating, setCreating] = useState<string | null>(null);
  const [setupSettled, setSetupSettled] = useState(aiSetup === null);
  const [, redraw] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    void store.refresh().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [store]);
  const setupStore = aiSetup?.store ?? null;
  useEffect(() => {
    if (setupStore === null) return;
    void setupStore
      .refresh()
      .catch(() => {})
      .finally(() => {
        if (shown.current) setSetupSettled(true);
      });
  }, [setupStore]);
  const defaults = tesmarNewChatDefaultConfig(aiSetup?.config, setupSettled);
  const chooseLaunchConfig =
    setupStore === null
      ? undefined
      : async (current: DefaultSessionConfig | null) => {
          try {
            const snapshot = await setupStore.requireLiveSnapshot();
            if (!shown.current) return null;
            const problem = tesmarAIModelPickerError(snapshot);
            if (problem !== null) {
              snackBar.warning(problem);
              return null;
            }
            const start = current ?? defaults ?? BUILT_IN_HOST_LAUNCH_CONFIG;
            const chosen = await showTesmarNextChatConfigSheet(router, start, snapshot);
            if (chosen === null || !shown.current) return null;
            // Following the default is what the sheet does without a choice for this one chat.
            return chosen.useDefault
              ? { config: defaults, savedAsDefault: true }
              : { config: chosen.config, savedAsDefault: false };
          } catch (failure) {
            if (shown.current) snackBar.error(friendlyTesmarAISetupError(failure));
            return null;
          }
        };
  // Read from the store, not this render: a project created a moment ago is only in the newer state.
  const summaryOf = (project: ProjectInfo) =>
    store.state.projects.find((p) => p.projectId === project.name) ?? null;
  const create = async (project: ProjectSummary) => {
    if (creation === null || creating !== null) return;
    setCreating(project.projectId);
    try {
      const chatId = newChatId();
      const summary = await creation.create(project, chatId);
      // The list learns of the new chat at its next read; ask for it now.
      void store.refreshChats().catch(() => {});
      if (!shown.current) return;
      const title = summary.title?.trim() || tesmarProjectLabel(project);
      close({
        chatId: summary.chat?.chatId || chatId,
        title,
        projectId: project.projectId,
        projectName: tesmarProjectLabel(project),
      });
    } catch (failure) {
      if (shown.current) snackBar.error(friendlyTesmarChatError(failure));
    } finally {
      if (shown.current) setCreating(null);
    }
  };
  const creator = creation?.createProject?.bind(creation);
  const createProject: ProjectCreateCallback | undefined =
    creator !== undefined &&
    capabilities.includes(HostCapability.projectCreate) &&
    state.hasLiveProjectSnapshot
      ? async (name, aiDefault, requestId) => {
          try {
            const created = await creator(
              name,
              aiDefault !== null ? tesmarSelectionFromSessionConfig(aiDefault.config) : null,
              aiDefault?.aiConfigRevision ?? null,
              requestId,
            );
            const label = created.displayName.trim();
            return new ProjectInfo({
              name: created.projectId,
              path: created.projectId,
              command: "",
              displayName: label !== "" ? label : null,
            });
          } catch (failure) {
            throw new StateError(
              failure instanceof ConnectError && failure.code === Code.Aborted
                ? "AI 默认配置已变化，请重新选择项目默认 AI 后重试"
                : friendlyTesmarChatError(failure),
            );
          }
        }
      : undefined;
  const editCalls =
    creation?.readProjectForEdit !== undefined && creation.updateProjectAI !== undefined
      ? {
          readProjectForEdit: creation.readProjectForEdit.bind(creation),
          updateProjectAI: creation.updateProjectAI.bind(creation),
        }
      : null;
  // The list's chats come newest first; a host chat's folder is its project id.
  const recentCwds = state.chats.map((c) => c.cwd).filter((cwd) => cwd !== "");
  const projects = state.projects.map(projectInfoOf);
  const external: ExternalNewChatSource = {
    projects,
    favoritePaths: new Set(state.projects.filter((p) => p.favorited).map((p) => p.projectId)),
    ...(creation?.setProjectFavorited !== undefined
      ? {
          onSetFavorite: async (path: string, favorite: boolean) => {
            await creation.setProjectFavorited?.(path, favorite);
            void store.refresh().catch(() => {});
          },
        }
      : {}),
    recentCwds,
    // A host project is known by its name; its folder on the host is the host's own business.
    projectSubtitle: () => null,
    ready: state.hasLiveProjectSnapshot && creation !== null,
    loading: state.isLoading || state.isRefreshingProjects,
    message: tesmarNewChatErrorText(state) ?? (creation === null ? "当前主机暂不支持新建对话" : null),
    busyProjectPath: creating ?? state.creatingProjectId ?? null,
    defaultLaunchConfig: defaults,
    projectAiDefault: (project: ProjectInfo) => {
      const own = summaryOf(project)?.defaultAiSelection;
      return own === undefined ? null : tesmarSessionConfigFromSelection(own);
    },
    ...(chooseLaunchConfig !== undefined ? { onChooseLaunchConfig: chooseLaunchConfig } : {}),
    onCreateChat: async (project: ProjectInfo, override: DefaultSessionConfig | null) => {
      const summary = summaryOf(project);
      if (summary === null) return;
      if (override === null) await create(summary);
      else close({ launch: { project: summary, config: override, quickEntry: null } });
    },
    onLaunchQuickEntry: async (entry: ChatQuickEntry) => {
      const fallback = creation?.cachedDefaultProject ?? null;
      const fallbackInfo = fallback === null ? null : projectInfoOf(fallback);
      const chosen = resolveTesmarQuickEntryProject(entry, projects, fallbackInfo);
      const summary =
        chosen === null
          ? null
          : chosen === fallbackInfo
            ? fallback
            : (state.projects.find((p) => p.projectId === chosen.name) ?? null);
      if (summary === null) {
        snackBar.warning("快捷入口的项目不在当前主机，请先编辑");
        return;
      }
      close({ launch: { project: summary, config: entry.launchConfig, quickEntry: entry } });
    },
    ...(createProject !== undefined ? { onCreateProject: createProject } : {}),
    aiSetupScope: scope,
    supportsProjectAiDefaults: capabilities.includes(HostCapability.projectAiDefault),
    ...(editCalls !== null && scope !== null
      ? {
          onEditProject: async (project: ProjectInfo) => {
            await showTesmarProjectEditSheet(router, {
              projectId: project.name,
              aiScope: scope,
              editSupported: capabilities.includes(HostCapability.projectAiDefaultEdit),
              calls: editCalls,
            });
            void store.refresh().catch(() => {});
          },
        }
      : {}),
    ...(creation?.isDefaultProject !== undefined
      ? { isDefaultProject: (project: ProjectInfo) => creation.isDefaultProject?.(project.name) ?? false }
      : {}),
    ...(creation?.setDefaultProject !== undefined
      ? {
          onSetDefaultProject: async (project: ProjectInfo) => {
            await creation.setDefaultProject?.(project.name);
            if (shown.current) redraw((n) => n + 1);
          },
        }
      : {}),
  };
  return (
    <NewChatSheetView
      sheetTitle={managementMode ? "项目管理" : "新建对话"}
      managementMode={managementMode}
      external={external}
      close={() => close()}
    />
  );
}

function ConnectedSheet({
  host,
  close,
  managementMode = false,
}: {
  readonly host: HostSnapshot;
  readonly close: CloseRoute<TesmarNewChatResult>;
  readonly managementMode?: boolean;
}) {
  const scope = useTesmarChatListScope(host);
  const bindings = useWatch(tesmarChatListBindings);
  const colors = useAppColors();
  if (scope === null || bindings.listStore === null) {
    return (
      <Box sx={{ height: 240, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: colors.textSecondary }}>当前未选择墨汀服务器</Typography>
      </Box>
    );
  }
  return (
    <BoundSheet
      capabilities={host.capabilities}
      scope={scope}
      handle={bindings.listStore(scope)}
      creationHandle={bindings.creationStore?.(scope) ?? null}
      newChatId={bindings.newChatId}
      close={close}
      managementMode={managementMode}
    />
  );
}

function BoundSheet(props: {
  readonly capabilities: readonly string[];
  readonly scope: TesmarChatListScope;
  readonly handle: NotifierProvider<TesmarChatListNotifier>;
  readonly creationHandle: NotifierProvider<TesmarChatCreationNotifier> | null;
  readonly newChatId: () => string;
  readonly close: CloseRoute<TesmarNewChatResult>;
  readonly managementMode: boolean;
}) {
  const store = useNotifier(props.handle);
  const state = useWatch(props.handle);
  const { clusterId, server, hostId } = props.scope;
  const setupHandle = tesmarAISetupProvider({ clusterId, server, hostId });
  const setupStore = useNotifier(setupHandle);
  const setupConfig = useWatch(setupHandle).configSnapshot;
  const aiSetup = useMemo(() => ({ config: setupConfig, store: setupStore }), [setupConfig, setupStore]);
  if (props.creationHandle === null) {
    return (
      <TesmarNewChatSheetBody
        capabilities={props.capabilities}
        scope={props.scope}
        store={store}
        state={state}
        creation={null}
        newChatId={props.newChatId}
        close={props.close}
        aiSetup={aiSetup}
        managementMode={props.managementMode}
      />
    );
  }
  return (
    <WithCreation
      {...props}
      creationHandle={props.creationHandle}
      store={store}
      state={state}
      aiSetup={aiSetup}
    />
  );
}

function WithCreation(props: {
  readonly capabilities: readonly string[];
  readonly scope: TesmarChatListScope;
  readonly creationHandle: NotifierProvider<TesmarChatCreationNotifier>;
  readonly store: TesmarChatListStoreView;
  readonly state: TesmarChatListState;
  readonly newChatId: () => string;
  readonly close: CloseRoute<TesmarNewChatResult>;
  readonly aiSetup: TesmarNewChatAISetup;
  readonly managementMode: boolean;
}) {
  // Watching keeps the creation store alive while the sheet is open and a creation runs.
  useWatch(props.creationHandle);
  const creation = useNotifier(props.creationHandle).creation;
  return (
    <TesmarNewChatSheetBody
      capabilities={props.capabilities}
      scope={props.scope}
      store={props.store}
      state={props.state}
      creation={creation}
      newChatId={props.newChatId}
      close={props.close}
      aiSetup={props.aiSetup}
      managementMode={props.managementMode}
    />
  );
}

/**
 * Shows the new chat sheet of a host; the created chat opens at once on the chat page, unless the page that
 * opened the sheet is gone or covered by then. Completes when the sheet closes. `restoreLocation`, when the
 * opening page declared it, brings the sheet back after a reload.
 */
export async function showTesmarNewChatSheet(
  router: AppRouter,
  host: HostSnapshot,
  ref: Pick<Ref, "read" | "readNotifier">,
  isCurrent: () => boolean = () => true,
  restoreLocation: string | null = null,
): Promise<void> {
  const result = await chooseTesmarNewChat(router, host, restoreLocation);
  if (result === null || !isCurrent()) return;
  const listScope = tesmarHostListScope(ref, host);
  if (listScope === null) return;
  if ("launch" in result) {
    const { project, config, quickEntry } = result.launch;
    const destination = tesmarLaunchingChatDestination(host, config, project, ref, listScope, { quickEntry });
    void openTesmarLaunchingChat(router, ref, host, destination);
    return;
  }
  void openTesmarHostChat(router, ref, host, listScope, {
    chatId: result.chatId,
    projectId: result.projectId ?? "",
    projectName: result.projectName ?? result.title,
  });
}

/** "项目管理" of a host: its projects, a tap making one the host's default project. Completes when it closes. */
export async function showTesmarProjectManagementSheet(
  navigator: AppNavigator,
  host: HostSnapshot,
): Promise<void> {
  await navigator.showBottomSheet<TesmarNewChatResult>(
    (close) => <ConnectedSheet host={host} close={close} managementMode />,
    { name: "tesmar-project-management" },
  );
}

/** Shows the new chat sheet; resolves with the created chat, or null when dismissed. */
export async function chooseTesmarNewChat(
  navigator: AppNavigator,
  host: HostSnapshot,
  restoreLocation: string | null = null,
): Promise<TesmarNewChatResult | null> {
  const result = await navigator.showBottomSheet<TesmarNewChatResult>(
    (close) => <ConnectedSheet host={host} close={close} />,
    { name: "tesmar-new-chat", restoreLocation },
  );
  return result ?? null;
}
