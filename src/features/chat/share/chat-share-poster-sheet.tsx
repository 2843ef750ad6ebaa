// The poster sheet: every user and assistant message of the chat as it was when the sheet opened, all
// ticked at first; the length estimate of the ticked ones and the way to their preview.

import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import PersonIcon from "@mui/icons-material/Person";
import SmartToyOutlinedIcon from "@mui/icons-material/SmartToyOutlined";
import { Box, Button, Checkbox, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import type { ChatMessage } from "../../../core/chat";
import type { AppNavigator } from "../../../core/navigation";
import { type AppThemeColors, useAppColors } from "../../../core/ui";
import {
  ChatSharePosterBuilder,
  ChatSharePosterDraft,
  type ChatSharePosterLengthState,
  type ChatSharePosterMessage,
} from "./chat-share-poster-models";
import { SectionLabel, ShareSheetFrame } from "./share-sheet-parts";

export interface ChatSharePosterSheetProps {
  /**
   * Read on the first render alone; passing a longer list later changes nothing in an open sheet.
   */
  readonly messages: readonly ChatMessage[];
  readonly close: () => void;
  /**
   * Receives the ticked messages in chat order together with the estimate shown at that moment.
   * The sheet does not close itself when calling it.
   */
  readonly openPreview: (draft: ChatSharePosterDraft) => void;
}

/**
 * Typed as a Record over the states, so a new length state does not compile until it has a text
 * here.
 */
const LENGTH_TEXT: Record<ChatSharePosterLengthState, string> = {
  good: "合适",
  long: "偏长",
  tooLong: "过长",
};

/** Background and text colour of the length pill: success, warning, then the scheme's error container. */
function lengthPillColors(
  state: ChatSharePosterLengthState,
  colors: AppThemeColors,
): readonly [string, string] {
  if (state === "good") return [colors.successBackground, colors.successForeground];
  if (state === "long") return [colors.warningBackground, colors.warningForeground];
  // Reached by tooLong, the one state left after the two checks above; a state added later would
  // also get these error colours.
  return [colors.scheme.errorContainer, colors.scheme.onErrorContainer];
}

/** The hint under the estimate. */
function posterEstimateHint(selected: number, state: ChatSharePosterLengthState): string {
  // Has to come before the state checks: an empty selection still estimates 296 points, which
  // counts as good, and the hint would praise a poster that cannot be made.
  if (selected === 0) return "请至少保留一条消息，才能生成分享图。";
  if (state === "tooLong") return "当前范围很长，会按长图导出；生成和分享都会比短图更慢。";
  if (state === "long") return "当前范围偏长，生成后更适合在微信里纵向查看。";
  return "当前范围长度合适，适合直接生成分享图。";
}

function Pill({ text, bg, fg }: { readonly text: string; readonly bg: string; readonly fg: string }) {
  return (
    <Box component="span" sx={{ px: 1.25, py: 0.5, borderRadius: 999, bgcolor: bg, color: fg, fontSize: 12 }}>
      {text}
    </Box>
  );
}

/**
 * Holds no state of its own. A click on the row asks for the opposite of the current tick, and the
 * checkbox asks for its own new value; both go through onChange, and the sheet decides. The
 * checkbox stops its click from bubbling, so that one click makes one call and not a second one
 * from the row.
 */
function MessageSelectRow(props: {
  readonly message: ChatSharePosterMessage;
  readonly selected: boolean;
  readonly isLast: boolean;
  readonly colors: AppThemeColors;
  readonly onChange: (selected: boolean) => void;
}) {
  const { message, colors } = props;
  // Chooses icon, icon background and label. With two roles in the model, everything that is not
  // "user" is drawn as the assistant.
  const user = message.role === "user";
  return (
    <Box
      data-testid="poster-message-row"
      onClick={() => props.onChange(!props.selected)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        py: 1,
        cursor: "pointer",
        borderBottom: props.isLast ? "none" : `0.5px solid ${colors.border}`,
      }}
    >
      <Checkbox
        size="small"
        checked={props.selected}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": message.summary } }}
        sx={{ p: 0.5 }}
      />
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: "10px",
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: user ? "primary.light" : colors.cardHighestBackground,
        }}
      >
        {user ? <PersonIcon fontSize="small" /> : <SmartToyOutlinedIcon fontSize="small" />}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {user ? "用户" : "助手"}
        </Typography>
        <Typography variant="body2" noWrap>
          {message.summary}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The selection is a set of positions in the extracted list, and the rest follows from it on each
 * render: the ticked messages, their estimate, the pill, the hint and the disabled buttons.
 * Preview then passes on exactly the list and estimate on display, so the two cannot disagree. Two
 * ticked messages of 36 characters give 296 + 2 × (72 + 40) = 520 points, which is good; one
 * message with 14 images gives 296 + 72 + 2744 = 3112, which is long.
 */
