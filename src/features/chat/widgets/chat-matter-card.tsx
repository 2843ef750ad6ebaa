/*
 * Shows a request for the user's decision and sends that decision to the chat's matter store.
 * `ChatMatterCard` watches the store of its scope, and `matterCardView` turns the state, the
 * request id and the clock into the flags and texts to draw. Approving calls the store directly,
 * whereas rejecting first asks for a reason in a bottom sheet. The card does not change the
 * request itself: a new status or a running decision shows up when the watched state changes.
 */
import AssignmentTurnedInOutlinedIcon from "@mui/icons-material/AssignmentTurnedInOutlined";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { type AppNavigator, useOptionalAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarChatScope } from "../../../core/tesmar-chat";
import { AppDateTime } from "../../../core/time";
import { useAppColors } from "../../../core/ui";
import { MatterFeedbackStatus, type MatterRequest, MatterStatus } from "../../../gen/tesmar/v1/matter_pb";
import { type MatterState, tesmarMatterProvider } from "../../../providers/chat-page/tesmar-matter-store";
import { ChatCardStyle } from "./chat-card-style";
import { formatMatterCardTime } from "./chat-time-text";

/**
 * A status missing from this map falls back to the waiting-for-sync label in `matterStatusLabel`.
 */
const STATUS_LABELS: ReadonlyMap<MatterStatus, string> = new Map([
  [MatterStatus.PENDING, "待你决定"],
  [MatterStatus.APPROVED, "已同意"],
  [MatterStatus.REJECTED, "已拒绝"],
  [MatterStatus.CANCELLED, "已取消"],
  [MatterStatus.EXPIRED, "已过期"],
]);

/**
 * A feedback status without an entry yields null in the view, and the card then draws no feedback
 * line.
 */
const FEEDBACK_TEXTS: ReadonlyMap<MatterFeedbackStatus, string> = new Map([
  [MatterFeedbackStatus.PENDING, "决定已保存，等待回传原 AI"],
  [MatterFeedbackStatus.ACCEPTED, "原 AI 已接纳决定"],
  [MatterFeedbackStatus.SUPPRESSED, "对话已停止或关闭，决定已保存，未唤醒 AI"],
]);

/** The status label: the host's status only, so a pending request past its deadline still waits for the user. */
function matterStatusLabel(status: MatterStatus): string {
  return STATUS_LABELS.get(status) ?? "状态待同步";
}

const cardTime = (ms: number) => formatMatterCardTime(AppDateTime.fromMillis(ms));

/** What a matter card shows and offers for its request. */
export interface MatterCardView {
  /**
   * The request as the store holds it; the card reads its texts straight from here.
   */
  readonly request: MatterRequest;
  readonly pending: boolean;
  /**
   * Judged by the local clock. It blocks the buttons but does not change the label, which follows
   * the host's status.
   */
  readonly expired: boolean;
  /**
   * Needs a live store, a pending status, a deadline not yet reached and no decision under way.
   * The last condition covers the whole store: while another request is being sent, this card is
   * blocked too but does not read as submitting.
   */
  readonly canDecide: boolean;
  /** The filled button reads "提交中…" while this request's decision is sent. */
  readonly submitting: boolean;
  /**
   * May be empty, as for a rejected request on a live store; the card still keeps one line of
   * height for it.
   */
  readonly note: string;
  readonly feedback: string | null;
}

