/*
 * Draws a tool-use part of a message as one of three cards and ties its taps to what the adapter
 * can do. ChatToolCard picks the card, and the chosen card checks for the capabilities it needs
 * before it offers a loader or a file. Something that cannot be done travels on as null or an
 * empty list: no loader means nothing to fetch, and no tap handler leaves the tap to the view
 * below. The generic and activity cards share one sheet opener, which builds the result loader at
 * the moment of the tap. A pending approval from the context takes the sheet's place in both.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ChatContent } from "../../../core/chat";
import { hasChatPageCapability } from "../../../core/chat-page";
import { useOptionalAppRouter } from "../../../core/navigation";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import { ChatProcessCard } from "./chat-process-card";
import { ConversationActivityCard, conversationActivityCardKey } from "./conversation-activity-card";
import { openEditedToolFile } from "./edited-tool-file";
import { ExpandableSection } from "./expandable-section";
import type { ProcessStepLoader } from "./process-card-paging";
import { type ToolCardContext, useViewContext } from "./tool-card-context";
import { showToolCardDetailSheet, type ToolResultLoader } from "./tool-card-detail-sheet";
import {
  editedToolFilePaths,
  formatToolCardDetails,
  interactionCardSummary,
  isConversationActivityContent,
  knownToolCardStatus,
  normalizedCardBadge,
  splitCardTitle,
  toolCardResultDetailsText,
  toolCardStatus,
  toolCardTitle,
} from "./tool-card-details";
import { cardIconName, ToolCardIcon, ToolCardStatusIcon } from "./tool-card-icons";
import { sanitizeToolCardDisplayText, toolCardResultText } from "./tool-card-text";
import { ToolTextBlock } from "./tool-text-block";

/** Views of other parts of the timeline that a tool card hands parts to, when they are mounted. */
export interface ToolCardSlots {
  /** Draws a conversation-activity part; the conversation activity card by default. */
  readonly renderConversationActivity?: (content: ChatContent, onTap: (() => void) | null) => ReactNode;
}

/** Inputs of a tool card. */
export interface ChatToolCardProps extends ToolCardSlots {
  readonly content: ChatContent;
  readonly context: ToolCardContext;
}

/**
 * A missing or blank id becomes an empty string, which the callers treat as having no id. Trimming
 * matters because the result goes to the host: "  proc_1 " is sent as "proc_1".
 */
function trimmedToolUseId(content: ChatContent): string {
  return (content.toolUseId ?? "").trim();
}

/** Loads the part's full result from the host, when the card says there is one and the adapter can. */
function toolResultLoaderFor(content: ChatContent, context: ToolCardContext): ToolResultLoader | null {
  // Three things must hold: the card flags a stored result, the id is not blank, and the adapter
  // has the capability. The capability check also narrows the adapter's type, which is what lets
  // the loader call loadToolResult.
  const adapter = context.adapter;
  const id = trimmedToolUseId(content);
  if (
    content.card?.resultAvailable !== true ||
    id === "" ||
    !hasChatPageCapability(adapter, "ChatToolResultPageAdapter")
  )
    return null;
  return () => adapter.loadToolResult(context.ref, id);
}

/**
 * Asks the same function that supplies the sheet's loader, so a card cannot announce a result that
 * the sheet has no means to fetch. Building the loader starts no request.
 */
function canFetchResult(content: ChatContent, context: ToolCardContext): boolean {
  return toolResultLoaderFor(content, context) !== null;
}

/** Opens the detail sheet of a tool-use part, when a navigator is there to show it. */
function useDetailSheetOpener(content: ChatContent, context: ToolCardContext): () => void {
  const navigator = useOptionalAppRouter();
  // The opener is made anew at each render and closes over that render's content and context, so a
  // tap hands the sheet the part as last drawn.
  return () => {
    if (navigator === null) return;
    const adapter = context.adapter;
    void showToolCardDetailSheet(navigator, {
      content,
      loadResult: toolResultLoaderFor(content, context),
      errorMessage: adapter === null ? null : (error) => adapter.errorMessage(error),
    });
  };
}

/** A tool-use part: a process card, a conversation-activity card or the generic tool card. */
export function ChatToolCard(props: ChatToolCardProps) {
  // The order decides: a card of kind process is drawn as a process card even if its ui type says
  // conversation activity. Each card is a component of its own, so its hooks keep a constant order
  // when a streaming part changes from one kind to another.
  const { content, context } = props;
  if (content.card?.kind === "process") return <ProcessCardOf content={content} context={context} />;
  if (isConversationActivityContent(content)) return <ConversationActivityOf {...props} />;
  return <GenericToolCard content={content} context={context} />;
}

function ProcessCardOf(props: { readonly content: ChatContent; readonly context: ToolCardContext }) {
  const { content, context } = props;
  const adapter = context.adapter;
  const id = trimmedToolUseId(content);
  // Holding the narrowed adapter in a constant lets the closures below call its process methods
  // without another check.
  const process = hasChatPageCapability(adapter, "ChatProcessPageAdapter") ? adapter : null;
  // Paging needs the part's own id, while a step's detail is asked for with the id the process
  // card passes in. A blank part id thus removes paging but leaves detail loading in place.
  const loadSteps: ProcessStepLoader | null =
    process !== null && id !== "" ? (offset) => process.loadProcessSteps(context.ref, id, offset) : null;
  const loadDetail =
    process === null ? null : (toolCallId: string) => process.loadToolDetail(context.ref, toolCallId);
  return <ChatProcessCard content={content} loadSteps={loadSteps} loadDetail={loadDetail} />;
}