export function ChatSharePosterSheet(props: ChatSharePosterSheetProps) {
  const colors = useAppColors();
  // Read once: a message that arrives while the sheet is open does not join it.
  const [messages] = useState(() => ChatSharePosterBuilder.extract(props.messages));
  // The numbers count extracted messages, not chat messages: extraction drops some, so an index
  // here must not be used on props.messages. They stay valid because the extracted list is never
  // replaced.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(messages.keys()));
  // A set keeps insertion order, so unticking 0 in {0, 1, 2} and ticking it again yields 1, 2, 0;
  // sorting restores the order of the chat. The comparing function matters as well, since the
  // default sort compares as text and would put 10 before 2.
  const sorted = useMemo(
    () => [...selected].sort((a, b) => a - b).map((i) => messages[i] as ChatSharePosterMessage),
    [selected, messages],
  );
  const estimate = ChatSharePosterBuilder.estimate(sorted);
  // Takes the wanted state instead of flipping the present one, so repeating a call with the same
  // value leaves the same selection.
  const toggle = (index: number, on: boolean) =>
    setSelected((s) => {
      // Copies before changing. React compares state by identity, so changing the old set in place
      // would neither redraw the sheet nor refresh the memoised list.
      const next = new Set(s);
      if (on) next.add(index);
      else next.delete(index);
      return next;
    });
  const [bg, fg] = lengthPillColors(estimate.state, colors);
  return (
    <ShareSheetFrame
      title="生成分享图"
      note="默认全选全部消息，你可以手工取消不想带上的内容"
      heights={{ initial: 0.72, min: 0.42, max: 0.94 }}
      testId="chat-share-poster-sheet"
      onClose={props.close}
    >
      {messages.length === 0 ? (
        <Box sx={{ textAlign: "center", py: 6, color: colors.textSecondary }}>
          <ForumOutlinedIcon />
          <Typography variant="body2">当前会话里还没有可分享的用户 / AI 对话内容。</Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <SectionLabel>消息选择</SectionLabel>
            </Box>
            <Button
              size="small"
              disabled={selected.size === messages.length}
              onClick={() => setSelected(new Set(messages.keys()))}
            >
              全选
            </Button>
            <Button size="small" disabled={selected.size === 0} onClick={() => setSelected(new Set())}>
              清空
            </Button>
          </Box>
          <Box sx={{ border: `1px solid ${colors.border}`, borderRadius: "16px", overflow: "hidden" }}>
            {messages.map((m, i) => (
              <MessageSelectRow
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
                key={i}
                message={m}
                selected={selected.has(i)}
                isLast={i === messages.length - 1}
                colors={colors}
                onChange={(on) => toggle(i, on)}
              />
            ))}
          </Box>
          <SectionLabel>预估</SectionLabel>
          <Box
            data-testid="poster-estimate"
            sx={{ border: `1px solid ${colors.border}`, borderRadius: "16px", p: 1.5 }}
          >
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1 }}>
              <Pill
                text={`已选 ${selected.size} 条消息`}
                bg={colors.cardHighestBackground}
                fg={colors.textSecondary}
              />
              <Pill text={`长度：${LENGTH_TEXT[estimate.state]}`} bg={bg} fg={fg} />
            </Box>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {posterEstimateHint(selected.size, estimate.state)}
            </Typography>
          </Box>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ImageOutlinedIcon />}
            disabled={selected.size === 0}
            sx={{ mt: 2, mb: 1 }}
            onClick={() => props.openPreview(new ChatSharePosterDraft(sorted, estimate))}
          >
            预览分享图
          </Button>
        </>
      )}
    </ShareSheetFrame>
  );
}

/** Opens the poster sheet over the chat's messages as they are now; the preview opens above it. */
export async function showChatSharePosterSheet(
  navigator: AppNavigator,
  messages: readonly ChatMessage[],
  openPreview: (draft: ChatSharePosterDraft) => void,
): Promise<void> {
  // The close callback is wrapped so that the sheet calls it without a value, matching the void
  // result. The messages are handed over as an array reference, and the sheet extracts from it
  // when it first renders.
  await navigator.showBottomSheet<void>(
    (close) => <ChatSharePosterSheet messages={messages} close={() => close()} openPreview={openPreview} />,
    { name: "chat-share-poster" },
  );
}
