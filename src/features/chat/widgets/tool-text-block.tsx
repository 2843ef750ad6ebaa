import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, ButtonBase, Divider, Typography } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ChatContent } from "../../../core/chat";
import { ChatCardStyle } from "./chat-card-style";
import { toolResultBlockText } from "./tool-card-text";

/** Fill and text of the success tone of tool output. */
function toolSuccessTone(theme: Theme): { readonly fill: string; readonly text: string } {
  return theme.palette.mode === "dark"
    ? { fill: "#17351F", text: "#B9F6CA" }
    : { fill: "#E8F5E9", text: "#1B5E20" };
}

/**
 * Tool text in a monospace, selectable block. The text is one element however many lines it has, so a
 * long log costs one text node, not one per line.
 */
export function ToolTextBlock(props: { readonly text: string; readonly tone?: "plain" | "success" }) {
  const theme = useTheme();
  const success = props.tone === "success" ? toolSuccessTone(theme) : null;
  return (
    <Box
      component="pre"
      data-testid="tool-text-block"
      sx={{
        m: 0,
        mt: 0.75,
        p: 1,
        borderRadius: 1.5,
        fontFamily: "monospace",
        fontSize: 12,
        lineHeight: 1.45,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
        userSelect: "text",
        maxHeight: 360,
        overflow: "auto",
        backgroundColor: success?.fill ?? theme.palette.action.hover,
        color: success?.text ?? "text.primary",
      }}
    >
      {props.text}
    </Box>
  );
}

/** A tool-result part: its text in the success tone, cut at 300 characters. */
export function ToolResultBlock(props: { readonly content: ChatContent }) {
  return <ToolTextBlock text={toolResultBlockText(props.content.text)} tone="success" />;
}

/** Inputs of the group header of a run of tool cards. */
export interface AiOperationRecordProps {
  readonly expandable: boolean;
  readonly rows?: ReactNode;
  readonly failedCount: number;
  readonly expanded: boolean;
  readonly inProgress: boolean;
  readonly itemCount: number;
  /** Whether the count is of loaded activity items ("已加载 12 项"). */
  readonly countsLoadedItems: boolean;
  readonly onToggle: () => void;
}

/** The count line of the group header: "已加载 12 项 · 1 失败 · 进行中". */
export function aiOperationRecordCountLine(
  p: Pick<AiOperationRecordProps, "countsLoadedItems" | "itemCount" | "failedCount" | "inProgress">,
): string {
  let line = `${p.countsLoadedItems ? "已加载 " : ""}${p.itemCount} 项`;
  if (p.failedCount >= 1) line += ` · ${p.failedCount} 失败`;
  if (p.inProgress) line += " · 进行中";
  return line;
}

/** The "AI 操作记录" card heading a run of tool cards, with the rows the bubble passes below it. */
export function AiOperationRecord(props: AiOperationRecordProps) {
  const theme = useTheme();
  const header = (
    <>
      <TerminalIcon fontSize="small" sx={{ color: "primary.main" }} />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        AI 操作记录
      </Typography>
      <Typography variant="caption" color="text.secondary" sx={{ flex: 1, minWidth: 0 }} noWrap>
        {aiOperationRecordCountLine(props)}
      </Typography>
      {props.expandable &&
        (props.expanded ? (
          <KeyboardArrowUpIcon fontSize="small" />
        ) : (
          <KeyboardArrowDownIcon fontSize="small" />
        ))}
    </>
  );
  const rowSx = { display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, width: "100%" } as const;
  return (
    <Box
      sx={{ ...ChatCardStyle.decoration(theme), overflow: "hidden", my: 0.5 }}
      data-testid="ai-operation-record"
    >
      {props.expandable ? (
        <ButtonBase
          aria-expanded={props.expanded}
          onClick={props.onToggle}
          sx={{ ...rowSx, justifyContent: "flex-start" }}
        >
          {header}
        </ButtonBase>
      ) : (
        <Box sx={rowSx}>{header}</Box>
      )}
      {props.rows !== undefined && props.rows !== null && (
        <>
          <Divider sx={{ opacity: 0.5 }} />
          <Box>{props.rows}</Box>
        </>
      )}
    </Box>
  );
}