/** The card's view of one request of the store, or none while the store does not hold it. */
function matterCardView(state: MatterState, requestId: string, nowMs: number): MatterCardView | null {
  const request = state.requests.find((r) => r.requestId === requestId);
  if (request === undefined) return null;
  const pending = request.status === MatterStatus.PENDING;
  // A deadline of 0 means none. The clock is floored because `BigInt` throws on a fraction, and
  // reaching the deadline already counts: at 1000.7 ms a deadline of 1000 has expired, one of 1001
  // has not.
  const expired = request.expiresAtMs > 0n && BigInt(Math.floor(nowMs)) >= request.expiresAtMs;
  let note: string;
  // Checked before the status, since held data may be out of date: even an approved request shows
  // the sync note while the store is not live.
  if (!state.live)
    note = `缓存数据 · ${state.syncedAtMs === null ? "尚未同步" : cardTime(state.syncedAtMs)}\n连接主机并同步后可决定`;
  else if (pending) note = "同意仅适用于以上明确范围。";
  else if (request.status === MatterStatus.APPROVED) note = "已同意此范围，尚无业务执行结果。";
  else note = "";
  return {
    request,
    pending,
    expired,
    canDecide: state.live && state.decidingRequestId === null && pending && !expired,
    submitting: state.decidingRequestId === requestId,
    note,
    feedback: FEEDBACK_TEXTS.get(request.feedbackStatus) ?? null,
  };
}

/** The line of the card when its request is not in the store. */
export function missingMatterText(state: MatterState): string {
  // An empty message counts as none, so the card does not end up with a blank line.
  if (state.message !== null && state.message !== "") return state.message;
  return state.live ? "事项已不可用" : "正在同步事项…";
}

/** Inputs of the matter card; the timeline keys it by its message id. */
export interface ChatMatterCardProps {
  /**
   * Selects the store; cards with the same scope and container watch the same state.
   */
  readonly scope: TesmarChatScope;
  /**
   * Looked up among the store's requests at each render, so the card can change between the
   * missing and the full form while mounted.
   */
  readonly matterRequestId: string;
}

/** Asks for the reason of a rejection; closes with the text as typed, or with nothing when dismissed. */
function MatterRejectSheet({ onSubmit }: { readonly onSubmit: (reason: string) => void }) {
  const [reason, setReason] = useState("");
  const [submitting, setSubmitting] = useState(false);
  return (
    <Box sx={{ p: 2, pb: "max(16px, env(safe-area-inset-bottom))" }}>
      <Typography variant="h6" sx={{ mb: 1.5 }}>
        拒绝请求
      </Typography>
      <TextField
        fullWidth
        multiline
        maxRows={4}
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        placeholder="拒绝原因（选填，填写后将告知申请人）"
        slotProps={{
          htmlInput: { maxLength: 1000, "aria-label": "拒绝原因" },
          formHelperText: { sx: { textAlign: "right" } },
        }}
        helperText={`${reason.length}/1000`}
      />
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={submitting}
        sx={{ mt: 1.5, minHeight: 44 }}
        onClick={() => {
          // Disables the button once the reason is handed over, so a further tap while the sheet
          // closes does not submit again.
          setSubmitting(true);
          onSubmit(reason);
        }}
      >
        确认拒绝
      </Button>
    </Box>
  );
}

/** Opens the reject sheet; resolves with the reason, or null when the sheet was dismissed. */
async function askRejectReason(navigator: AppNavigator): Promise<string | null> {
  // The sheet's own result carries the reason: the submit button closes it with the text, and a
  // dismissal closes it without a string.
  const reason = await navigator.showBottomSheet<string>((close) => (
    <MatterRejectSheet onSubmit={(text) => close(text)} />
  ));
  // Tests the type, not truthiness: an empty string is a valid rejection without a reason and must
  // stay distinct from a dismissal.
  return typeof reason === "string" ? reason : null;
}

/**
 * The card of one matter request of a host chat, read from the chat's matter store: what is asked, by whom
 * and within which scope, with approve and reject while the store is live and the request can be decided.
 */
