/*
 * Draws a failed chat turn and wires up what its chips and links do. The message is first reduced
 * to facts, which decide between nothing, a full warning card and a small pill; wording, palette
 * and chip plans come from the presentation module, so the code here only lays them out. Every
 * click goes through one BubbleActions object, which reads the newest props at click time and then
 * calls a callback, navigates or opens a sheet. The text shown in the card or pill travels along
 * as the summary, so the details sheet opens with the same sentence.
 */
import AccountBalanceWalletOutlinedIcon from "@mui/icons-material/AccountBalanceWalletOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import SettingsIcon from "@mui/icons-material/Settings";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import WarningAmberRoundedIcon from "@mui/icons-material/WarningAmberRounded";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { createContext, type ReactNode, useContext, useRef } from "react";
import type { ChatMessage } from "../../../core/chat";
import { type AppNavigator, type AppRouter, useOptionalAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import {
  type AppThemeColors,
  type TopSnackBar,
  useAppColors,
  useTopSnackBar,
  withAlpha,
} from "../../../core/ui";
import { AIModelAccountSource } from "../../../gen/tesmar/v1/ai_setup_pb";
import {
  type ChatServiceSupportUi,
  showChatServiceSupportInfo,
} from "../../../providers/chat-page/chat-service-support-info";
import { tesmarAISetupProvider } from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { pushNativeCodexSubscription } from "../../ai-service/codex/open-codex-subscription";
import { AuthAlertAction, chatServiceSupportUi, RuntimeErrorActionChip } from "./auth-alert-action";
import {
  quotaChipAction,
  type RuntimeErrorChipAction,
  type RuntimeErrorChipIcon,
  type RuntimeErrorChipPlan,
  type RuntimeErrorFacts,
  runtimeErrorBody,
  runtimeErrorChips,
  runtimeErrorFacts,
  runtimeErrorPalette,
  runtimeErrorPillText,
  runtimeErrorRecord,
  runtimeErrorTechnicalText,
  runtimeErrorTitle,
} from "./runtime-error-presentation";
import { useViewContext } from "./tool-card-context";

/**
 * The pages a runtime error leads to that live in other parts of the app: the host's model connection and
 * the Codex usage page. Without them the chips open "Codex 使用额度" and the host model connection page.
 */
export interface RuntimeErrorPageOpeners {
  /** The model connection of a product on the host; the page checks the host is still the selected one. */
  openModelConnection(productCode: string, expectedHostId: string): void;
  /** The Codex usage page of the host's platform-funded subscription, headed by the host label. */
  openCodexUsage(scope: TesmarAISetupScope, hostLabel: string): void;
}

const RuntimeErrorPagesContext = createContext<RuntimeErrorPageOpeners | null>(null);

/** Inputs of the runtime error bubble. */
export interface ChatRuntimeErrorBubbleProps {
  readonly message: ChatMessage;
  /** True while the timeline retries or restarts this very error. */
  readonly retrying?: boolean;
  /** Present only when the timeline allows a retry of this error now. */
  readonly onRetry?: (() => void) | null;
  /** Present only for an active capacity error when the page offers a model change. */
  readonly onChangeModel?: (() => void) | null;
  /** The pages the chips lead to; the nearest `RuntimeErrorPagesContext` when not given. */
  readonly pages?: RuntimeErrorPageOpeners | null;
  /** The support dialog's way to the screen; the app's own when not given. */
  readonly supportUi?: ChatServiceSupportUi;
}

/**
 * Keyed by the whole icon union, so a new icon name in the presentation module does not compile
 * until it has an entry here.
 */
const CHIP_ICONS: Readonly<Record<RuntimeErrorChipIcon, ReactNode>> = {
  restart: <RestartAltIcon />,
  info: <InfoOutlinedIcon />,
  refresh: <RefreshIcon />,
  wallet: <AccountBalanceWalletOutlinedIcon />,
  copy: <ContentCopyIcon />,
  swap: <SwapHorizIcon />,
  settings: <SettingsIcon />,
};

/** What the chips and links of one bubble run. */
interface BubbleActions {
  /**
   * The summary matters only to the details action; the other kinds ignore it.
   */
  run(action: RuntimeErrorChipAction, summary: string): void;
  showDetails(summary: string): void;
  /**
   * Null when no support UI was given and there is no app router to build one from.
   */
  supportUi(): ChatServiceSupportUi | null;
}

/**
 * Gathers the hooks that the actions need and returns a fresh object on each render. The message
 * and callbacks are read through a ref at click time, while the navigator and page openers are
 * those of the render that made the handler.
 */
function useBubbleActions(props: ChatRuntimeErrorBubbleProps): BubbleActions {
  const container = useContainer();
  const navigator = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const view = useViewContext();
  const contextPages = useContext(RuntimeErrorPagesContext);
  const latest = useRef(props);
  // Written during render so that a handler created by an earlier render still sees the current
  // callbacks. Closing over props instead could run a retry that the timeline has since withdrawn.
  latest.current = props;
  const pages = props.pages ?? contextPages;
  // An explicit support UI wins; otherwise one is built from the router, snack bar and view on
  // each call.
  const supportUi = () =>
    latest.current.supportUi ?? (navigator === null ? null : chatServiceSupportUi(navigator, snackBar, view));
  const actions: BubbleActions = {
    supportUi,
    showDetails: (summary) => {
      if (navigator !== null)
        void showRuntimeErrorDetails(navigator, snackBar, latest.current.message, summary);
    },
    run: (action, summary) => {
      switch (action.kind) {
        case "retry":
          // The callback may have become null or undefined since the chip was drawn; the optional
          // call then makes the click do nothing.
          latest.current.onRetry?.();
          return;
        case "changeModel":
          latest.current.onChangeModel?.();
          return;
        case "details":
          actions.showDetails(summary);
          return;
        case "openModelAccount":
          openModelAccount(navigator, action.route);
          return;
        case "support": {
          // Resolved before anything opens: with neither a given UI nor a router the click ends
          // here.
          const ui = supportUi();
          if (ui === null) return;
          void showChatServiceSupportInfo(ui, container, action.reason, {
            chatId: runtimeErrorFacts(latest.current.message).chatId,
            setup: action.scope,
          });
          return;
        }
        case "codexUsage":
          // Supplied openers take precedence and need no router. Without them the page is pushed
          // on the app's navigator, and with neither the click has no effect.
          if (pages !== null) pages.openCodexUsage(action.scope, action.hostLabel);
          else if (navigator !== null)
            void pushNativeCodexSubscription(navigator, {
              scope: action.scope,
              hostName: action.hostLabel,
              automatic: false,
            });
          return;
        case "modelConnection":
          // Same precedence as for codexUsage. The fallback page is imported on click, so its
          // module is not among this module's static imports; the host id goes along on both
          // paths, so the page is tied to the host the error came from rather than to a later
          // selection.
          if (pages !== null) pages.openModelConnection(action.productCode, action.hostId);
          else if (navigator !== null)
            void import("../../ai-service/connection/tesmar-model-connection-page").then((m) =>
              m.openTesmarModelConnection(navigator, {
                product: action.productCode,
                deviceFlow: false,
                hostId: action.hostId,
              }),
            );
          return;
      }
    },
  };
  return actions;
}

function openModelAccount(navigator: AppRouter | null, route: string): void {
  if (navigator !== null) void navigator.push(route);
}

/**
 * A failed turn of the AI agent: while it is the chat's latest outcome a warning card with what happened and
 * what to do; once the chat went on, a short centred pill. Both open the full technical record.
 */
export function ChatRuntimeErrorBubble(props: ChatRuntimeErrorBubbleProps) {
  // Facts are derived anew from the message on each render, so a message that goes from active to
  // recovered switches from card to pill without any local state.
  const facts = runtimeErrorFacts(props.message);
  // Has to stay above the early return below: React needs the same hooks in the same order on
  // every render, even when the facts hold no text.
  const actions = useBubbleActions(props);
  if (facts.text === null) return null;
  return facts.active ? (
    <ActiveRuntimeError {...props} facts={facts} actions={actions} />
  ) : (
    <RecoveredRuntimeError message={props.message} facts={facts} actions={actions} />
  );
}

/**
 * Picks background, foreground and border from the theme. The fallbacks use ||, so an empty colour
 * string falls through just like a missing one: with errorContainer "" the card takes
 * scheme.error. The danger border is the foreground at 0.28 alpha, so it follows whichever
 * foreground was chosen.
 */
function paletteOf(facts: RuntimeErrorFacts, colors: AppThemeColors) {
  const scheme = colors.scheme;
  if (runtimeErrorPalette(facts) === "danger") {
    const foreground = scheme.onErrorContainer || scheme.onError;
    return {
      background: scheme.errorContainer || scheme.error,
      foreground,
      border: withAlpha(foreground, 0.28),
    };
  }
  return {
    background: scheme.surface,
    foreground: scheme.onSurface,
    border: scheme.outlineVariant || scheme.onBackground,
  };
}

function ActiveRuntimeError(
  props: ChatRuntimeErrorBubbleProps & { readonly facts: RuntimeErrorFacts; readonly actions: BubbleActions },
) {
  const { facts, actions, message } = props;
  const colors = useAppColors();
  const palette = paletteOf(facts, colors);
  const title = runtimeErrorTitle(facts);
  // Used twice: as the visible text and as the summary each chip passes on, which keeps the
  // details sheet in step with the card.
  const body = runtimeErrorBody(facts, message);
  // The callbacks are turned into plain flags, so null and undefined both count as not offered.
  // For example, onRetry null gives canRetry false, and a missing retrying prop gives false as
  // well.
  const chips = runtimeErrorChips(facts, {
    retrying: props.retrying === true,
    canRetry: typeof props.onRetry === "function",
    canChangeModel: typeof props.onChangeModel === "function",
  });
  return (
    <Box
      data-key={`active-runtime-error:${message.id}`}
      data-palette={runtimeErrorPalette(facts)}
      data-testid="active-runtime-error"
      sx={{
        maxWidth: "90vw",
        my: "8px",
        borderRadius: "14px",
        border: `1px solid ${palette.border}`,
        backgroundColor: palette.background,
        color: palette.foreground,
        pl: "12px",
        pt: "10px",
        pr: "12px",
        pb: "9px",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start" }}>
        <WarningAmberRoundedIcon sx={{ fontSize: 18, color: palette.foreground, flex: "none" }} />
        <Box sx={{ ml: "8px", minWidth: 0, flex: 1 }}>
          {title !== null && (
            <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.35, mb: "3px", color: "inherit" }}>
              {title}
            </Typography>
          )}
          <Typography
            sx={{
              fontSize: 13,
              lineHeight: 1.4,
              fontWeight: facts.balance ? 400 : 600,
              userSelect: "text",
              whiteSpace: "pre-wrap",
              wordBreak: "break-word",
              color: "inherit",
            }}
          >
            {body}
          </Typography>
        </Box>
      </Box>
      {chips.length > 0 && (
        <Box sx={{ mt: "8px", display: "flex", flexWrap: "wrap", gap: "6px" }}>
          {chips.map((plan) => (
            <PlannedChip
              key={chipKey(plan)}
              plan={plan}
              color={palette.foreground}
              summary={body}
              actions={actions}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * React key of a chip within its row: ordinary chips use their label, the other two kinds use the
 * kind itself. This holds as long as one error plans distinct labels and no more than one
 * authAlert and one quota chip; duplicates would confuse React's matching. A chip whose label
 * changes is remounted.
 */
function chipKey(plan: RuntimeErrorChipPlan): string {
  return plan.kind === "chip" ? plan.label : plan.kind;
}

function PlannedChip(props: {
  readonly plan: RuntimeErrorChipPlan;
  readonly color: string;
  readonly summary: string;
  readonly actions: BubbleActions;
}) {
  const { plan, actions } = props;
  // The sign-in alert is a component of its own rather than a planned action, so it receives the
  // support UI directly. It is resolved while rendering, and null becomes undefined to fit the
  // optional prop.
  if (plan.kind === "authAlert") {
    return (
      <AuthAlertAction
        scope={plan.scope}
        chatId={plan.chatId}
        code={plan.code}
        problem={plan.reason}
        color={props.color}
        supportUi={actions.supportUi() ?? undefined}
      />
    );
  }
  if (plan.kind === "quota")
    return <QuotaChip plan={plan} color={props.color} actions={actions} summary={props.summary} />;
  // A plan may carry no action; the chip then gets null instead of a handler.
  const action = plan.action;
  return (
    <RuntimeErrorActionChip
      label={plan.label}
      icon={CHIP_ICONS[plan.icon]}
      color={props.color}
      emphasised={plan.emphasised}
      onAction={action === null ? null : () => actions.run(action, props.summary)}
    />
  );
}

/** The quota chip follows the host's AI setup: the tool's own login leads to the Codex usage page. */
function QuotaChip(props: {
  readonly plan: Extract<RuntimeErrorChipPlan, { kind: "quota" }>;
  readonly color: string;
  readonly summary: string;
  readonly actions: BubbleActions;
}) {
  // The choice is made between two components rather than inside one, because only the codex chip
  // calls useWatch and a hook must not be called conditionally. Chips of other products therefore
  // do not subscribe to the setup and count as non-native.
  const { plan } = props;
  return plan.productCode === "codex" ? (
    <CodexQuotaChip {...props} />
  ) : (
    <QuotaChipFor {...props} nativeSource={false} />
  );
}

function CodexQuotaChip(props: Parameters<typeof QuotaChip>[0]) {
  // Subscribes to the setup of the plan's own scope, so a change of the selected account source
  // redraws the chip with a matching label and target.
  const setup = useWatch(tesmarAISetupProvider(props.plan.scope));
  // A setup without an openai account yields undefined here, which compares as false and gives the
  // non-native variant.
  const native =
    setup.account("openai")?.selectedSource === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE;
  return <QuotaChipFor {...props} nativeSource={native} />;
}

function QuotaChipFor(props: Parameters<typeof QuotaChip>[0] & { readonly nativeSource: boolean }) {
  // Label and action come from one call, so what the chip says and where it leads cannot drift
  // apart when nativeSource flips.
  const { label, action } = quotaChipAction(props.plan, props.plan.scope.hostId, props.nativeSource);
  return (
    <RuntimeErrorActionChip
      label={label}
      icon={CHIP_ICONS.wallet}
      color={props.color}
      onAction={() => props.actions.run(action, props.summary)}
    />
  );
}

function RecoveredRuntimeError(props: {
  readonly message: ChatMessage;
  readonly facts: RuntimeErrorFacts;
  readonly actions: BubbleActions;
}) {
  const { facts, actions, message } = props;
  const colors = useAppColors();
  const text = runtimeErrorPillText(facts);
  // The redeem link needs both a balance error and a known route; in any other case the pill
  // offers only the details link.
  const route = facts.balance ? facts.modelAccountRoute : null;
  const background = colors.scheme.surfaceContainerHighest || colors.scheme.surface;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: "8px" }}>
      <Box
        data-key={`recovered-runtime-error:${message.id}`}
        data-testid="recovered-runtime-error"
        sx={{
          maxWidth: "88vw",
          px: "12px",
          py: "6px",
          borderRadius: "999px",
          backgroundColor: withAlpha(background, 0.8),
          display: "flex",
          alignItems: "center",
          boxSizing: "border-box",
        }}
      >
        <Typography
          sx={{
            fontSize: 12,
            color: colors.textSecondary,
            textAlign: "center",
            userSelect: "text",
            minWidth: 0,
          }}
        >
          {text}
        </Typography>
        <Box sx={{ width: "6px", flex: "none" }} />
        {route !== null && (
          <>
            <ButtonBase
              onClick={() => actions.run({ kind: "openModelAccount", route }, text)}
              sx={{ flex: "none", fontSize: 11, fontWeight: 700, color: "primary.main" }}
            >
              去兑换
            </ButtonBase>
            <Box sx={{ width: "6px", flex: "none" }} />
          </>
        )}
        <ButtonBase
          onClick={() => actions.showDetails(text)}
          sx={{ flex: "none", fontSize: 11, fontWeight: 600, color: colors.textSecondary }}
        >
          查看详情
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The details sheet: the summary, the technical record, and a button that copies all of it. */
function RuntimeErrorDetailsSheet(props: {
  readonly message: ChatMessage;
  readonly summary: string;
  readonly snackBar: TopSnackBar;
  /**
   * Replaces the browser clipboard when given.
   */
  readonly copy?: (text: string) => Promise<void>;
}) {
  const view = useViewContext();
  const colors = useAppColors();
  // An empty string means there is no technical record, and the scrolling box is then left out.
  const technical = runtimeErrorTechnicalText(props.message);
  // Wrapped in a function so that the clipboard is looked up only on click and writeText keeps its
  // receiver. Where the browser exposes no clipboard, the sheet still renders and just the copy
  // fails.
  const copy = props.copy ?? ((text: string) => globalThis.navigator.clipboard.writeText(text));
  const copyError = async () => {
    // Copies the full record rather than the visible text. A rejected or throwing copy leaves this
    // async function as a rejection, so the success message is skipped and the button's catch
    // absorbs it.
    await copy(runtimeErrorRecord(props.message, props.summary));
    // Checked after the wait, since the sheet may have been closed while the clipboard was
    // writing.
    if (view.mounted) props.snackBar.success("已复制错误信息");
  };
  return (
    <Box
      data-testid="runtime-error-details"
      sx={{ px: "20px", pt: "4px", pb: "calc(20px + env(keyboard-inset-height, 0px))" }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: "4px",
          backgroundColor: colors.dragHandle,
          mx: "auto",
          mt: "8px",
          mb: "12px",
        }}
      />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        本轮错误详情
      </Typography>
      <Typography sx={{ mt: "10px", whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {props.summary}
      </Typography>
      {technical !== "" && (
        <Box sx={{ mt: "14px", maxHeight: "42vh", overflowY: "auto" }}>
          <Typography
            variant="body2"
            data-testid="runtime-error-technical"
            sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text", fontSize: 12 }}
          >
            {technical}
          </Typography>
        </Box>
      )}
      <Button
        variant="contained"
        disableElevation
        startIcon={<ContentCopyIcon />}
        onClick={() => void copyError().catch(() => undefined)}
        sx={{
          mt: "14px",
          backgroundColor: colors.scheme.secondaryContainer,
          color: colors.scheme.onSecondaryContainer,
          "&:hover": { backgroundColor: colors.scheme.secondaryContainer },
        }}
      >
        复制完整错误
      </Button>
    </Box>
  );
}

/** Opens the details sheet of a runtime error for a summary sentence. */
async function showRuntimeErrorDetails(
  navigator: AppNavigator,
  snackBar: TopSnackBar,
  message: ChatMessage,
  summary: string,
): Promise<void> {
  // The message, summary and snack bar are captured when the sheet opens, so it keeps showing that
  // error even if the bubble behind it moves on. The promise settles together with the
  // navigator's.
  await navigator.showBottomSheet<void>(
    () => <RuntimeErrorDetailsSheet message={message} summary={summary} snackBar={snackBar} />,
    { name: "runtime-error-details" },
  );
}

/** The bubble in the shape of the chat bubble's runtime error slot. */
export function renderChatRuntimeErrorBubble(props: {
  readonly message: ChatMessage;
  readonly isRetrying: boolean;
  readonly onRetry?: (() => void) | undefined;
  readonly onChangeModel?: (() => void) | undefined;
}): ReactNode {
  // Keyed by message id, so another error message gets a new bubble instead of inheriting the old
  // one's state. Absent callbacks become null, and with no pages or support UI passed the bubble
  // falls back to its context and the app router.
  return (
    <ChatRuntimeErrorBubble
      key={props.message.id}
      message={props.message}
      retrying={props.isRetrying}
      onRetry={props.onRetry ?? null}
      onChangeModel={props.onChangeModel ?? null}
    />
  );
}
