/*
 * Offers a chat's work mode and sub-tasks in two places: a bar above the chat and entries in the
 * more-menu. Both first check the host list for availability and then follow the same per-chat
 * collaboration state. For the bar, a connected component turns that state into handlers and
 * passes them to a purely presentational one. The menu gets its entries from a watched ref, and a
 * chosen value is handled with a context assembled from the app container and the page's router.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import { Badge, Box, ButtonBase, IconButton, Tooltip, Typography } from "@mui/material";
import { useReopenable } from "../../core/navigation";
import { type ProviderContainer, type Ref, useWatch } from "../../core/state";
import {
  type ChatCollaborationState,
  type NativeMenuEntrySpec,
  nativeCollaborationActionsView,
  nativeCollaborationMenuSpecs,
} from "../../core/tesmar-collaboration";
import { topSnackBarProvider, useAppColors } from "../../core/ui";
import {
  type TesmarChatCollaborationMenu,
  tesmarChatContextRouter,
} from "../../providers/chat-page/tesmar-chat-collaboration-slots";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarChatCollaborationProvider } from "../../providers/host-chat/tesmar-chat-collaboration-provider";
import { type AppMoreMenuItem, buildCompactAppMoreMenuItem } from "../navigation/app-more-menu-entries";
import {
  handleNativeCollaborationMenu,
  NATIVE_WORK_MODE_FRAGMENT,
  nativeCollaborationAvailableIn,
  openNativeChat,
  openNativeTasks,
  showNativeWorkMode,
} from "./native-collaboration-actions";
import { useNativeCollaborationContext } from "./native-collaboration-context";
import { nativeTasksLocation, type TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { useCollaboration } from "./use-collaboration-store";

/**
 * Minimum width and height in pixels of both controls, which keeps the small icons easy to tap.
 */
const TARGET = 44;

/**
 * Typing the keys as a closed set makes a missing icon a compile error.
 */
const modeIcons: Record<"back" | "group" | "people" | "sync", SvgIconComponent> = {
  back: ArrowBackIcon,
  group: GroupsOutlinedIcon,
  people: PeopleOutlineIcon,
  sync: SyncIcon,
};

/** The bar's two controls over a collaboration state: the work mode (or the way back) and the sub-tasks. */
export function NativeCollaborationActions(props: {
  state: ChatCollaborationState;
  onWorkMode: () => void;
  onTasks: () => void;
  onBack: () => void;
}) {
  const colors = useAppColors();
  const view = nativeCollaborationActionsView(props.state);
  // Nothing may be drawn for a hidden view, so the icon and colours are worked out only after this
  // check.
  if (view.hidden) return null;
  const ModeIcon = modeIcons[view.modeIcon];
  // Tints the sub-task icon and count: primary once the state is synced, secondary text colour
  // until then. The work mode button does not use it.
  const tone = props.state.synced ? colors.scheme.primary : colors.textSecondary;
  // The first button has two roles: in a sub-task it leads back, elsewhere it opens the work mode
  // sheet. It sits in a span because a disabled button fires no pointer events, and the tooltip
  // would otherwise not show. The dot on the second button appears only when the awaiting count is
  // not zero.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Tooltip title={view.modeTooltip}>
        <span>
          <IconButton
            aria-label={view.modeTooltip}
            disabled={!view.modeEnabled}
            onClick={view.isSubtask ? props.onBack : props.onWorkMode}
            sx={{ minWidth: TARGET, minHeight: TARGET }}
          >
            <ModeIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={view.tasksLabel}>
        <ButtonBase
          aria-label={view.tasksLabel}
          onClick={props.onTasks}
          sx={{ minWidth: TARGET, minHeight: TARGET, px: 1, gap: 0.5, borderRadius: 2, color: tone }}
        >
          <Badge
            variant="dot"
            invisible={view.awaiting === 0}
            sx={{ "& .MuiBadge-badge": { bgcolor: colors.scheme.error } }}
          >
            <AccountTreeOutlinedIcon fontSize="small" />
          </Badge>
          <Typography variant="body2" component="span" sx={{ color: tone }}>
            {view.countText}
          </Typography>
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}

