// The AI artifact workbench of one record: the artifact rail with its version stacks, the conversation of the
// record's agent chat ("record_artifact_" + the record id, deferred so the chat list does not show it) and its
// composer. It steers the agent only by putting prompts into the composer; the chat's requests travel over the
// relay, so they end unconfirmed here, while the artifacts and the active artifact are the record service's.
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import EditNote from "@mui/icons-material/EditNote";
import History from "@mui/icons-material/History";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Search from "@mui/icons-material/Search";
import SlideshowOutlined from "@mui/icons-material/SlideshowOutlined";
import StayCurrentPortraitOutlined from "@mui/icons-material/StayCurrentPortraitOutlined";
import SyncOutlined from "@mui/icons-material/SyncOutlined";
import WebOutlined from "@mui/icons-material/WebOutlined";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { forwardRef, type ReactNode, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import type { ChatState } from "../../core/chat";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import {
  friendlyRecordNetworkError,
  isPromptSafeRecordId,
  RecordApiClient,
  RecordApiException,
  type RecordArtifactPreview,
  type RecordDesktopEndpoint,
  type RecordSessionController,
  RecordSessionPhase,
} from "../../core/records";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, useAppColors, useTopSnackBar } from "../../core/ui";
import { platformProvider } from "../../providers/base/platform-provider";
import {
  ChatComposerRequest,
  chatComposerRequestProvider,
} from "../../providers/chat/chat-composer-request-provider";
import { chatListProvider, chatNotifierProvider } from "../../providers/chat/chat-store-providers";
import { ChatInputBar } from "../chat/composer/chat-input-bar";
import { ChatMessageTimeline } from "../chat/timeline/chat-message-timeline";
import { ArtifactVersionStack, artifactRailHeight, artifactStatusLabel } from "./record-artifact-stacks";
import { recordTypeTitle } from "./record-timeline-format";
import {
  RECORD_INTENT_SUGGESTIONS,
  recordArtifactEditPrompt,
  recordAskPrompt,
  recordIntentPrompt,
} from "./record-workbench-prompts";

/** The operations the detail page calls on its workbench. */
export interface RecordWorkbenchHandle {
  /**
   * Asks the user first, so the promise also resolves when they decline. A failure is reported in
   * a snack bar instead of rejecting.
   */
  restartDiscussion(): Promise<void>;
  /**
   * Does nothing unless the chat is running.
   */
  stopCurrentTurn(): void;
  /**
   * Unlike restartDiscussion, it neither asks the user nor calls the record service; it resets the
   * local edit target and the chat history.
   */
  clearDiscussionAfterOrganizingReset(): void;
}

/**
 * The page owns the record, its artifacts and the open and delete actions. activeArtifact is an
 * input the tab copies into its own state, because the tab can change the edit target itself.
 */
export interface RecordSessionAiTabProps {
  readonly controller: RecordSessionController;
  /**
   * Null means there is no Desktop to call: the active artifact is then not fetched, and
   * continuing an artifact ends in an error message.
   */
  readonly endpoint: RecordDesktopEndpoint | null;
  readonly recordStatus: string;
  readonly artifacts: readonly RecordArtifactPreview[];
  readonly activeArtifact: RecordArtifactPreview | null;
  readonly onRefreshDetail: () => Promise<void>;
  readonly onOpenArtifact: (artifact: RecordArtifactPreview) => void;
  readonly onDeleteArtifact: (artifact: RecordArtifactPreview) => void;
  readonly onStopAvailableChanged: (available: boolean) => void;
}

/** The chat of a record's workbench: "record_artifact_" and the record id as stored. */
export const recordArtifactChatId = (recordId: string) => `record_artifact_${recordId}`;

