// The questions a tool asked, read back in its detail sheet: what could be answered, never answerable.
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import EditNoteIcon from "@mui/icons-material/EditNote";
import { Box, Typography } from "@mui/material";
import type { ChatCardData } from "../../../core/chat";
import { useAppColors } from "../../../core/ui";
import {
  asMapList,
  cardInteractionData,
  interactionKind,
  interactionOptions,
  interactionQuestions,
  stringValue,
} from "./tool-card-details";

/** One option as the sheet reads it back. */
export interface ReadOnlyOption {
  readonly label: string;
  readonly description: string;
  /** Shown only when it is not empty and differs from the label; else empty. */
  readonly sendText: string;
}

/** One question as the sheet reads it back. */
export interface ReadOnlyQuestion {
  readonly header: string;
  readonly text: string;
  readonly textAnswer: boolean;
  readonly multiSelect: boolean;
  readonly options: readonly ReadOnlyOption[];
}

/** The card's questions with their options; empty when the card asked nothing. */
export function readOnlyQuestions(card: ChatCardData | null): ReadOnlyQuestion[] {
  const data = cardInteractionData(card);
  if (data === null) return [];
  const kind = interactionKind(data);
  const shared = interactionOptions(data, kind);
  return interactionQuestions(data, kind).map((question) => {
    const own = asMapList(question.options);
    return {
      header: stringValue(question, "header"),
      text: stringValue(question, "question") || stringValue(question, "prompt"),
      textAnswer: kind === "text" || stringValue(question, "answerKind") === "text",
      multiSelect: question.multiSelect === true || kind === "multi_choice",
      options: (own.length > 0 ? own : shared).map((option, n) => {
        const label = stringValue(option, "label") || `选项 ${n + 1}`;
        const sendText = stringValue(option, "sendText");
        return {
          label,
          description: stringValue(option, "description"),
          sendText: sendText !== label ? sendText : "",
        };
      }),
    };
  });
}

const tileSx = {
  width: "100%",
  boxSizing: "border-box",
  border: 1,
  borderColor: "divider",
  borderRadius: "10px",
  px: 1.5,
  py: 1,
  mt: 0.75,
} as const;

/** Says the question wanted a written answer. */
function ReadOnlyTextAnswerHint() {
  const colors = useAppColors();
  return (
    <Box
      sx={{ ...tileSx, bgcolor: colors.cardMutedBackground, display: "flex", alignItems: "center", gap: 1 }}
    >
      <EditNoteIcon fontSize="small" sx={{ color: colors.textSecondary }} />
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        当时需要文字回复
      </Typography>
    </Box>
  );
}

/** One option of a question, without selection and without a tap action. */
function ReadOnlyOptionTile(props: {
  readonly option: ReadOnlyOption;
  readonly index: number;
  readonly multiSelect: boolean;
}) {
  const colors = useAppColors();
  const { option } = props;
  return (
    <Box
      data-testid="read-only-option"
      sx={{
        ...tileSx,
        bgcolor: colors.cardMutedBackground,
        display: "flex",
        alignItems: "flex-start",
        gap: 1.25,
      }}
    >
      <Box sx={{ width: 20, flexShrink: 0, display: "flex", justifyContent: "center", pt: "1px" }}>
        {props.multiSelect ? (
          <CheckBoxOutlineBlankIcon sx={{ fontSize: 18, color: colors.textSecondary }} />
        ) : (
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {props.index + 1}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, wordBreak: "break-word" }}>
          {option.label}
        </Typography>
        {option.description !== "" && (
          <Typography
            variant="caption"
            component="p"
            sx={{ color: colors.textSecondary, wordBreak: "break-word" }}
          >
            {option.description}
          </Typography>
        )}
        {option.sendText !== "" && (
          <Typography
            variant="caption"
            component="p"
            sx={{ color: colors.textSecondary, wordBreak: "break-word" }}
          >
            {`发送文本：${option.sendText}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Every question of the card, each with its header, text and read-only answers. */
export function ToolCardInteractionDetails(props: { readonly card: ChatCardData | null }) {
  const colors = useAppColors();
  const questions = readOnlyQuestions(props.card);
  if (questions.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }} data-testid="tool-card-interaction">
      {questions.map((question, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the questions of one card never move.
        <Box key={n} sx={{ mt: n === 0 ? 0 : 2 }}>
          {question.header !== "" && (
            <Box
              component="span"
              sx={{
                display: "inline-block",
                px: 1,
                py: 0.25,
                mb: 0.5,
                borderRadius: 1,
                fontSize: 12,
                fontWeight: 600,
                bgcolor: colors.infoBackground,
                color: colors.infoForeground,
              }}
            >
              {question.header}
            </Box>
          )}
          {question.text !== "" && (
            <Typography variant="body2" sx={{ wordBreak: "break-word" }}>
              {question.text}
            </Typography>
          )}
          {question.textAnswer ? (
            <ReadOnlyTextAnswerHint />
          ) : (
            question.options.map((option, m) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: options keep their places.
              <ReadOnlyOptionTile key={m} option={option} index={m} multiSelect={question.multiSelect} />
            ))
          )}
        </Box>
      ))}
    </Box>
  );
}
