/*
 * Draws one chat as a swipeable row whose look comes from a single shared style sheet and CSS
 * variables for the theme's colours. Pointer handlers tell a tap, a long press and a horizontal
 * drag apart, and refs carry that gesture state between renders. A tap opens the chat, a drag
 * uncovers the delete panel, and a long press, right click or the row's button opens an action
 * sheet whose answer is then run. Closing from the panel and from the sheet meet in one delete
 * routine. The busy and closing states block further opens and sheets while work is under way.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FolderIcon from "@mui/icons-material/Folder";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PushPinIcon from "@mui/icons-material/PushPin";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import { CircularProgress, IconButton } from "@mui/material";
import { createContext, memo, type PointerEvent, useContext, useEffect, useRef, useState } from "react";
import type { ChatState } from "../../core/chat";
import { useAppRouter } from "../../core/navigation";
import { AppDateTime } from "../../core/time";
import { type AppThemeColors, useAppColors, useTopSnackBar } from "../../core/ui";
import { ChatReceptionIcon, QingaoBindingAvatar, QingaoBindingBadge } from "./chat-external-marks";
import {
  type ChatListAction,
  confirmChatListAction,
  ObservedText,
  showChatListActionSheet,
} from "./chat-list-action-sheet";
import { chatShownTitle, chatTitleTerms, escapeRegExp, wechatConnectionsOf } from "./chat-list-order";
import {
  type ChatListTileStatus,
  type ChatListTone,
  chatContextLabel,
  chatListTileStatus,
  chatListTimeLabel,
  chatProviderLabel,
  isChatActive,
} from "./chat-list-tile-texts";
import {
  type ChatConversationPreviewBinding,
  showConversationPreviewSheet,
} from "./conversation-preview-sheet";
import { useLocalDay } from "./use-local-day";

/** Inputs of one chat row; the list decides which actions exist by what it passes. */
export interface ChatListTileProps {
  readonly chat: ChatState;
  /**
   * A bound row gets a green left border, an avatar in place of the status icon, and a badge in
   * the meta line.
   */
  readonly isQingaoBound?: boolean;
  readonly qingaoBindingCached?: boolean;
  /**
   * Null or absent leaves the title unmarked; so does a query that yields no terms.
   */
  readonly titleQuery?: string | null;
  /**
   * The folded pill needs both this flag and the chat's own deferred state.
   */
  readonly showDeferredMark?: boolean;
  /**
   * Receives restart and the other actions that the row does not handle itself; subscription,
   * preview, pin and close take their own paths.
   */
  readonly onAction?: (action: ChatListAction) => Promise<void>;
  readonly onOpen: (chat: ChatState) => void;
  /**
   * Called by both the swipe panel and the sheet's close action. A rejection is caught in the row
   * and shown as a message, so the owner need not report it.
   */
  readonly onDelete?: () => Promise<void>;
  readonly onSubscription?: () => void;
  /**
   * Enables the swipe and draws the panel under the row; without it a press never starts a drag.
   */
  readonly canClose?: boolean;
  readonly canPin?: boolean;
  readonly isTesmarChat?: boolean;
  /**
   * Null means pinning is allowed; a text blocks it, even when `canPin` is true and a handler is
   * given.
   */
  readonly pinDisabledReason?: string | null;
  readonly onTogglePin?: () => Promise<void>;
  /**
   * Has effect only together with a non-null `previewBinding`.
   */
  readonly canPreview?: boolean;
  /** Where the review reads the chat's inputs; no review without it. */
  readonly previewBinding?: ChatConversationPreviewBinding | null;
}

/**
 * Width in pixels of the delete panel, used by both the style sheet and the drag limits. Changing
 * it also moves the point at which a released row stays open, which is half of it: 44.
 */
const PANEL = 88;