/** Whether organising may start: "ready" or "processing", or no status once capture has finished. */
export function canOrganizeRecord(status: string, phase: RecordSessionPhase): boolean {
  // The status outranks the phase: " ready " passes during recording, "failed" is refused even
  // when finished, and an empty status passes in the finished phase but not in the interrupted
  // one.
  const s = status.trim();
  if (s === "ready") return true;
  if (s !== "") return s === "processing";
  return phase === RecordSessionPhase.finished;
}

/**
 * Only system messages qualify. Without the metadata mark, the text must begin with the failure
 * prefix, written with either a full-width or an ASCII colon; the same words later in a message do
 * not count.
 */
const isStartupError = (m: ChatState["messages"][number]) => {
  if (m.role !== "system") return false;
  if (m.metadata?.systemMessageKind === "runtime_error") return true;
  const summary = m.textSummary.trim();
  return summary.startsWith("请求失败：") || summary.startsWith("请求失败:");
};

/** A chat without user input shows no provider start-up errors; the stored state stays as it is. */
export function suppressEmptyStartupErrors(state: ChatState): ChatState {
  // Input still in flight or waiting in the next slot counts as user input too. From then on an
  // error may concern what the user sent, so it must stay visible.
  if (
    state.messages.some((m) => m.role === "user") ||
    (state.inFlightInput !== null && !state.inFlightInput.isEmpty) ||
    (state.nextInputSlot !== null && !state.nextInputSlot.isEmpty)
  )
    return state;
  const kept = state.messages.filter((m) => !isStartupError(m));
  // A blank error string is no error, but a banner of level "error" is one even without a text.
  const hasError = (state.error?.trim() ?? "") !== "" || state.statusBanner?.level === "error";
  // Returning the same object when there is nothing to hide avoids a needless copy.
  if (kept.length === state.messages.length && !hasError) return state;
  // The banner goes only along with an error. If a start-up message is dropped while the error is
  // empty and the banner has another level, the banner stays.
  return state.copyWith({ messages: kept, error: null, ...(hasError ? { clearStatusBanner: true } : {}) });
}

/**
 * Keyed by the artifact's type; a type not listed here gets the article icon in ArtifactTile.
 */
const ARTIFACT_ICONS: Readonly<Record<string, ReactNode>> = {
  ppt: <SlideshowOutlined />,
  pptx: <SlideshowOutlined />,
  slides: <SlideshowOutlined />,
  html: <LanguageOutlined />,
};
/**
 * Keyed by the icon name of an entry in RECORD_INTENT_SUGGESTIONS. There is no fallback, so a
 * suggestion with a new icon name needs an entry here or its chip has an empty icon.
 */
const INTENT_ICONS: Readonly<Record<string, ReactNode>> = {
  slideshow: <SlideshowOutlined />,
  document: <DescriptionOutlined />,
  web: <WebOutlined />,
  phone: <StayCurrentPortraitOutlined />,
  globe: <LanguageOutlined />,
  chat: <ChatBubbleOutline />,
};

/**
 * The rail, its tiles and the versions sheet share these callbacks, so a tile can hand its own
 * props on to the sheet.
 */
interface RailActions {
  readonly onOpen: (a: RecordArtifactPreview) => void;
  readonly onDelete: (a: RecordArtifactPreview) => void;
  /**
   * Null switches continuing off: the buttons are shown disabled instead of disappearing.
   */
  readonly onContinue: ((a: RecordArtifactPreview) => void) | null;
}

/**
 * Lists the versions of one stack, treating index 0 as the current one. The stack, the active id
 * and the actions are those of the moment of opening; later changes in the workbench do not reach
 * an open sheet.
 */
