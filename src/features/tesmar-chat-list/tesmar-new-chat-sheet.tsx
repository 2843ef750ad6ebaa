import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppNavigator, AppRouter, CloseRoute } from "../../core/navigation";
import { type NotifierProvider, type Ref, useNotifier, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot, ProjectSummary } from "../../gen/tesmar/v1/common_pb";
import {
  type TesmarChatCreation,
  type TesmarChatCreationNotifier,
  type TesmarChatListNotifier,
  type TesmarChatListState,
  type TesmarChatListStoreView,
  tesmarChatListBindings,
} from "./tesmar-chat-list-seams";
import { useTesmarChatListScope } from "./tesmar-chat-list-view";
import { openTesmarHostChat, tesmarHostListScope } from "./tesmar-host-chat-open";

/** The label of a project: its trimmed display name, else its id. */
export function tesmarProjectLabel(project: ProjectSummary): string {
  const name = project.displayName.trim();
  return name !== "" ? name : project.projectId;
}

/** The sheet's error line: the list's error; else, without a live project list and no read running, the retry advice. */
export function tesmarNewChatErrorText(state: TesmarChatListState): string | null {
  if ((state.error ?? null) !== null) return state.error ?? null;
  if (!state.hasLiveProjectSnapshot && !state.isRefreshingProjects) return "尚未取得主机最新项目列表，请重试";
  return null;
}

/** What the sheet closes with: the created chat to open. */
export interface TesmarNewChatResult {
  readonly chatId: string;
  readonly title: string;
  readonly projectId?: string;
  readonly projectName?: string;
}

/** Inputs of the sheet body over a given store and creation (tests give doubles). */
export interface TesmarNewChatSheetBodyProps {
  readonly store: TesmarChatListStoreView;
  readonly state: TesmarChatListState;
  readonly creation: TesmarChatCreation | null;
  readonly newChatId: () => string;
  readonly close: CloseRoute<TesmarNewChatResult>;
}

/** The projects of the host; choosing one creates a chat in it on the host and closes with it. */
export function TesmarNewChatSheetBody({
  store,
  state,
  creation,
  newChatId,
  close,
}: TesmarNewChatSheetBodyProps) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const [creating, setCreating] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    void store.refresh().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [store]);
  const canCreate = state.hasLiveProjectSnapshot && creation !== null;
  const busy = state.isLoading || state.isRefreshingProjects;
  const error = tesmarNewChatErrorText(state);
  const choose = async (project: ProjectSummary) => {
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
  return (
    <Box sx={{ minHeight: 240, maxHeight: "92vh", overflowY: "auto", pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 2, pb: 1, gap: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          新建对话
        </Typography>
        {busy && <CircularProgress size={18} aria-label="正在读取项目" />}
      </Box>
      {error !== null && (
        <Typography role="alert" sx={{ px: 2, pb: 1, color: colors.danger }}>
          {error}
        </Typography>
      )}
      {!canCreate ? (
        <Typography sx={{ px: 2, py: 3, textAlign: "center", color: colors.textSecondary }}>
          {creation === null ? "当前主机暂不支持新建对话" : "暂时无法新建对话"}
        </Typography>
      ) : state.projects.length === 0 ? (
        <Typography sx={{ px: 2, py: 3, textAlign: "center", color: colors.textSecondary }}>
          这台主机上还没有项目
        </Typography>
      ) : (
        <List aria-label="选择项目">
          {state.projects.map((project, i) => (
            <Box key={project.projectId}>
              {i > 0 && <Divider />}
              <ListItemButton disabled={creating !== null} onClick={() => void choose(project)}>
                <ListItemText
                  primary={tesmarProjectLabel(project)}
                  secondary={project.displayName.trim() !== "" ? project.projectId : undefined}
                />
                {(creating === project.projectId || state.creatingProjectId === project.projectId) && (
                  <CircularProgress size={18} aria-label="正在新建对话" />
                )}
              </ListItemButton>
            </Box>
          ))}
        </List>
      )}
    </Box>
  );
}

function ConnectedSheet({
  host,
  close,
}: {
  readonly host: HostSnapshot;
  readonly close: CloseRoute<TesmarNewChatResult>;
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
      handle={bindings.listStore(scope)}
      creationHandle={bindings.creationStore?.(scope) ?? null}
      newChatId={bindings.newChatId}
      close={close}
    />
  );
}

function BoundSheet(props: {
  readonly handle: NotifierProvider<TesmarChatListNotifier>;
  readonly creationHandle: NotifierProvider<TesmarChatCreationNotifier> | null;
  readonly newChatId: () => string;
  readonly close: CloseRoute<TesmarNewChatResult>;
}) {
  const store = useNotifier(props.handle);
  const state = useWatch(props.handle);
  if (props.creationHandle === null) {
    return (
      <TesmarNewChatSheetBody
        store={store}
        state={state}
        creation={null}
        newChatId={props.newChatId}
        close={props.close}
      />
    );
  }
  return <WithCreation {...props} creationHandle={props.creationHandle} store={store} state={state} />;
}

function WithCreation(props: {
  readonly creationHandle: NotifierProvider<TesmarChatCreationNotifier>;
  readonly store: TesmarChatListStoreView;
  readonly state: TesmarChatListState;
  readonly newChatId: () => string;
  readonly close: CloseRoute<TesmarNewChatResult>;
}) {
  // Watching keeps the creation store alive while the sheet is open and a creation runs.
  useWatch(props.creationHandle);
  const creation = useNotifier(props.creationHandle).creation;
  return (
    <TesmarNewChatSheetBody
      store={props.store}
      state={props.state}
      creation={creation}
      newChatId={props.newChatId}
      close={props.close}
    />
  );
}

/**
 * Shows the new chat sheet of a host; the created chat opens at once on the chat page, unless the page that
 * opened the sheet is gone or covered by then. Completes when the sheet closes.
 */
export async function showTesmarNewChatSheet(
  router: AppRouter,
  host: HostSnapshot,
  ref: Pick<Ref, "read">,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  const result = await chooseTesmarNewChat(router, host);
  if (result === null || !isCurrent()) return;
  const listScope = tesmarHostListScope(ref, host);
  if (listScope === null) return;
  void openTesmarHostChat(router, ref, host, listScope, {
    chatId: result.chatId,
    projectId: result.projectId ?? "",
    projectName: result.projectName ?? result.title,
  });
}

/** Shows the new chat sheet; resolves with the created chat, or null when dismissed. */
export async function chooseTesmarNewChat(
  navigator: AppNavigator,
  host: HostSnapshot,
): Promise<TesmarNewChatResult | null> {
  const result = await navigator.showBottomSheet<TesmarNewChatResult>(
    (close) => <ConnectedSheet host={host} close={close} />,
    { name: "tesmar-new-chat" },
  );
  return result ?? null;
}
