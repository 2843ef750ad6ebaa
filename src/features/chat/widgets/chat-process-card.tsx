import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import type { ChatContent } from "../../../core/chat";
import type { ChatToolDetailData } from "../../../core/chat-page";
import { useAppColors } from "../../../core/ui";
import { ChatCardStyle } from "./chat-card-style";
import {
  type ProcessCardPaging,
  type ProcessStepLoader,
  remainingProcessSteps,
  useProcessCardPaging,
} from "./process-card-paging";
import { knownToolCardStatus, toolCardStatus, toolCardTitle } from "./tool-card-details";
import { ToolCardIcon, ToolCardStatusIcon } from "./tool-card-icons";
import { sanitizeToolCardDisplayText } from "./tool-card-text";

/** Inputs of a process card. */
export interface ChatProcessCardProps {
  /** A tool-use part whose card is of kind "process". */
  readonly content: ChatContent;
  readonly loadSteps?: ProcessStepLoader | null;
  readonly loadDetail?: ((toolCallId: string) => Promise<ChatToolDetailData>) | null;
  /** Draws the opened card's steps; the default is a plain list. */
  readonly renderSteps?: (paging: ProcessCardPaging, loadMore: () => Promise<void>) => ReactNode;
}

/** The plain list of a process's known steps, with the error line and the "加载更多" line. */
export function ProcessStepList(props: {
  readonly paging: ProcessCardPaging;
  readonly onLoadMore: () => void;
}) {
  const { paging } = props;
  const colors = useAppColors();
  return (
    <Box data-testid="process-step-list">
      {paging.loading && paging.steps.length === 0 && (
        <CircularProgress size={18} aria-label="正在读取执行步骤" />
      )}
      {paging.steps.map((step) => {
        const title =
          sanitizeToolCardDisplayText(step.title) || sanitizeToolCardDisplayText(step.toolName) || "工具";
        const summary = sanitizeToolCardDisplayText(step.summary);
        const status = knownToolCardStatus(step.status);
        return (
          <Box key={step.toolCallId} sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: 0.5 }}>
            <Box sx={{ pt: 0.25 }}>
              <ToolCardStatusIcon status={status} color={colors.cardStatus(status).foreground} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="body2" sx={{ wordBreak: "break-word" }}>
                {title}
              </Typography>
              {summary !== "" && (
                <Typography variant="caption" color="text.secondary" sx={{ wordBreak: "break-word" }}>
                  {summary}
                </Typography>
              )}
            </Box>
          </Box>
        );
      })}
      {paging.loadError !== null && (
        <Typography variant="caption" color="error" component="p">
          {paging.loadError}
        </Typography>
      )}
      {paging.hasMore && (
        <ButtonBase
          onClick={props.onLoadMore}
          disabled={paging.loading}
          sx={{ py: 0.5, color: "primary.main" }}
        >
          <Typography variant="body2">
            {paging.loading ? "正在加载…" : `加载更多（还有 ${remainingProcessSteps(paging)} 步）`}
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

/** A long tool process: its steps are listed when opened and paged in from the host on demand. */
export function ChatProcessCard(props: ChatProcessCardProps) {
  const loadSteps = props.loadSteps ?? null;
  const { paging, loadMore } = useProcessCardPaging(props.content, loadSteps);
  const [open, setOpen] = useState(false);
  const theme = useTheme();
  const colors = useAppColors();
  const status = knownToolCardStatus(toolCardStatus(props.content));
  const title = toolCardTitle(props.content.card);
  const subtitle = sanitizeToolCardDisplayText(props.content.card?.subtitle);
  const toggle = () => {
    const opening = !open;
    setOpen(opening);
    if (opening && paging.steps.length === 0 && loadSteps !== null) void loadMore();
  };
  return (
    <Box
      sx={{ ...ChatCardStyle.decoration(theme), overflow: "hidden", my: 0.5 }}
      data-testid="chat-process-card"
    >
      <ButtonBase
        aria-label={title}
        aria-expanded={open}
        onClick={toggle}
        sx={{
          display: "flex",
          width: "100%",
          gap: 1,
          px: 1.5,
          py: 1,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        <ToolCardIcon name="checklist" fontSize="small" sx={{ color: "primary.main" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" noWrap>
            {title}
          </Typography>
          {subtitle !== "" && (
            <Typography variant="caption" color="text.secondary" noWrap component="p">
              {subtitle}
            </Typography>
          )}
        </Box>
        {props.content.isStreaming ? (
          <CircularProgress size={14} />
        ) : (
          <ToolCardStatusIcon status={status} color={colors.cardStatus(status).foreground} />
        )}
        {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
      </ButtonBase>
      {open && (
        <Box sx={{ px: 1.5, pb: 1.25 }}>
          {props.renderSteps?.(paging, loadMore) ?? (
            <ProcessStepList paging={paging} onLoadMore={() => void loadMore()} />
          )}
        </Box>
      )}
    </Box>
  );
}
