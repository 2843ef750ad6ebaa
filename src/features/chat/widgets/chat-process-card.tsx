/*
 * Draws a process part as a card that expands in place. The card keeps the open state, while
 * steps, errors and loading come from useProcessCardPaging and are handed to the step list or to
 * the caller's own renderer. Opening a card that holds no steps starts the first load, and later
 * pages are requested from the load-more strip. The whole card is one click target, so a control
 * inside it has to stop its click or the card toggles as well.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type MouseEvent, type ReactNode, useState } from "react";
import type { ChatContent, ChatProcessStep } from "../../../core/chat";
import { useOptionalAppRouter } from "../../../core/navigation";
import { useAppColors } from "../../../core/ui";
import { ChatCardStyle } from "./chat-card-style";
import {
  type ProcessCardPaging,
  type ProcessStepLoader,
  remainingProcessSteps,
  useProcessCardPaging,
} from "./process-card-paging";
import { type ProcessToolDetailLoader, showProcessStepDetailSheet } from "./process-step-detail-sheet";
import { ProcessIcon, ProcessStepRow } from "./process-step-row";

/** Inputs of a process card. */
export interface ChatProcessCardProps {
  /** A tool-use part whose card is of kind "process"; its `toolUseId` is the process group id. */
  readonly content: ChatContent;
  /** Absent on a desktop-agent chat and for a part without a group id. */
  readonly loadSteps?: ProcessStepLoader | null;
  /** Absent on a desktop-agent chat: rows then have no action of their own. */
  readonly loadDetail?: ProcessToolDetailLoader | null;
  /** Draws the opened card's steps instead of the step rows. */
  readonly renderSteps?: (paging: ProcessCardPaging, loadMore: () => Promise<void>) => ReactNode;
}

/**
 * Keeps a click from bubbling to the card's root Box, whose handler would collapse the card.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/** The opened card: step rows, the error line and the load-more strip. */