export function ChatMatterCard({ scope, matterRequestId }: ChatMatterCardProps) {
  const container = useContainer();
  const handle = tesmarMatterProvider(scope);
  const state = useWatch(handle);
  const router = useOptionalAppRouter();
  const theme = useTheme();
  const colors = useAppColors();
  // Tells the rejection flow, which waits for the sheet, whether the card is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just initially, because React's strict mode in development runs the
    // cleanup and then the effect once more; the flag would otherwise stay false and block
    // rejections.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Looks the notifier up at the moment of the call, so a handler does not hold on to an instance
  // from an earlier render.
  const store = () => container.readNotifier(handle);
  const refresh = () => void store().refresh();
  // The clock is read during the render, so the expiry is judged as of that render.
  const view = matterCardView(state, matterRequestId, Date.now());
  const box = { ...ChatCardStyle.decoration(theme), p: 1.5 };

  // This early return must stay below the hooks: the request can appear or vanish between renders,
  // and React needs the same hooks in the same order each time.
  if (view === null)
    return (
      <Box data-matter-card="missing" sx={{ ...box, textAlign: "center" }}>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {missingMatterText(state)}
        </Typography>
        <Button size="small" onClick={refresh}>
          重新同步
        </Button>
      </Box>
    );

  const { request } = view;
  const reject = async () => {
    // Without a router there is no way to ask for a reason, so nothing is sent.
    if (router === null) return;
    const reason = await askRejectReason(router);
    // A dismissed sheet sends nothing. Neither does a card that was unmounted while the sheet was
    // open, as the user no longer sees the request being decided.
    if (reason === null || !shown.current) return;
    await store().decide(matterRequestId, false, reason);
  };
  // The order here is the order on the card. Pairs with an empty value are filtered out below, so
  // a request without a recipient has no blank line for it.
  const pairs: readonly (readonly [string, string])[] = [
    ["申请人", request.applicant],
    ["动作", request.action],
    ["接收方", request.recipient],
    ["范围", request.scope],
    ["用途", request.purpose],
  ];
  const small = { color: colors.textSecondary } as const;
  return (
    <Box role="group" aria-label={`事项请求 ${request.requestId}`} data-matter-card="request" sx={box}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <AssignmentTurnedInOutlinedIcon sx={{ color: colors.accent, fontSize: 20 }} />
        <Typography variant="body2" sx={{ flex: 1, fontWeight: 600 }}>
          事项请求
        </Typography>
        <Typography variant="caption" data-testid="matter-card-status" sx={{ color: colors.accent }}>
          {matterStatusLabel(request.status)}
        </Typography>
      </Stack>
      <Typography variant="subtitle1" sx={{ mt: 0.5, overflowWrap: "anywhere" }}>
        {request.title}
      </Typography>
      {request.description !== "" && (
        <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {request.description}
        </Typography>
      )}
      {pairs
        .filter(([, value]) => value !== "")
        .map(([label, value]) => (
          <Typography key={label} variant="body2" sx={{ overflowWrap: "anywhere" }}>
            {`${label}：${value}`}
          </Typography>
        ))}
      {request.expiresAtMs > 0n && (
        <Typography variant="caption" component="div" sx={small}>
          {`截止：${cardTime(Number(request.expiresAtMs))}`}
        </Typography>
      )}
      {request.reason !== "" && (
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {`拒绝原因：${request.reason}`}
        </Typography>
      )}
      <Typography
        variant="caption"
        component="div"
        data-testid="matter-card-note"
        sx={{ ...small, mt: 0.5, whiteSpace: "pre-line", minHeight: "1em" }}
      >
        {view.note}
      </Typography>
      {view.feedback !== null && (
        <Typography variant="caption" component="div">
          {view.feedback}
        </Typography>
      )}
      {state.message !== null && state.message !== "" && (
        <Typography variant="caption" component="div" role="status" sx={small}>
          {state.message}
        </Typography>
      )}
      {view.pending && (
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1, minHeight: 44 }}
            disabled={!view.canDecide}
            onClick={() => void reject()}
          >
            拒绝
          </Button>
          <Button
            variant="contained"
            disableElevation
            sx={{ flex: 1, minHeight: 44 }}
            disabled={!view.canDecide}
            onClick={() => void store().decide(matterRequestId, true, "")}
          >
            {view.submitting ? "提交中…" : "同意"}
          </Button>
        </Stack>
      )}
      {!state.live && (
        <Button size="small" onClick={refresh} sx={{ mt: 0.5, px: 0 }}>
          刷新状态
        </Button>
      )}
    </Box>
  );
}