// The rows' static look as one style sheet: a long list draws thousands of rows, and computing the same
// styles for each of them cost several times the rows themselves.
const ROW_STYLES = `
.cl-tile{position:relative;overflow:hidden}
.cl-delete{position:absolute;right:0;top:0;bottom:0;width:${PANEL}px;display:flex;flex-direction:column;align-items:center;justify-content:center;cursor:pointer;font-size:13px}
.cl-row{position:relative;padding:10px 16px;cursor:pointer;touch-action:pan-y;transition:transform 180ms ease-out;font-family:inherit}
.cl-top{display:flex;align-items:center;gap:8px}
.cl-status{width:28px;height:28px;border-radius:50%;display:flex;align-items:center;justify-content:center;flex:none}
.cl-pulse{width:8px;height:8px;border-radius:50%}
@media (prefers-reduced-motion:no-preference){.cl-pulse{animation:cl-pulse 900ms ease-in-out infinite alternate}}
@keyframes cl-pulse{from{opacity:.45;transform:scale(.82)}to{opacity:1;transform:scale(1.08)}}
.cl-title{flex:1;min-width:0}
.cl-title-text{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;font-weight:600;font-size:16px;line-height:1.4;margin:0}
.cl-time{font-size:12px;white-space:nowrap}
.cl-meta{display:flex;flex-wrap:wrap;column-gap:8px;row-gap:4px;margin-top:4px;align-items:center}
.cl-pill{border-radius:999px;padding:2px 8px;font-size:11px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.cl-project{font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:160px}
.cl-caption{font-size:12px}
.cl-reception{border:0;background:transparent;cursor:pointer;padding:0;color:inherit;display:inline-flex}
.cl-preview{margin-top:6px;font-size:14px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.cl-deleting{position:absolute;inset:0;opacity:.92;display:flex;align-items:center;justify-content:center;gap:8px;background:var(--cl-surface)}
.cl-delete{background:var(--cl-error-bg);color:var(--cl-error-fg)}
.cl-row{background:var(--cl-surface);color:var(--cl-on-surface)}
.cl-row[data-bound]{border-left:3px solid #2E7D32}
.cl-time,.cl-project,.cl-preview,.cl-muted{color:var(--cl-muted)}
.cl-pin{display:inline-flex;color:var(--cl-warning-fg)}
.cl-pulse{background:currentColor}
.cl-warning{background:var(--cl-warning-bg);color:var(--cl-warning-fg)}
.cl-success{background:var(--cl-success-bg);color:var(--cl-success-fg)}
.cl-error{background:var(--cl-error-bg);color:var(--cl-error-fg)}
.cl-info{background:var(--cl-info-bg);color:var(--cl-info-fg)}
.cl-neutral,.cl-provider-other{background:var(--cl-neutral-bg);color:var(--cl-neutral-fg)}
.cl-folded{background:var(--cl-folded-bg);color:var(--cl-neutral-fg)}
.cl-provider-codex{background:var(--cl-codex-bg);color:var(--cl-codex-fg)}
.cl-provider-secondary{background:var(--cl-secondary-bg);color:var(--cl-secondary-fg)}
.cl-provider-claude{background:var(--cl-claude-bg);color:var(--cl-claude-fg)}
.cl-context-error{color:var(--cl-context-error)}
.cl-context-amber{color:var(--cl-context-amber)}
.cl-context-muted{color:var(--cl-neutral-fg)}
`;

/**
 * Keyed weakly, so an entry goes away with its colour scheme object and old themes are not kept
 * alive.
 */
const varsCache = new WeakMap<object, Record<string, string>>();

/** Set by a list that gives its rows their colour variables once, for all of them. */
export const ChatListTileVarsScope = createContext(false);