function showVersionsSheet(
  navigator: Pick<AppNavigator, "showBottomSheet">,
  stack: ArtifactVersionStack,
  activeId: string | null,
  actions: RailActions,
): void {
  void navigator.showBottomSheet<void>((close) => (
    <Box sx={{ p: 2, display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>版本记录</Typography>
        <Button size="small" aria-label="关闭" onClick={() => close()}>
          关闭
        </Button>
      </Box>
      <Typography sx={{ fontWeight: 600 }}>{stack.current.displayTitle}</Typography>
      <Box sx={{ maxHeight: 360, overflowY: "auto" }}>
        {stack.versions.map((v, i) => (
          <Box key={v.id} sx={{ py: 1, borderTop: i > 0 ? 1 : 0, borderColor: "divider" }}>
            <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
              {i === 0 ? <CheckCircle color="primary" /> : <History color="disabled" />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography>{`${stack.versionLabelFor(v)} ${i === 0 ? "当前版" : "历史版"}`}</Typography>
                <Typography variant="caption" color="text.secondary" noWrap component="div">
                  {[
                    artifactStatusLabel(v.status),
                    v.formatLabel || v.typeLabel,
                    ...(v.id === activeId ? ["正在修改"] : []),
                  ].join(" · ")}
                </Typography>
              </Box>
            </Box>
            <Box sx={{ display: "flex", gap: 1, pl: 4 }}>
              <Button
                size="small"
                disabled={!v.canOpen}
                onClick={() => {
                  // The sheet is closed before the callback runs, so whatever the callback shows
                  // does not leave this list open beneath it. The other two buttons keep the same
                  // order.
                  close();
                  actions.onOpen(v);
                }}
              >
                打开
              </Button>
              <Button
                size="small"
                disabled={actions.onContinue === null}
                onClick={() => {
                  close();
                  actions.onContinue?.(v);
                }}
              >
                继续修改
              </Button>
              <Button
                size="small"
                color="error"
                onClick={() => {
                  close();
                  actions.onDelete(v);
                }}
              >
                删除
              </Button>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  ));
}

/**
 * Shows the current version of a stack. Opening, continuing and deleting from the tile act on that
 * version; older ones are reached through the versions sheet, offered when the stack has more than
 * one.
 */
function ArtifactTile(
  props: { readonly stack: ArtifactVersionStack; readonly activeId: string | null } & RailActions,
) {
  const colors = useAppColors();
  const router = useAppRouter();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const c = props.stack.current;
  // The whole stack is tested, not just the current version, so the tile is also highlighted while
  // an older version is the edit target. An empty id counts as none.
  const active = props.activeId !== null && props.activeId !== "" && props.stack.contains(props.activeId);
  // For the border, active wins over failed; the icon keeps the danger colour in both cases.
  const failedTile = c.unavailable || c.status === "failed";
  // An empty list adds no part to the caption, so no stray separator appears; three references add
  // "3 条依据".
  const refs = c.sourceRefCount > 0 ? [`${c.sourceRefCount} 条依据`] : [];
  return (
    <Box
      data-testid="artifact-tile"
      onClick={() => (c.canOpen ? props.onOpen(c) : undefined)}
      sx={{
        p: 1.25,
        borderRadius: 2,
        border: `1px solid ${active ? colors.accent : failedTile ? alpha(colors.danger, 0.28) : colors.scheme.outline}`,
        bgcolor: active ? alpha(colors.accent, 0.09) : colors.scheme.surfaceContainerLow,
        display: "grid",
        gap: 0.5,
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          color: failedTile ? colors.danger : colors.accent,
        }}
      >
        {ARTIFACT_ICONS[c.type] ?? <ArticleOutlined />}
        <Typography variant="caption" noWrap sx={{ flex: 1, color: "text.secondary" }}>
          {c.typeLabel}
        </Typography>
        <Tooltip title="更多操作">
          <IconButton
            size="small"
            aria-label="更多操作"
            onClick={(e) => {
              // The tile itself opens the artifact on click, so clicks on its controls must not
              // bubble. The Menu stops them as well: React bubbles events through the component
              // tree even out of a portal.
              e.stopPropagation();
              // The button element is both the menu's anchor and its open flag; null means closed.
              setMenu(e.currentTarget);
            }}
          >
            <MoreVert fontSize="small" />
          </IconButton>
        </Tooltip>
        <Menu
          anchorEl={menu}
          open={menu !== null}
          onClose={() => setMenu(null)}
          onClick={(e) => e.stopPropagation()}
        >
          <MenuItem
            onClick={() => {
              setMenu(null);
              props.onDelete(c);
            }}
          >
            删除当前版
          </MenuItem>
        </Menu>
      </Box>
      <Typography
        sx={{
          fontWeight: 700,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {c.displayTitle}
      </Typography>
      <Typography variant="caption" sx={{ color: active ? colors.accent : colors.textSecondary }}>
        {[c.formatLabel || c.typeLabel, props.stack.statusText(props.activeId), ...refs].join(" · ")}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }} onClick={(e) => e.stopPropagation()}>
        <Chip
          size="small"
          icon={<OpenInNew />}
          label="打开"
          disabled={!c.canOpen}
          onClick={() => props.onOpen(c)}
        />
        <Chip
          size="small"
          icon={<EditNote />}
          label="继续修改"
          disabled={props.onContinue === null}
          onClick={() => props.onContinue?.(c)}
        />
        {props.stack.versions.length > 1 && (
          <Chip
            size="small"
            icon={<History />}
            label="版本"
            onClick={() => showVersionsSheet(router, props.stack, props.activeId, props)}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Turns the flat artifact list into version stacks and shows one tile for each. A single stack
 * takes its natural height; several share a scrolling box whose height depends on their number,
 * which leaves room for the conversation below.
 */
function ArtifactRail(
  props: {
    readonly artifacts: readonly RecordArtifactPreview[];
    readonly activeId: string | null;
    /**
     * This shows the progress line and blocks nothing; the parent disables continuing by passing a
     * null onContinue.
     */
    readonly busy: boolean;
  } & RailActions,
) {
  const colors = useAppColors();
  // Grouping is repeated when the artifacts array is a new object, not on each render, so the
  // array must be replaced rather than changed in place.
  const stacks = useMemo(() => ArtifactVersionStack.fromArtifacts(props.artifacts), [props.artifacts]);
  return (
    <Box sx={{ p: 1.5, bgcolor: colors.scheme.surface, display: "grid", gap: 1 }}>
      {props.busy && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CircularProgress size={14} />
          <Typography variant="caption">正在整理</Typography>
        </Box>
      )}
      {stacks.length === 0 ? (
        <Box
          sx={{
            p: 1.5,
            border: `1px solid ${colors.border}`,
            borderRadius: 2,
            display: "flex",
            gap: 1,
            alignItems: "center",
          }}
        >
          <DescriptionOutlined color="primary" />
          <Typography variant="body2">还没有成果，直接说明这条记录要整理成什么。</Typography>
        </Box>
      ) : stacks.length === 1 ? (
        <ArtifactTile {...props} stack={stacks[0] as ArtifactVersionStack} />
      ) : (
        <Box
          sx={{
            height: artifactRailHeight(stacks.length),
            overflowY: "auto",
            display: "grid",
            gap: 1,
            alignContent: "start",
          }}
        >
          {stacks.map((s) => (
            <ArtifactTile key={s.current.id} {...props} stack={s} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Stands in for the timeline of an empty chat. Until the record is ready it offers no suggestion,
 * so neither a prompt for a carrier nor the material query can start from here.
 */
function EmptyChatCard(props: {
  readonly ready: boolean;
  readonly onIntent: (p: string) => void;
  readonly onAsk: () => void;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ m: 2, p: 2, border: `1px solid ${colors.border}`, borderRadius: 2, display: "grid", gap: 1 }}>
      {props.ready ? (
        <>
          <Typography sx={{ fontWeight: 700 }}>想把这条记录做成什么载体？</Typography>
          <Typography variant="body2" color="text.secondary">
            先选交付形式，AI 再和你确认受众、目的、场合和内容重点。
          </Typography>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            {RECORD_INTENT_SUGGESTIONS.map((s) => (
              <Chip
                key={s.label}
                size="small"
                icon={
                  <Box sx={{ display: "flex", color: colors.accent, "& svg": { fontSize: 18 } }}>
                    {INTENT_ICONS[s.icon]}
                  </Box>
                }
                label={s.label}
                onClick={() => props.onIntent(s.prompt)}
              />
            ))}
          </Box>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              p: 1,
              border: `1px solid ${colors.border}`,
              borderRadius: 1.5,
            }}
          >
            <Search fontSize="small" />
            <Typography variant="body2" sx={{ flex: 1 }}>
              素材和原始记录
            </Typography>
            <Button size="small" onClick={props.onAsk}>
              查看
            </Button>
          </Box>
        </>
      ) : (
        <>
          <Typography sx={{ fontWeight: 700 }}>保存后再整理成果</Typography>
          <Typography variant="body2" color="text.secondary">
            原始数据保存完整后，再告诉 AI 要生成什么。
          </Typography>
        </>
      )}
    </Box>
  );
}

/**
 * Replaces the whole tab, rail and composer included, for a record that exists only on the phone.
 */
function LocalRecordNotice() {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 2 }}>
      <Box
        sx={{
          p: 3,
          border: `1px solid ${colors.border}`,
          borderRadius: 2,
          textAlign: "center",
          display: "grid",
          gap: 1,
          justifyItems: "center",
        }}
      >
        <SyncOutlined sx={{ fontSize: 28, color: colors.accent }} />
        <Typography sx={{ fontWeight: 700 }}>记录已保存在手机本地</Typography>
        <Typography variant="body2" color="text.secondary">
          连接恢复后会自动同步到 Desktop。同步完成后，可以在记录库里打开这条记录并整理成果。
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Prompts built by the workbench replace the composer's text and ask to be sent at once. A
 * recalled input in stopCurrentTurn leaves out sendNow, so the user can edit it first.
 */
const sendAtOnce = (text: string) =>
  new ChatComposerRequest({ text, options: { sendNow: true, replaceText: true } });

/**
 * Ties three sources together: the page's props, the record service's active artifact and the
 * watched chat state. User actions become prompts through compose; when a turn ends the page is
 * asked to reload, which is how new artifacts reach the rail. The page drives restart, stop and
 * reset through the ref.
 */
export const RecordSessionAiTab = forwardRef<RecordWorkbenchHandle, RecordSessionAiTabProps>(
  function RecordSessionAiTab(props, ref) {
    const container = useContainer();
    const router = useAppRouter();
    const snackBar = useTopSnackBar();
    const session = props.controller.session;
    const recordId = session.recordId;
    const chatId = recordArtifactChatId(recordId);
    const title = recordTypeTitle(session.recordType);
    // The client is kept for as long as the container is the same, not rebuilt on each render.
    const api = useMemo(() => new RecordApiClient(container.read(platformProvider).http), [container]);
    // Starts with the page's artifact. The service's answer, a switch to another artifact, a
    // restart and the page's later inputs can all replace it.
    const [activeArtifact, setActiveArtifact] = useState(props.activeArtifact);
    const [loadingActive, setLoadingActive] = useState(false);
    const [switching, setSwitching] = useState(false);
    const [restarting, setRestarting] = useState(false);
    // Asynchronous steps check this after each wait, so that an answer arriving after the tab has
    // gone does not set state or show a message.
    const shown = useRef(true);
    // A ref rather than state: the flag guards the reload and must not cause a render.
    const refreshing = useRef(false);
    // Null differs from both true and false, so the first value gets past the comparison below.
    const lastStop = useRef<boolean | null>(null);
    // Decisions about running and stopping use the live state; the filtered copy on the next line
    // is for display.
    const live = useWatch(chatNotifierProvider(chatId));
    const state = suppressEmptyStartupErrors(live);
    const phase = props.controller.phase;
    // An interrupted capture has ended too, but without a status canOrganizeRecord still refuses
    // it. Interrupted with "ready" passes both tests.
    const captureEnded = phase === RecordSessionPhase.finished || phase === RecordSessionPhase.interrupted;
    const organize = canOrganizeRecord(props.recordStatus, phase);
    const busy = loadingActive || switching || restarting;
    // A record that is only local shows no conversation, so it offers no stop even if its chat
    // were running.
    const stopAvailable = !session.isLocalOnly && live.lifecycle === "running";

    // Makes sure the record's chat exists and is deferred, and may be called repeatedly: a missing
    // chat is created, one that lost its deferred mark gets it back, and a correct one is left
    // alone. The timeline is reconciled on each call.
    const ensureChat = () => {
      const list = container.readNotifier(chatListProvider);
      const found = list.getChat(chatId);
      if (found === null)
        list.createChat("~/work/records", "records", {
          explicitChatId: chatId,
          title: `AI 成果 · ${title}`,
          kind: "record_artifact_workbench",
          isPreparing: false,
          isDeferred: true,
        });
      else if (!found.isDeferred)
        list.updateChat(found.copyWith({ isDeferred: true }), { preserveDeferredState: false });
      void container.readNotifier(chatNotifierProvider(chatId)).reconcileTimelineOnOpen();
    };

    // biome-ignore lint/correctness/useExhaustiveDependencies: one activation per record
    useEffect(() => {
      // The cleanup sets this to false, so it must be set again when the effect runs for another
      // record in the same component.
      shown.current = true;
      // The chat has to exist before it is marked as hot and a sync is requested.
      ensureChat();
      const list = container.readNotifier(chatListProvider);
      list.setHotChat(chatId, true, { forceNotify: true });
      list.sendSyncRequest({ force: true });
      // Drops the previous record's edit target before the service has answered for this one.
      setActiveArtifact(props.activeArtifact);
      if (props.endpoint !== null) {
        const endpoint = props.endpoint;
        setLoadingActive(true);
        // A failed read is ignored: the artifact given by the page stays, and the loading mark is
        // still taken away.
        void api
          .getActiveArtifact(endpoint, recordId)
          .then((a) => {
            if (shown.current) setActiveArtifact(a);
          })
          .catch(() => undefined)
          .finally(() => {
            if (shown.current) setLoadingActive(false);
          });
      }
      // Late answers are cut off first, then the chat loses the hot mark it was given above.
      return () => {
        shown.current = false;
        list.setHotChat(chatId, false);
      };
    }, [chatId]);

    // A new active artifact from the page wins; without one the workbench's stays while it is still listed.
    // biome-ignore lint/correctness/useExhaustiveDependencies: follows the page's inputs only
    useEffect(() => {
      // Example: the page passes null, the workbench edits "a2", and a new list no longer contains
      // "a2"; the target is then cleared, so a deleted artifact does not remain the one being
      // edited.
      if (props.activeArtifact !== null) {
        if (props.activeArtifact.id !== activeArtifact?.id) setActiveArtifact(props.activeArtifact);
      } else if (activeArtifact !== null && !props.artifacts.some((a) => a.id === activeArtifact.id))
        setActiveArtifact(null);
    }, [props.activeArtifact, props.artifacts]);

    useEffect(() => {
      // The effect also runs when the page passes a new callback; an unchanged value then needs no
      // second report.
      if (lastStop.current === stopAvailable) return;
      lastStop.current = stopAvailable;
      // The zero delay takes the page's callback out of the effect itself, and the check skips it
      // once the tab has gone.
      const t = setTimeout(() => {
        if (shown.current) props.onStopAvailableChanged(stopAvailable);
      }, 0);
      return () => clearTimeout(t);
    }, [stopAvailable, props.onStopAvailableChanged]);

    const previousLifecycle = useRef(live.lifecycle);
    useEffect(() => {
      // The old value must be read before it is overwritten, since the reload depends on the step
      // between the two.
      const was = previousLifecycle.current;
      previousLifecycle.current = live.lifecycle;
      // Only a step from running to something else reloads the record, as a finished turn may have
      // produced artifacts. Going from idle to running does not, nor does a turn that ends while a
      // reload is still under way.
      if (was !== "running" || live.lifecycle === "running" || refreshing.current) return;
      refreshing.current = true;
      // A failed reload is ignored, and the flag is released either way, so the next finished turn
      // can try again.
      void props
        .onRefreshDetail()
        .catch(() => undefined)
        .finally(() => {
          refreshing.current = false;
        });
    }, [live.lifecycle, props.onRefreshDetail]);

    /** Puts a prompt into the composer; only ids the agent's command line takes safely get one. */
    const compose = (text: string) => {
      // The record id becomes part of the prompt text. The result tells the caller whether a
      // prompt was placed, so continueEditing does not announce a switch that never reached the
      // composer.
      if (!isPromptSafeRecordId(recordId)) {
        snackBar.error("这条记录的 ID 含有无法交给 AI 的字符");
        return false;
      }
      // The chat may have been removed or lost its deferred mark since the tab opened, so this is
      // checked before the request is put.
      ensureChat();
      container.readNotifier(chatComposerRequestProvider(chatId)).put(sendAtOnce(text));
      return true;
    };
    const sendIntent = (intent: string) => {
      // A blank suggestion sends nothing.
      const text = intent.trim();
      if (text !== "") compose(recordIntentPrompt(recordId, title, text));
    };
    // The order is service, local state, prompt: the agent is told to edit an artifact only after
    // the service has accepted it as the target. If the service call fails, the old target stays
    // and no prompt is placed.
    const continueEditing = async (artifact: RecordArtifactPreview) => {
      if (props.endpoint === null) {
        snackBar.error("暂时无法连接 Desktop");
        return;
      }
      setSwitching(true);
      try {
        // The answer, not the tapped artifact, goes into the state and the prompt, so both follow
        // what the service stored.
        const answered = await api.setActiveArtifact(artifact.id, props.endpoint, recordId);
        // If the tab has closed meanwhile, the service keeps the new target but no prompt is sent.
        if (!shown.current) return;
        setActiveArtifact(answered);
        if (compose(recordArtifactEditPrompt(recordId, answered)))
          snackBar.success(`当前修改目标已切换为《${answered.displayTitle}》`);
      } catch (error) {
        if (shown.current) snackBar.error(friendlyRecordNetworkError(error));
      } finally {
        if (shown.current) setSwitching(false);
      }
    };

    // Without a dependency list the handle is rebuilt after each render, so its methods see the
    // current artifact, endpoint and restarting flag.
    useImperativeHandle(ref, () => ({
      restartDiscussion: async () => {
        if (restarting) return;
        // Taken before the dialog, so the text the user confirms and the steps that follow rest on
        // the same answer.
        const hadActive = activeArtifact !== null;
        const yes = await confirmDialog(router, {
          title: "重新开始整理？",
          text: hadActive
            ? "会清空这条记录里的 AI 讨论历史，启动一条干净的新会话，并取消当前修改目标。不会删除原始素材和已生成成果。"
            : "会清空这条记录里的 AI 讨论历史，并启动一条干净的新会话。不会删除原始素材和已生成成果。",
          confirmLabel: "重新开始",
        });
        // Leaving the page while the dialog is open counts as declining.
        if (!shown.current || !yes) return;
        ensureChat();
        setRestarting(true);
        try {
          if (hadActive) {
            // Without an endpoint the target cannot be cleared, so the restart stops here with the
            // discussion intact. The finally block still resets the flag.
            if (props.endpoint === null) {
              snackBar.error("暂时无法连接 Desktop");
              return;
            }
            // The target is cleared before the history. If this call throws, clearAndRestart is
            // not reached, and the discussion is not lost while the old target still stands.
            await api.clearActiveArtifact(props.endpoint, recordId);
            if (!shown.current) return;
            setActiveArtifact(null);
          }
          container.readNotifier(chatNotifierProvider(chatId)).clearAndRestart();
          snackBar.success("已清空之前讨论，重新开始整理");
        } catch (error) {
          if (!shown.current) return;
          // These two messages complain about the artifact id, though a clear request has none to
          // give. They are read as a Desktop that cannot clear the target, and the user is told to
          // update it instead of seeing the raw error.
          const old =
            error instanceof RecordApiException &&
            (error.message.includes("成果 ID 不能为空") || error.message.includes("成果 ID 格式错误"));
          snackBar.error(
            old
              ? "当前 Desktop 版本还不支持清空修改目标，请先更新 Desktop 后再试"
              : friendlyRecordNetworkError(error),
          );
        } finally {
          if (shown.current) setRestarting(false);
        }
      },
      stopCurrentTurn: () => {
        const notifier = container.readNotifier(chatNotifierProvider(chatId));
        // The state is read from the notifier at the moment of the call, as the turn may have
        // ended since the last render.
        if (notifier.state.lifecycle !== "running") return;
        // When the interrupt hands back an input, its text and files return to the composer, so
        // stopping does not cost the user what they wrote.
        const recall = notifier.interrupt();
        if (recall !== null)
          container.readNotifier(chatComposerRequestProvider(chatId)).put(
            new ChatComposerRequest({
              text: recall.text,
              imagePaths: recall.localFilePaths,
              options: { replaceText: true },
            }),
          );
      },
      clearDiscussionAfterOrganizingReset: () => {
        // The chat must exist before its history is cleared.
        ensureChat();
        setActiveArtifact(null);
        container.readNotifier(chatNotifierProvider(chatId)).clearRecordArtifactWorkbenchHistory();
      },
    }));

    // This return has to stay below the hooks, which React requires to run in the same order on
    // each render.
    if (session.isLocalOnly) return <LocalRecordNotice />;

    // Judged on the filtered state, so a chat holding nothing but start-up errors still shows the
    // card. Pending input, a buffer waiting on the Desktop, a running turn or loading history
    // makes it non-empty, so the card does not flash up before messages arrive.
    const empty =
      state.messages.length === 0 &&
      (state.inFlightInput === null || state.inFlightInput.isEmpty) &&
      (state.nextInputSlot === null || state.nextInputSlot.isEmpty) &&
      !(state.desktopInputBufferView?.hasPendingBuffer ?? false) &&
      state.lifecycle !== "running" &&
      !state.historyPageLoading &&
      !state.latestMessagesLoading;
    // False while a target is loading or switching or a restart runs, so two changes of the target
    // cannot be started from the rail at once.
    const canContinue = organize && captureEnded && !busy;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <ArtifactRail
          artifacts={props.artifacts}
          activeId={activeArtifact?.id ?? null}
          busy={busy}
          onOpen={props.onOpenArtifact}
          onDelete={props.onDeleteArtifact}
          onContinue={canContinue ? (a) => void continueEditing(a) : null}
        />
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          {empty ? (
            <Box>
              <EmptyChatCard
                ready={organize && captureEnded}
                onIntent={sendIntent}
                onAsk={() => compose(recordAskPrompt(recordId, title))}
              />
              {(state.error?.trim() ?? "") !== "" && (
                <Typography variant="body2" color="error" sx={{ px: 2 }}>
                  {state.error?.trim()}
                </Typography>
              )}
            </Box>
          ) : (
            <ChatMessageTimeline chatId={chatId} chatState={state} showLatestMessagesLoadingIndicator />
          )}
        </Box>
        <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>
          <ChatInputBar key={chatId} chatId={chatId} />
        </Box>
      </Box>
    );
  },
);