function ConversationActivityOf(props: ChatToolCardProps) {
  const { content, context } = props;
  const openSheet = useDetailSheetOpener(content, context);
  // Text made of whitespace does not count as more to show. A part whose resultDetails is "结果"
  // passes on the second test, even without an adapter.
  const hasMore =
    formatToolCardDetails(content).trim() !== "" ||
    (content.card?.resultDetails ?? "").trim() !== "" ||
    canFetchResult(content, context);
  // The approval wins even when there is nothing more to show. Null means the card cannot be
  // tapped, in which case it shows its body in full and not clamped.
  const onTap = context.onOpenPendingApproval ?? (hasMore ? openSheet : null);
  if (props.renderConversationActivity !== undefined) return props.renderConversationActivity(content, onTap);
  // The key comes from the part, so when another part takes this place React mounts a fresh card
  // and does not carry over the old one's state.
  return (
    <ConversationActivityCard key={conversationActivityCardKey(content)} content={content} onTap={onTap} />
  );
}

/** The compact card of one tool call: header, summary, and details that open inline, in a sheet or as a file. */
function GenericToolCard(props: { readonly content: ChatContent; readonly context: ToolCardContext }) {
  const { content, context } = props;
  const card = content.card;
  const colors = useAppColors();
  const navigator = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const view = useViewContext();
  const openSheet = useDetailSheetOpener(content, context);

  const title = toolCardTitle(card);
  const { head, tail } = splitCardTitle(title);
  // Agent badges come back as null and are left out of the title row.
  const badge = normalizedCardBadge(card);
  const subtitle = sanitizeToolCardDisplayText(card?.subtitle);
  // Null and {} both give an empty string here, whatever else the content holds. The activity card
  // has no such guard and formats the content directly.
  const details =
    card?.details !== null && card?.details !== undefined && Object.keys(card.details).length > 0
      ? formatToolCardDetails(content)
      : "";
  const resultText = toolCardResultDetailsText(card) ?? "";
  const summary = interactionCardSummary(card);
  const status = knownToolCardStatus(toolCardStatus(content));
  const tone = colors.cardStatus(status);
  const approval = context.onOpenPendingApproval ?? null;
  // A result that can be fetched counts as detail, so a card without any inline text still opens
  // the sheet.
  const hasDetails =
    canFetchResult(content, context) || summary !== null || details !== "" || resultText !== "";
  // A waiting approval empties this list so that the tap below can reach it. The list also decides
  // whether the info button is drawn.
  const editedFiles =
    hasChatPageCapability(context.adapter, "ChatToolFilePageAdapter") && approval === null
      ? editedToolFilePaths(content)
      : [];

  // Files come first, then the approval, then the sheet. An edit of /a.ts opens the file; the same
  // part with an approval has no files but does have details, so the approval runs; a card with
  // neither details nor approval gets null and the section toggles itself.
  let onTap: (() => void) | null;
  if (editedFiles.length > 0) {
    onTap = () => void openEditedToolFile({ context, view, navigator, snackBar, paths: editedFiles });
  } else if (hasDetails) {
    onTap = approval ?? openSheet;
  } else {
    onTap = approval;
  }

  const titleRow = (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.75, minWidth: 0 }}>
      <Typography variant="body2" noWrap sx={{ minWidth: 0, flexShrink: 1 }}>
        {head}
        {tail !== "" && (
          <Box component="span" sx={{ color: "primary.main" }}>
            {` ${tail}`}
          </Box>
        )}
      </Typography>
      {badge !== null && (
        <Typography variant="caption" color="text.secondary" noWrap sx={{ flexShrink: 0 }}>
          {badge}
        </Typography>
      )}
    </Box>
  );
  // With neither text the section receives undefined and not an empty box.
  const summaryBlock =
    subtitle !== "" || summary !== null ? (
      <Box>
        {subtitle !== "" && (
          <Typography variant="caption" color="text.secondary" component="p" sx={{ wordBreak: "break-word" }}>
            {subtitle}
          </Typography>
        )}
        {summary !== null && (
          <Typography
            variant="caption"
            color="primary"
            component="p"
            sx={{ fontWeight: 500, wordBreak: "break-word" }}
          >
            {summary}
          </Typography>
        )}
      </Box>
    ) : undefined;
  // Streaming wins over the stored status: a part whose card already says completed keeps the ring
  // until isStreaming turns false.
  const statusView = content.isStreaming ? (
    <CircularProgress size={14} aria-label="进行中" />
  ) : (
    <ToolCardStatusIcon status={status} color={tone.foreground} />
  );
  // When files take the header tap, this button keeps the sheet within reach. Without files it
  // would repeat what the tap does.
  const infoButton =
    editedFiles.length > 0 ? (
      <Tooltip title="查看执行详情">
        <IconButton size="small" aria-label="查看执行详情" onClick={openSheet}>
          <InfoOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    ) : undefined;

  // When onTap is null both text blocks below are empty, since either text would have set
  // hasDetails. The section then toggles an empty body.
  return (
    <ExpandableSection
      title={title}
      titleRow={titleRow}
      icon={<ToolCardIcon name={cardIconName(card)} fontSize="small" />}
      iconColor={colors.cardStatus("pending").foreground}
      summary={summaryBlock}
      status={statusView}
      trailing={infoButton}
      initiallyExpanded={false}
      onTap={onTap}
    >
      {details !== "" && <ToolTextBlock text={details} />}
      {resultText !== "" && <ToolTextBlock text={toolCardResultText(resultText)} tone="success" />}
    </ExpandableSection>
  );
}