/** The theme's colours of the rows as CSS variables, made once per colour scheme. */
export function chatListTileVars(colors: AppThemeColors): Record<string, string> {
  // The key is the scheme object's identity. Colours read from outside the scheme, such as the
  // secondary text colour, are cached under it too, so one scheme object must stand for one
  // complete set of colours.
  const key = colors.colorScheme as object;
  const cached = varsCache.get(key);
  if (cached !== undefined) return cached;
  const s = colors.scheme;
  const tone = (t: ChatListTone) => toneColors(colors, t);
  const badge = (p: string) => colors.providerBadge(p);
  const vars: Record<string, string> = {
    "--cl-surface": s.surface,
    "--cl-on-surface": s.onSurface,
    "--cl-muted": colors.textSecondary,
    "--cl-warning-bg": tone("warning").bg,
    "--cl-warning-fg": tone("warning").fg,
    "--cl-success-bg": tone("success").bg,
    "--cl-success-fg": tone("success").fg,
    "--cl-error-bg": tone("error").bg,
    "--cl-error-fg": tone("error").fg,
    "--cl-info-bg": tone("info").bg,
    "--cl-info-fg": tone("info").fg,
    "--cl-neutral-bg": tone("neutral").bg,
    "--cl-neutral-fg": tone("neutral").fg,
    "--cl-folded-bg": s.surfaceContainerLow,
    "--cl-codex-bg": badge("codex").background,
    "--cl-codex-fg": badge("codex").foreground,
    "--cl-secondary-bg": badge("gemini").background,
    "--cl-secondary-fg": badge("gemini").foreground,
    "--cl-claude-bg": badge("claude").background,
    "--cl-claude-fg": badge("claude").foreground,
    "--cl-context-error": s.error,
    "--cl-context-amber": colors.isDark ? "#FFC46B" : "#B26A00",
  };
  varsCache.set(key, vars);
  return vars;
}

/** The class of a provider's pill colours, grouped as `AppThemeColors.providerBadge` groups them. */
function providerClass(provider: string): string {
  // Case and outer spaces do not matter: " Claude " gives `claude` and so the class
  // `cl-provider-claude`. Two providers share the secondary pair, and an empty or unknown name
  // falls to `other`, which is styled like the neutral tone.
  switch (provider.trim().toLowerCase()) {
    case "codex":
      return "codex";
    case "opencode":
    case "gemini":
      return "secondary";
    case "claude":
      return "claude";
    default:
      return "other";
  }
}

/** Adds the rows' style sheet to the document once. */
function useRowStyles(): void {
  // Every row calls this while rendering, so the element id serves as the mark that the sheet is
  // already there. It uses no React hooks, which is why an early return is allowed. Where no
  // document exists it does nothing.
  if (typeof document === "undefined" || document.getElementById("chat-list-tile-styles") !== null) return;
  const style = document.createElement("style");
  style.id = "chat-list-tile-styles";
  style.textContent = ROW_STYLES;
  document.head.append(style);
}

/** The tone's background and foreground pair on this theme. */
function toneColors(colors: AppThemeColors, tone: ChatListTone): { bg: string; fg: string } {
  // Warning and success carry their own literal pairs for dark and light, while the other tones
  // follow the theme. Neutral has no case of its own and lands in the default.
  const dark = colors.isDark;
  const s = colors.scheme;
  switch (tone) {
    case "warning":
      return dark ? { bg: "#3A2912", fg: "#FFE0B2" } : { bg: "#FFF3E0", fg: "#8A4B00" };
    case "success":
      return dark ? { bg: "#17351F", fg: "#B9F6CA" } : { bg: "#E8F5E9", fg: "#1B5E20" };
    case "error":
      return { bg: s.errorContainer, fg: s.onErrorContainer };
    case "info":
      return { bg: colors.infoBackground, fg: s.onPrimaryContainer };
    default:
      return { bg: s.surfaceContainerHighest, fg: s.onSurfaceVariant };
  }
}

/**
 * Typed over the whole icon union, so adding an icon name without an entry here fails type
 * checking.
 */
const STATUS_ICON: Record<ChatListTileStatus["icon"], typeof FolderIcon> = {
  hourglass: HourglassEmptyIcon,
  help: HelpOutlineIcon,
  restart: RestartAltIcon,
  error: ErrorOutlineIcon,
  stop: StopCircleIcon,
  running: RadioButtonCheckedIcon,
  ready: CheckCircleIcon,
  folder: FolderIcon,
};