/**
 * The collaboration bar a host chat page shows above the chat: nothing unless the host list holds the page's
 * host advertising sub-tasks, and nothing for a snapshot that is not supported.
 */
export function TesmarChatCollaborationBar({ scope }: { scope: TesmarChatPageScope }) {
  const hosts = useWatch(tesmarHostListProvider).hosts;
  // The connected part is a separate component because hooks cannot follow an early return. A host
  // that fails this check therefore never causes the chat's collaboration store to be held from
  // here.
  if (!nativeCollaborationAvailableIn(hosts, scope)) return null;
  return <ConnectedActions scope={scope} />;
}

function ConnectedActions({ scope }: { scope: TesmarChatPageScope }) {
  // Holds the store while the bar is shown; the presentational part receives only the state.
  const { state } = useCollaboration(scope.chatScope);
  const context = useNativeCollaborationContext();
  // The work mode sheet and the sub-task page come back over the chat after a reload.
  const view = nativeCollaborationActionsView(state);
  const snapshot = state.snapshot;
  // The sheet may come back only where the bar itself would offer it: bar visible, not in a
  // sub-task (where that button leads back) and mode button enabled. The strict comparison also
  // rules out a snapshot that has not arrived, since undefined is not true.
  useReopenable(
    NATIVE_WORK_MODE_FRAGMENT,
    () => void showNativeWorkMode(context, scope),
    !view.hidden && !view.isSubtask && view.modeEnabled && snapshot?.supported === true,
  );
  // Needs only a visible bar, because the sub-task button is drawn, enabled, whenever the bar is.
  // The location includes the chat's ids, so it differs from chat to chat.
  useReopenable(nativeTasksLocation(scope), () => void openNativeTasks(context, scope), !view.hidden);
  return (
    <NativeCollaborationActions
      state={state}
      onWorkMode={() => void showNativeWorkMode(context, scope)}
      onTasks={() => void openNativeTasks(context, scope)}
      onBack={() => void openNativeChat(context, scope, state.snapshot?.current?.nativeRootChatId ?? "")}
    />
  );
}

/**
 * Keyed by the icon names of the menu specs, so a new name there fails to compile until it gets an
 * icon here.
 */
const menuIcons: Record<NativeMenuEntrySpec["icon"], SvgIconComponent> = {
  back: ArrowBackIcon,
  people: PeopleOutlineIcon,
  tree: AccountTreeOutlinedIcon,
};

/**
 * `nativeCollaborationMenuEntries`: the two more-menu entries of these views, none unless the host list holds
 * the page's host advertising sub-tasks; rebuilt on changes of the host list and of the store.
 */
export function nativeCollaborationMenuEntries(ref: Ref, scope: TesmarChatPageScope): AppMoreMenuItem[] {
  // Watching the host list even when the result is empty lets the entries appear once the host
  // turns up.
  if (!nativeCollaborationAvailableIn(ref.watch(tesmarHostListProvider).hosts, scope)) return [];
  // Reached only for an available host, so other hosts' chats do not get their collaboration state
  // watched through the menu.
  const state = ref.watch(tesmarChatCollaborationProvider(scope.chatScope));
  return nativeCollaborationMenuSpecs(state).map((spec) =>
    buildCompactAppMoreMenuItem(menuIcons[spec.icon], spec.label, spec.value, { enabled: spec.enabled }),
  );
}

/** The host chat page's more-menu part of these views, run over the app's container and the page's router. */
export function nativeCollaborationMenu(container: ProviderContainer): TesmarChatCollaborationMenu {
  return {
    entries: nativeCollaborationMenuEntries,
    // Runs when an entry is chosen. Without a router for the context nothing is done and the
    // answer is false; otherwise the shared menu handler's result is passed on.
    handle: (context, scope, value) => {
      const router = tesmarChatContextRouter(context);
      if (router === null) return false;
      // Read rather than watched, since this is a one-off event with nothing to rebuild.
      const snackBar = container.read(topSnackBarProvider);
      // The mounted check is a function, so code that calls it after an await sees the page's
      // state at that moment, not the one at the time of the click.
      return handleNativeCollaborationMenu(
        { container, router, snackBar, isMounted: () => context.mounted },
        scope,
        value,
      );
    },
  };
}
