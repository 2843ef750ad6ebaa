/*
 * Draws the approval card of one security request and carries the user's answer back to the chat's
 * store. The connected card watches the store of its scope, turns its state, the request id and
 * the current time into a view, and passes that view to a presentational card that keeps no state
 * and only calls back. A decision travels down as a boolean, and its effect shows when the store's
 * state changes and a new view is derived. Time is an input of its own: a timer redraws the card
 * at the approval's deadline even if the store stays still.
 */
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useNotifier, useWatch } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { type ChatSecurityCardView, chatSecurityCardView } from "../../core/tesmar-chat-security";
import { useAppColors } from "../../core/ui";
import { SecurityToolInvocationStatus as S } from "../../gen/tesmar/v1/security_pb";
import { tesmarChatSecurityProvider } from "../../providers/chat/tesmar-chat-security-provider";

/** The card of one managed tool call: what the agent wants to do, its state, and the user's decision. */
export function ChatSecurityToolCardView({
  view,
  onDecide,
  onRefresh,
}: {
  readonly view: ChatSecurityCardView;
  /**
   * True approves and false rejects; the two buttons share this one callback and are both disabled
   * while canDecide is false.
   */
  readonly onDecide: (approve: boolean) => void;
  readonly onRefresh: () => void;
}) {
  const colors = useAppColors();
  const { record } = view;
  const status = record.status;
  // Failure is tested first, so a failed or unknown result is drawn in the danger colour even if
  // the view is still pending. RUNNING gives the accent colour, and SUCCEEDED without a pending
  // view gives the secondary one. The result line below reuses this tone.
  const tone =
    status === S.FAILED || status === S.RESULT_UNKNOWN
      ? colors.danger
      : view.pending || status === S.RUNNING
        ? colors.accent
        : colors.textSecondary;
  const header = `${record.toolCode} / ${record.operationCode}`;
  // Blank strings must fall through, hence trim with || and not ??. With both texts blank, codes
  // "cloud.firewall" and "open_port" give the title "cloud.firewall / open_port".
  const title = record.callPurpose.trim() || record.operationTitle.trim() || header;
  const result = record.resultSummary.trim();
  // The stock success sentence is dropped only for SUCCEEDED and only on an exact match; other
  // wording, or the same sentence under another status, is still drawn.
  const showResult = result !== "" && !(status === S.SUCCEEDED && result === "安全工具调用成功");
  return (
    <Card
      variant="outlined"
      aria-label={`安全工具审批 ${record.requestId}`}
      data-request-id={record.requestId}
      sx={{ bgcolor: colors.cardBackground }}
    >
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "space-between", alignItems: "baseline" }}>
          <Typography variant="caption" sx={{ color: colors.textSecondary }} noWrap>
            {header}
          </Typography>
          <Typography
            variant="caption"
            sx={{ color: tone, flexShrink: 0 }}
            data-testid="security-card-status"
          >
            {view.statusText}
          </Typography>
        </Stack>
        <Typography variant="body1" sx={{ mt: 0.5 }}>
          {title}
        </Typography>
        {view.pending && record.maskedAccountId !== "" && (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {`账号：${record.maskedAccountId}`}
          </Typography>
        )}
        {showResult && (
          <Typography variant="body2" sx={{ color: tone }}>
            {result}
          </Typography>
        )}
        {record.error !== undefined && record.error.message !== "" && (
          <Typography variant="body2" sx={{ color: colors.danger }}>
            {record.error.message}
          </Typography>
        )}
        {view.error !== null && (
          <Typography variant="body2" role="alert" sx={{ color: colors.danger, mt: 0.5 }}>
            {view.error}
          </Typography>
        )}
        {(view.showDecisions || view.showRefresh) && (
          <Box sx={{ display: "flex", gap: 1, mt: 1, justifyContent: "flex-end" }}>
            {view.showRefresh && (
              <Button size="small" onClick={onRefresh} disabled={view.submitting}>
                刷新状态
              </Button>
            )}
            {view.showDecisions && (
              <>
                <Button
                  variant="outlined"
                  sx={{ minWidth: 44, minHeight: 44 }}
                  disabled={!view.canDecide}
                  onClick={() => onDecide(false)}
                >
                  拒绝
                </Button>
                <Button
                  variant="contained"
                  sx={{ minWidth: 44, minHeight: 44 }}
                  disabled={!view.canDecide}
                  onClick={() => onDecide(true)}
                >
                  批准
                </Button>
              </>
            )}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/** Redraws once when the watched deadline passes, so an approval that lapses shows so without other changes. */
function useNowAfter(deadlineMs: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (deadlineMs === null) return;
    const wait = deadlineMs - Date.now();
    // A deadline already behind needs no timer, because the return value below reads the clock on
    // every render.
    if (wait <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), wait);
    // Runs when the deadline changes or the card unmounts, so an old timer can't set state for a
    // deadline that no longer applies.
    return () => clearTimeout(timer);
  }, [deadlineMs]);
  // The state mainly triggers the redraw; a render for another reason still gets the fresh time.
  // If the state holds 1000 and the clock reads 1500, the result is 1500.
  return Math.max(now, Date.now());
}

/** The security card of one request of a host chat, read from the chat's approval store. */
export function ChatSecurityToolCard({
  scope,
  securityRequestId,
}: {
  readonly scope: TesmarChatScope;
  readonly securityRequestId: string;
}) {
  const handle = tesmarChatSecurityProvider(scope);
  const state = useWatch(handle);
  const store = useNotifier(handle);
  const approval = state.approvals.get(securityRequestId);
  // An approval missing from the map gives null, which sets no timer. The hook still has to run on
  // each render, so it stays above the early return.
  const now = useNowAfter(approval === undefined ? null : Number(approval.expiresAtMs));
  const view = chatSecurityCardView(state, securityRequestId, now);
  if (view === null) return null;
  return (
    <ChatSecurityToolCardView
      view={view}
      onDecide={(approve) => void store.decide(securityRequestId, approve)}
      onRefresh={() => void store.refresh()}
    />
  );
}