function StatusIcon({ icon }: { readonly icon: ChatListTileStatus["icon"] }) {
  const Icon = STATUS_ICON[icon];
  return <Icon sx={{ fontSize: 18 }} />;
}

/** The title with the filter's terms marked; the whole title stays the accessible name. */
function ChatMatchedTitle({ title, query }: { readonly title: string; readonly query: string | null }) {
  // Read before the early returns below, because React needs the same hooks in the same order on
  // every render.
  const colors = useAppColors();
  const terms = chatTitleTerms(query ?? "");
  if (terms.length === 0) return <p className="cl-title-text">{title}</p>;
  // Terms are escaped, so a query such as "c++" is matched literally. `matchAll` throws without
  // the `g` flag, and `i` ignores case. At one position the first listed term that fits wins: with
  // "ab" before "abc", the text "abc" has only "ab" marked.
  const pattern = new RegExp(terms.map(escapeRegExp).join("|"), "gi");
  // The title cut into consecutive pieces. With the single term "login", "Fix login bug" becomes
  // "Fix " at 0, the hit "login" at 4 and " bug" at 9. Pieces never overlap, so the start offset
  // is a unique React key.
  const parts: { text: string; hit: boolean; at: number }[] = [];
  let last = 0;
  for (const match of title.matchAll(pattern)) {
    if (match[0] === "") continue;
    if (match.index > last) parts.push({ text: title.slice(last, match.index), hit: false, at: last });
    parts.push({ text: match[0], hit: true, at: match.index });
    last = match.index + match[0].length;
  }
  if (!parts.some((p) => p.hit)) return <p className="cl-title-text">{title}</p>;
  // The text after the last hit; without this step the title would be cut off there.
  if (last < title.length) parts.push({ text: title.slice(last), hit: false, at: last });
  return (
    <p className="cl-title-text">
      {parts.map((p) =>
        p.hit ? (
          <mark
            key={p.at}
            style={{ background: colors.scheme.primaryContainer, color: colors.scheme.onPrimaryContainer }}
          >
            {p.text}
          </mark>
        ) : (
          <span key={p.at}>{p.text}</span>
        ),
      )}
    </p>
  );
}

function errorText(error: unknown): string {
  // JavaScript can throw any value, so one that is not an Error is turned into text instead of
  // being read for a message.
  return error instanceof Error ? error.message : String(error);
}

/** Whether a close failed without a confirmed result (the host may or may not have closed the chat). */
function isCloseUnconfirmed(error: unknown): boolean {
  // Recognised by the error's name, not its class, so whoever throws it must keep this exact name
  // or the row reports a plain failure.
  return error instanceof Error && error.name === "ChatCloseResultUnconfirmed";
}

