/*
 * Draws one security tool call of a chat by joining two sources: the approval store's live state
 * and the chat's card history. On each render the body picks a form (none, historical or live),
 * works out the next deadline and arms one redraw for it. An effect asks the host for current
 * approvals when a pending history card has no matching approval, once per card revision and again
 * after the page returns to the front. Clicks go back through the body, which rereads the history
 * before it acts, because the rendered values may have aged. The two card components hold no state
 * and only display what they are given.
 */
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import GppGoodOutlinedIcon from "@mui/icons-material/GppGoodOutlined";
import VerifiedUserOutlinedIcon from "@mui/icons-material/VerifiedUserOutlined";
import { Box, Button, Card, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useReducer, useRef, useState } from "react";
import { useOptionalAppRouter, useOptionalRouteInfo } from "../../../core/navigation";
import { reportError, useContainer, useNotifier, useWatch } from "../../../core/state";
import type { TesmarChatScope } from "../../../core/tesmar-chat";
import {
  type ChatSecurityCardView,
  type ChatSecurityState,
  chatSecurityCardView,
} from "../../../core/tesmar-chat-security";
import { useAppColors } from "../../../core/ui";
import { type ChatSecurityCardChanged, ChatSecurityCardState } from "../../../gen/tesmar/v1/common_pb";
import { SecurityToolInvocationStatus as S } from "../../../gen/tesmar/v1/security_pb";
import { tesmarChatSecurityCardHistoryProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import { tesmarChatSecurityProvider } from "../../../providers/host-chat/tesmar-chat-security-provider";
import { ChatCardStyle } from "./chat-card-style";
import {
  securityCardForm,
  securityChangePreview,
  securityHistoryCardOf,
  securityHistoryCardView,
  securityHistoryExpired,
  securityHistoryPendingLine,
  securityParameterText,
} from "./chat-security-card-rules";
import { sanitizeToolCardDisplayText } from "./tool-card-text";

/** Inputs of the security tool card; the timeline keys it by its message id. */
export interface ChatSecurityToolCardProps {
  readonly scope: TesmarChatScope;
  readonly securityRequestId: string;
}

/**
 * The timeline card of one managed security tool call of a host chat: the live card while the chat's approval
 * store holds the call (approve or reject while the host's approval is open), else the card of the chat's
 * security history. A new scope or request id starts the card afresh, timer included.
 */
export function ChatSecurityToolCard({ scope, securityRequestId }: ChatSecurityToolCardProps) {
  // The four parts are encoded as a JSON array so that different identities cannot collide: joined
  // with a slash, "a/b" and "c" would equal "a" and "b/c". As the React key, a changed value
  // remounts the body and resets its state and refs.
  const identity = JSON.stringify([scope.server, scope.hostId, scope.chatId, securityRequestId]);
  return <SecurityToolCardBody key={identity} scope={scope} securityRequestId={securityRequestId} />;
}

/** Whether the card's page is the route in front (true outside any route), redrawn as the stack changes. */
function useRouteIsCurrent(): () => boolean {
  const route = useOptionalRouteInfo();
  const router = useOptionalAppRouter();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => router?.subscribe(redraw), [router]);
  // Handed back as a function rather than a boolean, so that a click handler can ask again at the
  // moment it runs instead of trusting the last render.
  const current = () => route?.isCurrent() ?? true;
  return current;
}

/** One redraw at the watched deadline; a new deadline replaces the timer, leaving cancels it. */
function useRedrawAt(deadlineMs: number | null): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (deadlineMs === null) return;
    // Counts from the present: a deadline 60,000 ms ahead gives a 60,000 ms timer, but if the
    // effect first runs 10 seconds later it gives 50,000.
    const wait = deadlineMs - Date.now();
    // A deadline already reached needs no timer, because the expiry checks compare against the
    // current time on each render.
    if (wait <= 0) return;
    const timer = setTimeout(redraw, wait);
    return () => clearTimeout(timer);
  }, [deadlineMs]);
}