function ProcessStepList(props: {
  readonly paging: ProcessCardPaging;
  /**
   * May be called while a page is still loading, since the strip stays clickable then; keeping to
   * one load at a time is left to the paging hook.
   */
  readonly onLoadMore: () => void;
  /** Present only with a detail loader; a row without it lets the tap fall through to the card. */
  readonly onOpenStep?: ((step: ChatProcessStep) => void) | null;
}) {
  const { paging } = props;
  const colors = useAppColors();
  const open = props.onOpenStep ?? null;
  // The ring stands for the first page alone; once there are rows, loading shows in the strip's
  // text. The error line and the strip can appear together, which is how a failed page is retried.
  return (
    <Box data-testid="process-step-list">
      {paging.loading && paging.steps.length === 0 && (
        <Box sx={{ display: "flex", justifyContent: "center", py: "14px" }}>
          <CircularProgress size={18} thickness={(2 / 18) * 44} aria-label="正在读取执行步骤" />
        </Box>
      )}
      {paging.steps.map((step) => (
        <ProcessStepRow key={step.toolCallId} step={step} onTap={open === null ? null : () => open(step)} />
      ))}
      {paging.loadError !== null && (
        <Typography component="p" sx={{ mt: "8px", fontSize: 11, color: "error.main" }}>
          {paging.loadError}
        </Typography>
      )}
      {paging.hasMore && (
        <ButtonBase
          onClick={(event) => {
            // Without this the same tap would also close the card while the page it asked for is
            // loading.
            stop(event);
            props.onLoadMore();
          }}
          sx={{
            mt: "8px",
            width: "100%",
            borderRadius: "9px",
            backgroundColor: colors.infoBackground,
            py: "7px",
          }}
        >
          <Typography
            sx={{ fontSize: 11.5, fontWeight: 500, color: colors.infoForeground, textAlign: "center" }}
          >
            {paging.loading ? "正在加载…" : `加载更多（还有 ${remainingProcessSteps(paging)} 步）`}
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * A status other than running or failed, such as cancelled, gets the check mark. The color applies
 * to the two icons; the running ring keeps its own.
 */
function StatusGlyph(props: { readonly status: string; readonly color: string }) {
  // CircularProgress draws in a 44-unit box, so a thickness of (2 / 15) * 44, about 5.87 units,
  // comes out as a 2 px stroke at size 15.
  if (props.status === "running")
    return <CircularProgress size={15} thickness={(2 / 15) * 44} aria-label="运行中" />;
  if (props.status === "failed")
    return <ErrorOutlineIcon aria-label="失败" sx={{ fontSize: 17, color: props.color }} />;
  return <CheckCircleIcon aria-label="已完成" sx={{ fontSize: 17, color: props.color }} />;
}

/**
 * A process of tool calls as one card: a one-line header, and when opened its steps, paged in from the host
 * on demand; a step opens its input and output in a sheet.
 */
export function ChatProcessCard(props: ChatProcessCardProps) {
  const loadSteps = props.loadSteps ?? null;
  const loadDetail = props.loadDetail ?? null;
  // Called before the check for a missing card because hooks must run in the same order on each
  // render; the hook therefore also receives parts without card data.
  const { paging, loadMore } = useProcessCardPaging(props.content, loadSteps);
  const [open, setOpen] = useState(false);
  const theme = useTheme();
  const colors = useAppColors();
  // May be null, so the card can be drawn outside a router; its rows then have no action.
  const navigator = useOptionalAppRouter();
  const card = props.content.card;
  if (card === null) return null;

  const status = card.status;
  const statusColor = status === "failed" ? theme.palette.error.main : colors.success;
  // A title of nothing but whitespace counts as missing. The result is also the header button's
  // accessible name, so it must not be blank.
  const title = card.title.trim() === "" ? "执行过程" : card.title;
  const badge = card.badge ?? "";
  const subtitle = card.subtitle ?? "";
  // Runs for clicks that bubble up from anywhere in the card. The header button has no handler of
  // its own: a click, or Enter or Space on it, arrives here through the root Box.
  const toggle = () => {
    // Paging state outlives a collapse, so reopening a card with steps does not call loadMore,
    // while reopening one whose first page failed calls it again.
    const opening = !open;
    setOpen(opening);
    // Collapsing leaves a running load alone; its page still lands.
    if (opening && paging.steps.length === 0 && loadSteps !== null) void loadMore();
  };
  // Needs both a detail loader and a router. With either absent it is null, and a tap on a row
  // falls through and collapses the card.
  const openStep =
    loadDetail === null || navigator === null
      ? null
      : (step: ChatProcessStep) => void showProcessStepDetailSheet(navigator, step, loadDetail);

  // The opened body lies inside the root's click area, so content from renderSteps must stop the
  // clicks it handles itself. If renderSteps returns null or undefined, the ?? operator brings in
  // the default step list, so it cannot be used to show an empty body.
  return (
    <Box
      data-testid="chat-process-card"
      onClick={toggle}
      sx={{ ...ChatCardStyle.decoration(theme), overflow: "hidden", my: 0.5, cursor: "pointer" }}
    >
      <Box sx={{ p: "14px" }}>
        <ButtonBase
          aria-label={title}
          aria-expanded={open}
          disableRipple
          sx={{ display: "block", width: "100%", textAlign: "left", borderRadius: "8px" }}
        >
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <ProcessIcon color={theme.palette.primary.main} />
            <Typography
              noWrap
              sx={{ ml: "9px", fontSize: 13, fontWeight: 600, minWidth: 0, flex: "0 1 auto" }}
            >
              {title}
            </Typography>
            {badge !== "" && (
              <Typography
                noWrap
                data-testid="process-card-badge"
                sx={{ ml: "8px", fontSize: 11, color: colors.textSecondary, minWidth: 0, flex: "0 1 auto" }}
              >
                {badge}
              </Typography>
            )}
            <Box sx={{ flex: 1 }} />
            <Box sx={{ display: "flex", flex: "none" }}>
              <StatusGlyph status={status} color={statusColor} />
            </Box>
            {open ? (
              <ExpandLessIcon sx={{ ml: "4px", fontSize: 18, color: colors.textSecondary }} />
            ) : (
              <ExpandMoreIcon sx={{ ml: "4px", fontSize: 18, color: colors.textSecondary }} />
            )}
          </Box>
          {subtitle !== "" && (
            <Typography noWrap sx={{ mt: "6px", fontSize: 11, color: colors.textSecondary }}>
              {subtitle}
            </Typography>
          )}
        </ButtonBase>
        {open && (
          <Box>
            <Box sx={{ mt: "10px", mb: "4px", height: "1px", backgroundColor: colors.border }} />
            {props.renderSteps?.(paging, loadMore) ?? (
              <ProcessStepList paging={paging} onLoadMore={() => void loadMore()} onOpenStep={openStep} />
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