/** One row of the chat list: opens on tap, actions on long press or its button, close by a swipe. */
export const ChatListTile = memo(function ChatListTile(props: ChatListTileProps) {
  const { chat } = props;
  const colors = useAppColors();
  // True when an ancestor already supplies the colour variables; the row then sets none and
  // inherits them. A row drawn alone sets its own.
  const inList = useContext(ChatListTileVarsScope);
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // Horizontal shift of the row in pixels, from -88 (panel fully shown) to 0 (closed).
  const [dragOffset, setDragOffset] = useState(0);
  // True only once the pointer has moved more than 6 px. It also switches off the CSS transition,
  // so the row follows the finger without lag and slides again after release.
  const [dragging, setDragging] = useState(false);
  // Covers any running action and turns the row's button into a spinner, whereas `deleting` adds
  // the overlay for a close alone.
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A ref and not state, so a second gesture sees the open sheet at once, even from a handler made
  // in an earlier render.
  const actionsOpen = useRef(false);
  const mounted = useRef(true);
  // Null when no drag may be in progress. Holds the press position and the row's shift at that
  // moment, plus the latest move, from which the release speed is measured.
  const drag = useRef<{ x: number; start: number; t: number; lastX: number; lastT: number } | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The click that ends a drag (or a long press) is not a tap on the row.
  const swallowClick = useRef(false);
  useEffect(() => {
    // Set here as well as initially: React's strict mode runs the cleanup and then the effect
    // again in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const canClose = props.canClose ?? false;
  const canPin = props.canPin ?? false;
  const previewBinding = props.previewBinding ?? null;
  const canPreview = (props.canPreview ?? false) && previewBinding !== null;
  // Decides together whether the button is drawn, whether a long press is timed and whether the
  // browser's context menu is replaced.
  const hasActions =
    canPreview || canPin || canClose || props.onAction !== undefined || props.onSubscription !== undefined;
  const closing = chat.closeState === "closing";
  const status = chatListTileStatus(chat);
  const title = chatShownTitle(chat);
  const context = chatContextLabel(chat);
  // Without a subscription handler the list stays empty, which hides the reception icon whose
  // press would have nothing to call.
  const wechat = props.onSubscription !== undefined ? wechatConnectionsOf(chat) : [];
  // A row that cannot pin always has a reason, so the null check made before pinning is enough to
  // block it.
  const shownPinReason = canPin ? (props.pinDisabledReason ?? null) : "当前不可用";
  // One holder for the row's lifetime. The sheet is handed this object and not a string, so a
  // reason that changes while the sheet is open is still seen.
  const [pinReasonText] = useState(() => new ObservedText(shownPinReason));
  const pinReason = useRef(pinReasonText);
  // Has no dependency list on purpose of the holder: it runs after every render and keeps the text
  // current.
  useEffect(() => pinReasonText.set(shownPinReason));

  const closePanel = () => {
    setDragOffset(0);
    setDragging(false);
  };

  const deleteChat = async () => {
    // `deleting` covers a close begun from this row, `closing` one that the chat's own state
    // reports.
    if (deleting || closing) return;
    setDeleting(true);
    setBusy(true);
    closePanel();
    try {
      if (props.onDelete !== undefined) await props.onDelete();
    } catch (error) {
      // A row that has left the screen shows no message; the `finally` block still runs after this
      // return and checks the same flag.
      if (!mounted.current) return;
      if (isCloseUnconfirmed(error)) snackBar.warning("未能确认关闭结果，请刷新查看");
      else snackBar.error("删除失败，请稍后重试");
    } finally {
      if (mounted.current) {
        setDeleting(false);
        setBusy(false);
      }
    }
  };

  const openChat = () => {
    // Consumes the mark left by a drag or long press, so exactly one click is ignored.
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (busy || closing) return;
    // With the panel uncovered, a tap on the row only slides it back; opening the chat takes
    // another tap.
    if (dragOffset !== 0) {
      closePanel();
      return;
    }
    props.onOpen(chat);
  };

  const showActions = async () => {
    // One gesture opens the sheet once: a right click or a touch's context menu also began a long press,
    // whose release lands on the sheet's backdrop instead of the row and so never cancels it.
    cancelLongPress();
    if (busy || actionsOpen.current || closing) return;
    closePanel();
    actionsOpen.current = true;
    try {
      const action = await showChatListActionSheet(router, {
        chat,
        canRunActions: props.onAction !== undefined,
        canClose,
        canPin,
        canPreview,
        canSubscribe: props.onSubscription !== undefined,
        pinDisabledReason: pinReason.current,
      });
      // Undefined means the sheet closed without a choice. The `finally` block below still
      // releases the guard.
      if (action === undefined || !mounted.current) return;
      if (action === "subscription") {
        props.onSubscription?.();
        return;
      }
      if (action === "preview") {
        if (previewBinding !== null) {
          await showConversationPreviewSheet(router, {
            chat,
            binding: previewBinding,
            // Calls the prop directly: `openChat` could ignore this request, since the long press
            // that opened the sheet may have left its swallow mark set.
            onEnterChat: () => props.onOpen(chat),
          });
        }
        return;
      }
      if (
        (action === "close" || action === "restart") &&
        !(await confirmChatListAction(router, action, chat))
      ) {
        return;
      }
      // Checked again because the confirmation was awaited and the row may have been removed
      // meanwhile.
      if (!mounted.current) return;
      setBusy(true);
      // The sheet is gone, and from here the busy state keeps another one from opening while the
      // action runs.
      actionsOpen.current = false;
      if (action === "pin") {
        // The reason is read now, not when the sheet opened, so pinning that was disabled in
        // between does not go through.
        if (canPin && pinReason.current.value === null && props.onTogglePin !== undefined) {
          await props.onTogglePin();
        }
      } else if (action === "close") {
        // Reports its own failures and does not rethrow them, so the general message below never
        // doubles its text.
        await deleteChat();
      } else if (props.onAction !== undefined) {
        await props.onAction(action);
      }
    } catch (error) {
      if (mounted.current) snackBar.error(`操作失败：${errorText(error)}`);
    } finally {
      if (mounted.current) {
        setBusy(false);
        actionsOpen.current = false;
      }
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    // Each press starts fresh; a mark left by a gesture that produced no click would otherwise eat
    // the next tap.
    swallowClick.current = false;
    if (hasActions) {
      longPress.current = setTimeout(() => {
        // Marked before the sheet opens, so the click that follows the release does not also open
        // the chat.
        swallowClick.current = true;
        void showActions();
      }, 500);
    }
    // Only the drag depends on `canClose`; the long press above is timed for any row with actions.
    if (!canClose || busy) return;
    drag.current = { x: e.clientX, start: dragOffset, t: e.timeStamp, lastX: e.clientX, lastT: e.timeStamp };
  };
  const cancelLongPress = () => {
    if (longPress.current !== null) clearTimeout(longPress.current);
    longPress.current = null;
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null) return;
    const dx = e.clientX - d.x;
    if (Math.abs(dx) > 6) cancelLongPress();
    // Limits the shift to the panel's width. From a closed row, a move of -120 gives -88 and one
    // of +30 gives 0; from an open row at -88, a move of +40 gives -48.
    const next = Math.max(-PANEL, Math.min(0, d.start + dx));
    // Recorded before the early return below, so the release speed is measured from the latest
    // move even when the row is held at its limit.
    drag.current = { ...d, lastX: e.clientX, lastT: e.timeStamp };
    // Further movement beyond a limit changes nothing, so the render is skipped.
    if (next === dragOffset && dragging) return;
    if (Math.abs(dx) > 6) {
      setDragging(true);
      setDragOffset(next);
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    // Also runs when the browser cancels the pointer, for example to scroll the page, so neither
    // the timer nor the drag outlives the gesture.
    cancelLongPress();
    const d = drag.current;
    drag.current = null;
    // A press that never became a drag leaves the swallow mark alone, so its click reaches
    // `openChat` as a tap.
    if (d === null || !dragging) return;
    swallowClick.current = true;
    // Event times are in milliseconds, so the speed is in pixels per second. Moving from 200 to
    // 190 in 20 ms gives -500. Equal time stamps count as no speed, which avoids dividing by zero.
    const dt = (e.timeStamp - d.lastT) / 1000;
    const velocity = dt > 0 ? (e.clientX - d.lastX) / dt : 0;
    // A fast leftward flick opens the panel from any shift; otherwise it must be more than half
    // shown. A slow release at -48 stays open, one at exactly -44 closes.
    const open = velocity < -300 || dragOffset < -PANEL / 2;
    setDragging(false);
    setDragOffset(open ? -PANEL : 0);
  };

  // The row is memoised: without this it would keep yesterday's "HH:mm" past midnight.
  useLocalDay();
  const now = AppDateTime.fromMillis(Date.now());
  useRowStyles();
  // An active chat shows a pulsing dot in place of its status icon, still in the status tone's
  // colours.
  const active = isChatActive(chat);
  return (
    <div
      className="cl-tile"
      data-testid={`chat-row-${chat.chatId}`}
      style={inList ? undefined : chatListTileVars(colors)}
    >
      {canClose && (
        // biome-ignore lint/a11y/useSemanticElements: the panel lies under the row's own button.
        <div
          role="button"
          tabIndex={-1}
          aria-label="删除对话"
          className="cl-delete"
          onClick={() => void deleteChat()}
          onKeyDown={(e) => {
            // A `div` gets no keyboard activation from the browser, unlike a real button, so Enter
            // is handled here.
            if (e.key === "Enter") void deleteChat();
          }}
        >
          <DeleteIcon aria-hidden />
          删除
        </div>
      )}
      {/* biome-ignore lint/a11y/useSemanticElements: a row holds buttons of its own, which a button cannot. */}
      <div
        role="button"
        tabIndex={0}
        aria-label={title}
        className="cl-row"
        data-drag-offset={dragOffset}
        data-bound={props.isQingaoBound ? "true" : undefined}
        onClick={openChat}
        onKeyDown={(e) => {
          if (e.key === "Enter") openChat();
        }}
        onContextMenu={(e) => {
          // A row without actions leaves the browser's own context menu in place.
          if (!hasActions) return;
          e.preventDefault();
          void showActions();
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={
          dragOffset === 0 && !dragging
            ? undefined
            : { transform: `translateX(${dragOffset}px)`, transition: dragging ? "none" : undefined }
        }
      >
        <div className="cl-top">
          {props.isQingaoBound === true ? (
            <QingaoBindingAvatar />
          ) : (
            <span
              aria-hidden
              className={`cl-status cl-${status.tone}`}
              data-status-icon={active ? "pulse" : status.icon}
            >
              {active ? <span className="cl-pulse" /> : <StatusIcon icon={status.icon} />}
            </span>
          )}
          <div className="cl-title">
            <ChatMatchedTitle title={title} query={props.titleQuery ?? null} />
          </div>
          {chat.isPinned && (
            <span role="img" aria-label="已置顶" className="cl-pin">
              <PushPinIcon sx={{ fontSize: 14 }} />
            </span>
          )}
          <span className="cl-time" data-testid={`chat-time-${chat.chatId}`}>
            {chatListTimeLabel(chat.lastMessageAt, now)}
          </span>
          {hasActions && (
            <IconButton
              data-testid={`chat-actions-${chat.chatId}`}
              aria-label="对话操作"
              title="对话操作"
              disabled={busy}
              sx={{ minWidth: 44, minHeight: 44 }}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Without this the click would go on to the row's own handler and be treated as a
                // tap on the chat.
                e.stopPropagation();
                void showActions();
              }}
            >
              {busy ? <CircularProgress size={20} /> : <MoreHorizIcon />}
            </IconButton>
          )}
        </div>
        <div className="cl-meta">
          <span className={`cl-pill cl-provider-${providerClass(chat.provider)}`}>
            {chatProviderLabel(chat.provider)}
          </span>
          {status.pill !== null && <span className={`cl-pill cl-${status.tone}`}>{status.pill}</span>}
          {chat.title.trim() !== "" && chat.projectName.trim() !== "" && (
            <span className="cl-project">{chat.projectName}</span>
          )}
          {context !== null && (
            <span className={`cl-caption cl-context-${context.level}`}>{context.text}</span>
          )}
          {props.isQingaoBound === true && (
            <QingaoBindingBadge
              cached={props.qingaoBindingCached ?? false}
              showGlyph={false}
              compact={false}
            />
          )}
          {props.showDeferredMark === true && chat.isDeferred && (
            <span className="cl-pill cl-folded">已折叠</span>
          )}
          {wechat.length > 0 && (
            <ChatReceptionIcon connections={wechat} onPressed={() => props.onSubscription?.()} />
          )}
        </div>
        {chat.lastMessagePreview.trim() !== "" && (
          <div className="cl-preview" data-testid={`chat-preview-${chat.chatId}`}>
            {chat.lastMessagePreview.trim()}
          </div>
        )}
        {deleting && (
          <div className="cl-deleting">
            <CircularProgress size={18} />
            <span className="cl-caption cl-muted">正在删除</span>
          </div>
        )}
      </div>
    </div>
  );
});
