/*
 * Draws one tappable line for a thinking phase or tool call and opens a sheet with its full text.
 * `ChatActivityRowFor` first turns the chat's adapter into the two detail reads, and draws nothing
 * when the adapter lacks the capability. `ChatActivityRow` takes its wording from
 * `activityRowTexts` and, on a tap, hands the activity and both reads to the sheet through a
 * navigator. A ref marks the sheet as open until its promise settles, so one mounted row has at
 * most one sheet at a time.
 */
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import PsychologyIcon from "@mui/icons-material/Psychology";
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useRef } from "react";
import type { ChatActivityItem } from "../../../core/chat";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import { type AppNavigator, useOptionalAppRouter } from "../../../core/navigation";
import type { Ref } from "../../../core/state";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import { type ChatActivityDetailInputs, ChatActivityDetailSheet } from "./chat-activity-detail-sheet";
import { type ActivityStatusTone, activityRowTexts, activitySuccessColor } from "./chat-activity-texts";
import type { ToolCardContext } from "./tool-card-context";

/** How long the "no detail" note stays. */
const NO_DETAIL_SNACK_MS = 4000;

export interface ChatActivityRowProps extends ChatActivityDetailInputs {
  /** Opens the sheet; the app's navigator when not given. */
  readonly navigator?: AppNavigator | null;
}

/**
 * The detail reads of an activity through a host chat page adapter; none when the adapter cannot read
 * activities (a desktop-agent chat draws the part by its kind instead).
 */
export function chatActivityDetailInputs(
  adapter: ChatPageAdapter | null,
  ref: Ref,
  activity: ChatActivityItem,
): ChatActivityDetailInputs | null {
  // The check also narrows the adapter's type, null included, so the closures below can call the
  // activity methods without a cast.
  if (!hasChatPageCapability(adapter, "ChatActivityPageAdapter")) return null;
  return {
    activity,
    // The argument order flips here: the sheet gives the revision first, the adapter wants the
    // offset first and the revision as a bigint. `BigInt` throws on a number with a fraction.
    loader: (revision, offsetBytes) =>
      adapter.loadActivityDetail(ref, activity, offsetBytes, BigInt(revision)),
    availability: (watchRef) => adapter.watchActivityAccess(watchRef, activity),
  };
}

/** The row of a part that carries an activity, on a chat whose adapter reads activities; else nothing. */
export function ChatActivityRowFor(props: {
  readonly activity: ChatActivityItem;
  readonly context: ToolCardContext;
}) {
  const { activity, context } = props;
  const inputs = chatActivityDetailInputs(context.adapter, context.ref, activity);
  if (inputs === null) return null;
  // The key remounts the row when the activity changes, so the open flag of one activity does not
  // carry over to the next.
  return <ChatActivityRow key={activity.key} {...inputs} />;
}

/** Opens the activity's detail sheet; completes when it is closed. */
async function showChatActivityDetailSheet(
  navigator: AppNavigator,
  inputs: ChatActivityDetailInputs,
): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => <ChatActivityDetailSheet {...inputs} onClose={() => close()} />,
    { name: "chat-activity-detail" },
  );
}

/** One thinking phase or tool call of an assistant message; a tap opens its full text. */
export function ChatActivityRow(props: ChatActivityRowProps) {
  const { activity } = props;
  const theme = useTheme();
  const appNavigator = useOptionalAppRouter();
  // Leaving the prop out falls back to the app's router, while an explicit null is kept and means
  // that no sheet can open. `??` would merge the two cases.
  const navigator = props.navigator === undefined ? appNavigator : props.navigator;
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  // A ref rather than state: it changes at once, so a second tap before the next render is already
  // caught, and nothing drawn depends on it.
  const open = useRef(false);
  const texts = activityRowTexts(activity);
  const thinking = activity.kind === "thinking";
  // The `Record` type makes a new tone without a colour a compile error.
  const toneColor: Record<ActivityStatusTone, string> = {
    error: theme.palette.error.main,
    primary: theme.palette.primary.main,
    success: activitySuccessColor(theme.palette.mode === "dark"),
    secondary: theme.palette.text.secondary,
  };

  const showDetail = () => {
    if (open.current) return;
    // Without detail the tap still answers with a short note, and the open flag stays untouched,
    // so later taps work as before.
    if (!activity.detailAvailable) {
      snackBar.show("暂无可用详情", { durationMs: NO_DETAIL_SNACK_MS });
      return;
    }
    if (navigator === null) return;
    open.current = true;
    const inputs = { activity, loader: props.loader, availability: props.availability };
    // Both outcomes clear the flag. If a failed sheet left it set, the row would ignore taps until
    // it is remounted, and the rejection would go unhandled.
    showChatActivityDetailSheet(navigator, inputs).then(
      () => {
        open.current = false;
      },
      () => {
        open.current = false;
      },
    );
  };

  const Icon = thinking ? PsychologyIcon : TerminalIcon;
  return (
    <ButtonBase
      onClick={showDetail}
      data-testid="chat-activity-row"
      sx={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        px: "10px",
        py: "9px",
        textAlign: "left",
        bgcolor: "transparent",
      }}
    >
      <Icon
        sx={{
          fontSize: 20,
          color: thinking ? colors.scheme.tertiary : "primary.main",
        }}
      />
      <Box sx={{ ml: "11px", flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {texts.title}
        </Typography>
        <Typography noWrap sx={{ mt: "2px", fontSize: 12, color: "text.secondary" }}>
          {texts.summary}
        </Typography>
      </Box>
      <Typography sx={{ ml: 1, fontSize: 11, color: toneColor[texts.tone] }}>{texts.status}</Typography>
      <KeyboardArrowDownIcon sx={{ ml: "6px", fontSize: 18, color: "text.secondary" }} />
    </ButtonBase>
  );
}
