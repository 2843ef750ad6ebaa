/*
 * Draws the batch update block from its props: the batch and the counts come in, presses go out
 * through the callbacks, and the one thing kept here is whether the item list is open. The primary
 * button changes its role with the batch, from starting to showing progress to resuming. Below it,
 * once the batch has items, a summary row opens a list with each item's icon, target version and
 * message. The retry button sits at the end of that list.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box, Button, ButtonBase, Collapse, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { CapabilityBatchItem, CapabilityBatchState } from "../../core/capability-packages";

export interface CapabilityUpdateControlsProps {
  /** The sheet loads its catalogue or its local states. */
  readonly busy: boolean;
  /**
   * Used for the number in the "全部更新" label only. A count of 0 doesn't disable the button by
   * itself; the caller does that by leaving out onStart.
   */
  readonly candidateCount: number;
  /**
   * The label, the tallies and the running and pending flags are read from this object; nothing is
   * counted here except the number of items.
   */
  readonly batch: CapabilityBatchState;
  /** An absent action leaves its button disabled. */
  readonly onCheck?: () => void;
  readonly onStart?: () => void;
  /**
   * Reached only while the batch is pending and not running; in that state it takes the place of
   * onStart.
   */
  readonly onContinue?: () => void;
  /**
   * Its button is rendered only when at least one item failed and nothing is pending, so an
   * interrupted batch has to be continued before its failures can be retried.
   */
  readonly onRetryFailed?: () => void;
}

/**
 * "failed" and "attention" share the info icon and differ in colour, red against primary. A status
 * not named here, such as "running" or "queued", falls through to the clock.
 */
function ItemIcon({ status }: { status: string }) {
  const color = status === "failed" ? "error" : "primary";
  const sx = { fontSize: 18 };
  if (status === "succeeded") return <CheckCircleIcon color={color} sx={sx} />;
  if (status === "failed" || status === "attention") return <InfoOutlinedIcon color={color} sx={sx} />;
  return <ScheduleIcon color={color} sx={sx} />;
}

function itemLine(item: CapabilityBatchItem): string {
  // The item's own message wins over the texts derived from its status.
  if (item.message !== "") return item.message;
  return item.status === "running" ? "正在更新" : "等待更新";
}

/** The batch update block at the top of the capability center: check, update all, resume and retry. */
export function CapabilityUpdateControls(props: CapabilityUpdateControlsProps) {
  const { batch, busy } = props;
  // Kept in the component, so the list stays open while the batch moves on and is closed again
  // after a remount.
  const [expanded, setExpanded] = useState(false);
  const total = batch.items.length;
  let subtitle: string;
  // The first match wins: an error hides the progress, and a running batch without a current title
  // falls back to the tallies. With one succeeded and one failed item of two, that reads "成功 1 项 ·
  // 已处理 2/2".
  if (batch.error !== "") subtitle = batch.error;
  else if (batch.running && batch.currentTitle !== "") subtitle = `正在更新：${batch.currentTitle}`;
  else subtitle = `成功 ${batch.succeeded} 项 · 已处理 ${batch.completed}/${total}`;
  // Running is tested before pending, so a batch at work shows its progress and never the offer to
  // continue. With one of two items completed the label is "更新中 1/2". An undefined `run` is what
  // disables the button, both while running and when the caller left the action out.
  const primary = batch.running
    ? { label: `更新中 ${batch.completed}/${total}`, run: undefined }
    : batch.pending
      ? { label: "继续更新", run: props.onContinue }
      : { label: `全部更新（${props.candidateCount}）`, run: props.onStart };
  // `busy` affects the check button alone, its label as well as its disabled state; a running
  // batch disables that button too but leaves the label "检查更新".
  return (
    <Box data-testid="capability-update-controls" sx={{ px: 2, pt: 1.5 }}>
      <Stack direction="row" spacing={1}>
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={busy || batch.running || props.onCheck === undefined}
          onClick={props.onCheck}
        >
          {busy ? "检查中…" : "检查更新"}
        </Button>
        <Button
          sx={{ flex: 1 }}
          variant="contained"
          disabled={primary.run === undefined}
          onClick={primary.run}
        >
          {primary.label}
        </Button>
      </Stack>
      <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 0.5 }}>
        更新当前设备已安装的能力
      </Typography>
      {total > 0 && (
        <Box sx={{ mt: 1, borderRadius: 2, bgcolor: "action.hover" }}>
          <ButtonBase
            aria-expanded={expanded}
            onClick={() => setExpanded(!expanded)}
            sx={{ width: "100%", justifyContent: "flex-start", textAlign: "left", px: 1.5, py: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle2">{batch.label}</Typography>
              <Typography variant="caption" color={batch.error !== "" ? "error" : "text.secondary"}>
                {subtitle}
              </Typography>
            </Box>
            {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </ButtonBase>
          <Collapse in={expanded}>
            <Box
              component="ul"
              sx={{ listStyle: "none", m: 0, px: 1.5, pb: 1, maxHeight: 160, overflowY: "auto" }}
            >
              {batch.items.map((item) => (
                <Stack key={item.id} component="li" direction="row" spacing={1} sx={{ py: 0.5 }}>
                  <ItemIcon status={item.status} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="body2">{`${item.title} → ${item.targetVersion}`}</Typography>
                    <Typography variant="caption" color="text.secondary">
                      {itemLine(item)}
                    </Typography>
                  </Box>
                </Stack>
              ))}
            </Box>
            {batch.failed > 0 && !batch.pending && (
              <Stack direction="row" sx={{ justifyContent: "flex-end", px: 1, pb: 1 }}>
                <Button
                  size="small"
                  disabled={batch.running || props.onRetryFailed === undefined}
                  onClick={props.onRetryFailed}
                >
                  重试失败项
                </Button>
              </Stack>
            )}
          </Collapse>
        </Box>
      )}
    </Box>
  );
}
