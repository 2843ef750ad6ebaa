/*
 * Draws a report as an outlined card with a title and status chip, a headline, a summary, details
 * on demand and a button that opens the sub-task. The status label is worked out first; the chip's
 * tone and the headline are then derived from that label together with the report. Local state
 * covers only the expansion, which belongs to one report id, and a running open, which outlives a
 * change of report. Measured width and text scale decide whether the chip sits beside the title or
 * below it.
 */
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, Button, Divider, Paper, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppColors, useElementWidth, useTextScale } from "../../core/ui";
import type { ChatNativeSubtaskReport } from "../../gen/tesmar/v1/common_pb";
import { useAppLog } from "../../providers/base/app-log-provider";
import {
  type NativeSubtaskTone,
  nativeSubtaskHeadline,
  nativeSubtaskReportStatus,
  nativeSubtaskTone,
} from "./native-subtask-report-status";

/**
 * Each pair is text colour first, then background; useChipColors takes them apart in that order.
 */
const AMBER = { dark: ["#F6CC82", "#443727"], light: ["#926019", "#FFF1D8"] } as const;
/**
 * In pixels of the whole row. A row of 289 stacks the chip under the title, one of exactly 290
 * does not.
 */
const NARROW_WIDTH = 290;
const SUMMARY_PLACEHOLDER = "暂无结果摘要，可查看子任务详情。";

/**
 * Cuts text off after the given number of lines. The properties work only together: without the
 * hidden overflow the surplus lines would still be painted. The const assertion keeps the literal
 * types that the style props expect when this is spread into them.
 */
function lineClamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

/**
 * Maps a tone to the chip's colours. This is a hook because it reads the theme, so it has to be
 * called unconditionally on every render.
 */
function useChipColors(tone: NativeSubtaskTone): { color: string; background: string } {
  const colors = useAppColors();
  const s = colors.scheme;
  switch (tone) {
    // The one tone that ignores the colour scheme; only the dark flag chooses its pair.
    case "amber": {
      const [color, background] = colors.isDark ? AMBER.dark : AMBER.light;
      return { color, background };
    }
    case "error":
      return { color: s.error, background: s.errorContainer };
    case "primary":
      return { color: s.primary, background: s.primaryContainer };
    // Takes "secondary", which shares the primary text colour and differs only in its background.
    // A tone added to the type without its own case would land here too.
    default:
      return { color: s.primary, background: s.secondaryContainer };
  }
}

export interface NativeSubtaskResultCardProps {
  readonly report: ChatNativeSubtaskReport;
  /** Opens the sub-task's own chat; completes when that page is closed. */
  readonly onOpen: () => Promise<void>;
}

/** A native sub-task's report in the parent chat's timeline. */
export function NativeSubtaskResultCard({ report, onOpen }: NativeSubtaskResultCardProps) {
  const appLog = useAppLog();
  const [expanded, setExpanded] = useState(false);
  const [opening, setOpening] = useState(false);
  // The report id that the expansion belongs to, compared with the incoming one on each render.
  const [shownReportId, setShownReportId] = useState(report.reportId);
  const mounted = useRef(true);
  // A ref beside the state because it changes at once. A second click before the next render would
  // still see the old value of opening.
  const openRunning = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const textScale = useTextScale();
  const colors = useAppColors();

  useEffect(() => {
    // Set here as well as initially, since React's strict mode runs the cleanup and then the
    // effect again on mount. Otherwise the flag would stay false and the button would remain
    // disabled after its first open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A different report in the same card starts collapsed; an open in progress stays shown.
  if (shownReportId !== report.reportId) {
    // Setting state during render makes React render again right away with the new id, so the
    // condition turns false and there is no loop. An effect would first paint the new report
    // expanded.
    setShownReportId(report.reportId);
    setExpanded(false);
  }

  const status = nativeSubtaskReportStatus(report);
  const chip = useChipColors(nativeSubtaskTone(report, status));
  // Trimmed before the fallback, so a title made of spaces also shows the default text.
  const title = report.title.trim() || "子任务";
  const summary = report.summary.trim();
  const details = report.details.trim();
  // A null width, meaning no measurement, does not count as narrow. The second test stacks for
  // large text: a scale of 1.25 gives 17.5 and keeps the row, 1.3 gives 18.2 and stacks.
  const stacked = (width !== null && width < NARROW_WIDTH) || 14 * textScale > 18;

  /** Runs the open callback once at a time; a failure clears the flag and reaches the caller. */
  const open = async () => {
    if (openRunning.current) return;
    openRunning.current = true;
    setOpening(true);
    try {
      await onOpen();
    } finally {
      // Cleared even after an unmount, whereas the state is set only while mounted. With no catch
      // here, a rejection of onOpen goes on to the caller.
      openRunning.current = false;
      if (mounted.current) setOpening(false);
    }
  };

  return (
    // The wrapper takes the whole row so that the width rule measures the space, not the card itself.
    <Box ref={box} sx={{ width: "100%", display: "flex", justifyContent: "flex-start" }}>
      <Paper
        variant="outlined"
        data-testid="native-subtask-result-card"
        sx={{ width: "100%", maxWidth: 560, p: 1.5, borderRadius: 2 }}
      >
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
          <AccountTreeOutlinedIcon fontSize="small" sx={{ color: colors.scheme.primary, mt: 0.25 }} />
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: stacked ? "column" : "row",
              alignItems: stacked ? "flex-start" : "center",
              gap: 0.75,
            }}
          >
            <Typography
              variant="subtitle2"
              sx={{ flex: stacked ? undefined : 1, minWidth: 0, ...lineClamp(2) }}
            >
              {title}
            </Typography>
            <Box
              component="span"
              data-testid="native-subtask-status"
              data-tone={nativeSubtaskTone(report, status)}
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 999,
                fontSize: 12,
                whiteSpace: "nowrap",
                color: chip.color,
                backgroundColor: chip.background,
              }}
            >
              {status}
            </Box>
          </Box>
        </Box>
        <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }}>
          {nativeSubtaskHeadline(report, status)}
        </Typography>
        <Typography
          variant="body2"
          data-testid="native-subtask-summary"
          sx={{
            color: colors.textSecondary,
            mt: 0.5,
            whiteSpace: "pre-wrap",
            ...(expanded ? {} : lineClamp(6)),
          }}
        >
          {summary || SUMMARY_PLACEHOLDER}
        </Typography>
        {expanded && details !== "" && (
          <Typography
            variant="body2"
            data-testid="native-subtask-details"
            sx={{ mt: 1, whiteSpace: "pre-wrap", userSelect: "text" }}
          >
            {details}
          </Typography>
        )}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
          {(details !== "" || summary !== "") && (
            <Button
              size="small"
              startIcon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
              onClick={() => setExpanded((e) => !e)}
            >
              {expanded ? "收起结果" : "展开结果"}
            </Button>
          )}
          <Button
            size="small"
            endIcon={<ChevronRightIcon />}
            disabled={opening}
            onClick={() => {
              // open rejects when onOpen does, and a click handler has nobody to await it. The
              // failure is therefore logged here instead of becoming an unhandled rejection.
              open().catch((error: unknown) =>
                appLog.warning(
                  "TesmarChat",
                  `打开子任务失败: ${error instanceof Error ? error.message : String(error)}`,
                ),
              );
            }}
          >
            查看子任务
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