function SecurityToolCardBody({ scope, securityRequestId: requestId }: ChatSecurityToolCardProps) {
  const container = useContainer();
  const handle = tesmarChatSecurityProvider(scope);
  const historyHandle = tesmarChatSecurityCardHistoryProvider(scope);
  const state = useWatch(handle);
  useNotifier(handle);
  const history = useWatch(historyHandle);
  const routeCurrent = useRouteIsCurrent();
  const [expanded, setExpanded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Starts as null so that the first live render records its status as the baseline for later
  // changes.
  const [lastStatus, setLastStatus] = useState<S | null>(null);
  // Kept in a ref because these values must change at once and without a redraw. `refreshing`
  // blocks a second call made before React has applied the state of the same name, and
  // `reconciledRevision` remembers which card revision was last sent for a refresh.
  const self = useRef({ mounted: true, refreshing: false, reconciledRevision: null as bigint | null });
  useEffect(() => {
    // Set again on each effect setup, since React's StrictMode runs the cleanup and then the setup
    // once more in development, which would otherwise leave it false.
    self.current.mounted = true;
    return () => {
      self.current.mounted = false;
    };
  }, []);

  // One reading of the clock serves the form, the reconcile test and the view, so a render at the
  // very deadline cannot call the card open in one place and expired in another.
  const now = Date.now();
  const card = securityHistoryCardOf(history, requestId);
  const record = state.cards.find((c) => c.requestId === requestId) ?? null;
  const form = securityCardForm(card, record, state.synced, now);
  const onPage = routeCurrent();
  // True while the history says the call is pending and unexpired but the store holds no synced
  // approval for it. A record that has moved past user approval rules it out, because there is
  // then nothing left to approve.
  const wantsReconcile =
    onPage &&
    card !== null &&
    card.state === ChatSecurityCardState.PENDING &&
    !securityHistoryExpired(card, now) &&
    (record === null || record.status === S.PENDING_USER_APPROVAL) &&
    !(state.synced && state.approvals.has(requestId));

  /** Asks the host for the chat's current approvals once; the history card must still be open. */
  const refreshApproval = async (): Promise<void> => {
    const me = self.current;
    // The ref stops overlapping refreshes, and the route is asked again because a covered page can
    // still receive the call.
    if (me.refreshing || !routeCurrent()) return;
    // Reads the history from the container, not from the render's closure, so a card that was
    // settled or expired in the meantime ends the call here.
    const current = securityHistoryCardOf(container.read(historyHandle), requestId);
    if (
      current === null ||
      current.state !== ChatSecurityCardState.PENDING ||
      securityHistoryExpired(current, Date.now())
    )
      return;
    const store = container.readNotifier(handle);
    const held = store.state;
    // Nothing is fetched while a decision is being submitted, nor when the store already holds a
    // synced approval for this request.
    if (held.submittingRequestId !== null || (held.synced && held.approvals.has(requestId))) return;
    // The ref takes effect immediately as the guard; the state only drives what the historical
    // card shows.
    me.refreshing = true;
    setRefreshing(true);
    // The flags are cleared whether the refresh succeeds or fails; an error still travels to the
    // caller, which reports it.
    try {
      await store.refresh();
    } finally {
      // Once the card is gone there is no state left to update, so both flags are left as they
      // are.
      if (me.mounted) {
        me.refreshing = false;
        setRefreshing(false);
      }
    }
  };

  // Has no dependency list and so runs after each render; the revision check below is what keeps
  // that from turning into a refresh loop.
  useEffect(() => {
    const me = self.current;
    if (!onPage) {
      // Coming back to the page reconciles again.
      me.reconciledRevision = null;
      return;
    }
    // Example: revision 1n is refreshed once, a redraw with 1n stops here, and 2n passes.
    if (!wantsReconcile || card === null || card.revision === me.reconciledRevision) return;
    // Noted before the call, because `refreshApproval` sets state and so triggers another run of
    // this effect. A failed refresh is therefore not repeated by itself; that takes a new
    // revision, a return to the page or the button.
    me.reconciledRevision = card.revision;
    if (me.mounted) refreshApproval().catch(reportError);
  });

  // Checks the history again at click time, so a button drawn before the card was settled or
  // expired sends nothing. A missing history card does not block the decision, since a live
  // approval can exist without one.
  const decide = async (approve: boolean): Promise<void> => {
    const current = securityHistoryCardOf(container.read(historyHandle), requestId);
    if (
      current !== null &&
      (current.state !== ChatSecurityCardState.PENDING || securityHistoryExpired(current, Date.now()))
    )
      return;
    await container.readNotifier(handle).decide(requestId, approve);
  };

  // The moment at which the drawn form changes through time alone; null means nothing is waiting
  // on the clock.
  let deadline: number | null = null;
  if (form === "historical" && card !== null) {
    // A pending history card with `expiresAtMs` 0n gets no timer. In the live branch an approval
    // with 0n does yield a deadline, but one already in the past, so no timer starts there either.
    if (card.state === ChatSecurityCardState.PENDING && card.expiresAtMs >= 1n)
      deadline = Number(card.expiresAtMs);
  } else if (form === "live" && record !== null && record.status === S.PENDING_USER_APPROVAL) {
    const approval = state.approvals.get(requestId);
    if (approval !== undefined) deadline = Number(approval.expiresAtMs);
  }
  // Must stay above the early returns below, because React requires the same hooks in the same
  // order on each render.
  useRedrawAt(deadline);

  // Sets state during the render, so React renders again before the old details reach the screen.
  // The condition is false on that second pass because `lastStatus` now matches. A switch to the
  // historical form and back with an unchanged status leaves the details as they were.
  if (form === "live" && record !== null && record.status !== lastStatus) {
    // A change of status always closes the details.
    setLastStatus(record.status);
    if (expanded) setExpanded(false);
  }

  // Takes no space, yet keeps an element in the page that tells which form was chosen.
  if (form === "none") return <Box data-security-card="none" sx={{ width: 0, height: 0 }} />;
  if (form === "historical" && card !== null)
    return (
      <HistoricalSecurityCard
        card={card}
        state={state}
        nowMs={now}
        refreshing={refreshing}
        onRefresh={() => void refreshApproval().catch(reportError)}
      />
    );
  const view = chatSecurityCardView(state, requestId, now);
  // The view is derived separately from the form, so a null view draws nothing instead of failing
  // in the live card.
  if (view === null) return null;
  return (
    <LiveSecurityCard
      view={view}
      expanded={expanded}
      onToggle={() => setExpanded((open) => !open)}
      onDecide={(approve) => void decide(approve)}
      onRefresh={() => void container.readNotifier(handle).refresh().catch(reportError)}
    />
  );
}

/** At most `lines` lines with an ellipsis, or the whole text. */
function clamp(lines: number | null) {
  // Keeps the text's own line breaks and lets a long unbroken value, such as an id, wrap inside
  // the card.
  if (lines === null) return { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;
  // The line limit works only as a set: WebKit's box display, vertical orientation and hidden
  // overflow must accompany the line count.
  return {
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    display: "-webkit-box",
    WebkitLineClamp: String(lines),
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

function LiveSecurityCard({
  view,
  expanded,
  onToggle,
  onDecide,
  onRefresh,
}: {
  readonly view: ChatSecurityCardView;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /**
   * `true` approves and `false` rejects.
   */
  readonly onDecide: (approve: boolean) => void;
  readonly onRefresh: () => void;
}) {
  const colors = useAppColors();
  const theme = useTheme();
  const { record } = view;
  const status = record.status;
  // The order matters: a failed or unknown result takes the danger colour before the pending or
  // running test is made. The icon, the status text and the result share this colour.
  const tone =
    status === S.FAILED || status === S.RESULT_UNKNOWN
      ? colors.danger
      : view.pending || status === S.RUNNING
        ? colors.accent
        : colors.textSecondary;
  const header = sanitizeToolCardDisplayText(`${record.toolCode} / ${record.operationCode}`);
  // Uses `||`, so a text that is empty after sanitizing also falls through: call purpose first,
  // then operation title, then the codes of the header.
  const title =
    sanitizeToolCardDisplayText(record.callPurpose) ||
    sanitizeToolCardDisplayText(record.operationTitle) ||
    header;
  const account = sanitizeToolCardDisplayText(record.maskedAccountId);
  const parameters = securityParameterText(record.inputSummaryJson);
  const result = sanitizeToolCardDisplayText(record.resultSummary);
  // The stock success sentence is dropped only together with SUCCEEDED; the same words under
  // another status, or a different summary on success, are shown.
  const showResult = result !== "" && !(status === S.SUCCEEDED && result === "安全工具调用成功");
  const errorText = record.error?.message ?? "";
  const storeError = view.error === null ? "" : sanitizeToolCardDisplayText(view.error);
  const showToggle = record.inputSummaryJson !== "" || account !== "" || title !== "" || header !== "";
  return (
    <Box
      role="group"
      aria-label={`安全工具审批 ${record.requestId}`}
      data-security-card="live"
      sx={{ ...ChatCardStyle.decoration(theme), p: 1.5 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
        <GppGoodOutlinedIcon sx={{ color: tone, fontSize: 20, mt: 0.25 }} />
        <Typography
          variant="caption"
          sx={{ flex: 1, color: colors.textSecondary, ...clamp(expanded ? null : 2) }}
        >
          {header}
        </Typography>
        <Typography
          variant="caption"
          data-testid="security-card-status"
          sx={{ color: tone, flexShrink: 0, textAlign: "right" }}
        >
          {view.statusText}
        </Typography>
      </Stack>
      <Typography variant="body1" sx={{ mt: 0.5, ...clamp(view.pending || expanded ? null : 4) }}>
        {title}
      </Typography>
      {view.pending && account !== "" && (
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {`账号：${account}`}
        </Typography>
      )}
      {view.pending && parameters !== "" && !expanded && (
        <Box
          data-testid="security-change-preview"
          sx={{ mt: 0.75, p: 1, borderRadius: 1, bgcolor: colors.cardMutedBackground }}
        >
          <Typography variant="body2" component="div" sx={clamp(10)}>
            {sanitizeToolCardDisplayText(securityChangePreview(record.inputSummaryJson))}
          </Typography>
        </Box>
      )}
      {showResult && (
        <Typography
          variant="body2"
          sx={{
            mt: 0.5,
            color: tone,
            ...clamp(expanded || status === S.FAILED || status === S.RESULT_UNKNOWN ? null : 4),
          }}
        >
          {result}
        </Typography>
      )}
      {errorText !== "" && (
        <Typography variant="body2" sx={{ mt: 0.5, color: colors.danger }}>
          {errorText}
        </Typography>
      )}
      {showToggle && (
        <Button
          size="small"
          onClick={onToggle}
          endIcon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          sx={{ mt: 0.5, px: 0 }}
        >
          {expanded ? "收起详情" : "展开详情"}
        </Button>
      )}
      {expanded && (
        <Box data-testid="security-card-details" sx={{ userSelect: "text" }}>
          {!view.pending && account !== "" && (
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {`账号：${account}`}
            </Typography>
          )}
          {parameters !== "" && (
            <Box sx={{ mt: 0.5 }}>
              <Typography variant="caption" sx={{ color: colors.textSecondary, fontWeight: 600 }}>
                请求参数
              </Typography>
              <Typography variant="body2" component="div" sx={clamp(null)}>
                {parameters}
              </Typography>
            </Box>
          )}
        </Box>
      )}
      {storeError !== "" && (
        <Typography variant="body2" role="alert" sx={{ mt: 0.5, color: colors.danger }}>
          {storeError}
        </Typography>
      )}
      {view.showDecisions && (
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1, minWidth: 44, minHeight: 44 }}
            disabled={!view.canDecide}
            onClick={() => onDecide(false)}
          >
            拒绝
          </Button>
          <Button
            variant="contained"
            disableElevation
            sx={{ flex: 1, minWidth: 44, minHeight: 44 }}
            disabled={!view.canDecide}
            onClick={() => onDecide(true)}
          >
            批准
          </Button>
        </Stack>
      )}
      {view.showRefresh && (
        <Button size="small" onClick={onRefresh} disabled={view.submitting} sx={{ mt: 0.5 }}>
          刷新状态
        </Button>
      )}
    </Box>
  );
}

function HistoricalSecurityCard({
  card,
  state,
  nowMs,
  refreshing,
  onRefresh,
}: {
  /**
   * Also supplies the request id for the accessible label; what the user reads comes from the view
   * derived from it.
   */
  readonly card: ChatSecurityCardChanged;
  /**
   * Needed only for the refresh area: its error feeds the pending line, and a decision being
   * submitted for any request disables the button.
   */
  readonly state: ChatSecurityState;
  /**
   * The parent's clock reading, passed down so that the view judges expiry at the same instant as
   * the choice of form.
   */
  readonly nowMs: number;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
}) {
  const colors = useAppColors();
  // Past the deadline this view is no longer pending, which removes the hint and the refresh
  // button without a change to the card itself.
  const view = securityHistoryCardView(card, nowMs);
  return (
    <Card
      elevation={0}
      role="group"
      aria-label={`安全工具审批 ${card.requestId}`}
      data-security-card="historical"
      sx={{ bgcolor: colors.cardHighestBackground, borderRadius: 2 }}
    >
      <Stack direction="row" spacing={2} sx={{ px: 2, py: 1.5, alignItems: "flex-start" }}>
        <VerifiedUserOutlinedIcon sx={{ color: colors.textSecondary, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1">{view.title}</Typography>
          <Typography
            variant="body2"
            data-testid="security-card-status"
            sx={{ color: colors.textSecondary, whiteSpace: "pre-line", overflowWrap: "anywhere" }}
          >
            {view.subtitle}
          </Typography>
          {view.pending && (
            <>
              <Typography variant="body2" sx={{ mt: 0.5, color: colors.textSecondary }}>
                {securityHistoryPendingLine(state.error, refreshing)}
              </Typography>
              <Button
                size="small"
                onClick={onRefresh}
                disabled={refreshing || state.submittingRequestId !== null}
                sx={{ mt: 0.5, px: 0 }}
              >
                刷新状态
              </Button>
            </>
          )}
        </Box>
      </Stack>
    </Card>
  );
}
