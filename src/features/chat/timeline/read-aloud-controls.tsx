// The read-aloud frame and controls of one readable text run of an assistant reply. Actions go to the chat
// page's read-aloud handler when it gives one, else straight to the read-aloud store.

import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback } from "react";
import { useNotifier } from "../../../core/state";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import { chatReadAloudProvider, type ReadAloudState } from "../../../providers/chat/chat-read-aloud-provider";
import {
  ChatReadAloudControlAction,
  isReadAloudTargetActive,
  type ReadAloudPill,
  readAloudButtonPills,
} from "./chat-read-aloud-target";

/** The chat page's read-aloud handler; gives a user text when it cannot read. */
export type ChatReadAloudPressedHandler = (request: {
  /**
   * The same id goes to the frame and to the pill lookup, so the three must agree for a control to
   * act on the run it is shown with.
   */
  readonly targetId: string;
  readonly text: string;
  readonly action: ChatReadAloudControlAction;
  /**
   * The runner below passes false whatever the action is.
   */
  readonly preserveCarouselReadAloud: boolean;
}) => Promise<string | null | undefined>;

/** Runs one control action: through the page handler when present, else the store; shows a refusal. */
export function useReadAloudActionRunner(
  onReadAloudPressed: ChatReadAloudPressedHandler | undefined,
  isMounted: () => boolean,
): (targetId: string, text: string, action: ChatReadAloudControlAction) => Promise<void> {
  const store = useNotifier(chatReadAloudProvider);
  const snackBar = useTopSnackBar();
  // The returned function changes when one of these dependencies does, so a caller that wants a
  // steady callback must hand in a steady `isMounted` and handler, not a fresh arrow function per
  // render.
  return useCallback(
    async (targetId, text, action) => {
      // Stays undefined when pause or stop go to the store, so these two show a text only if they
      // throw.
      let message: string | null | undefined;
      try {
        // A page handler takes over all actions: the store is not called here then, so the handler
        // has to carry out pause and stop as well as playing.
        if (onReadAloudPressed !== undefined) {
          message = await onReadAloudPressed({ targetId, text, action, preserveCarouselReadAloud: false });
        } else if (action === ChatReadAloudControlAction.playOrResume) {
          message = await store.toggleTarget(targetId, text);
        } else if (action === ChatReadAloudControlAction.pause) {
          await store.pauseForResume();
        } else if (action === ChatReadAloudControlAction.stop) {
          await store.stop();
        } else {
          // Whatever is not play, pause or stop lands here and reads the text with `restart:
          // true`; a new action added to the enum would fall into this branch unless it gets its
          // own.
          message = await store.playText(targetId, text, { restart: true });
        }
      } catch (error) {
        // A thrown value that is no Error, or an Error with an empty message, would leave nothing
        // to show, so it gets a fixed text. The failure ends here and is not passed on to the
        // caller.
        message = error instanceof Error && error.message !== "" ? error.message : "朗读失败";
      }
      // Checked after the await, since the component may have unmounted while the action ran.
      // Null, undefined and the empty string all count as success.
      if (isMounted() && message !== null && message !== undefined && message !== "") snackBar.error(message);
    },
    [onReadAloudPressed, store, snackBar, isMounted],
  );
}

/** The rounded frame of a read-aloud target, tinted while it is read or about to be. */
export function ReadAloudTargetShell(props: {
  readonly state: ReadAloudState;
  readonly targetId: string;
  readonly waitingTargetId: string | null | undefined;
  readonly frameKey: string | undefined;
  readonly children: ReactNode;
}) {
  const colors = useAppColors();
  const theme = useTheme();
  // Drives the data attribute and both colours. The 1px border stays in place and merely turns
  // transparent when inactive, so the text does not shift when reading starts or ends.
  const active = isReadAloudTargetActive(props.state, props.targetId, props.waitingTargetId);
  return (
    <Box
      data-read-aloud-target={props.targetId}
      data-read-aloud-key={props.frameKey}
      data-active={active ? "true" : "false"}
      sx={{
        display: "flex",
        flexDirection: "column",
        borderRadius: "12px",
        border: "1px solid",
        borderColor: active ? alpha(theme.palette.primary.main, 0.38) : "transparent",
        backgroundColor: active ? alpha(colors.infoBackground, 0.28) : "transparent",
        transition: "background-color 180ms ease-out, border-color 180ms ease-out",
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Keyed by the pill's icon name. "spinner" has no entry because it is drawn as a progress ring
 * before this lookup, so a new icon name needs an entry here.
 */
const PILL_ICONS = {
  play: PlayArrowIcon,
  pause: PauseIcon,
  stop: StopIcon,
  restart: ReplayIcon,
} as const;

/**
 * Draws a pill as a button when it carries an action and as plain status text when it does not;
 * colours follow `emphasized` in both cases.
 */
function ReadAloudPillView({
  pill,
  onPress,
}: {
  readonly pill: ReadAloudPill;
  readonly onPress: () => void;
}) {
  const colors = useAppColors();
  const theme = useTheme();
  const foreground = pill.emphasized ? colors.infoForeground : colors.scheme.onSurfaceVariant;
  const iconColor = pill.emphasized ? colors.infoForeground : theme.palette.primary.main;
  const content = (
    <>
      {pill.icon === "spinner" ? (
        <CircularProgress size={12} thickness={5} sx={{ color: iconColor }} />
      ) : (
        (() => {
          const Icon = PILL_ICONS[pill.icon];
          return <Icon sx={{ fontSize: 16, color: iconColor }} />;
        })()
      )}
      <Box component="span" sx={{ fontSize: 12, fontWeight: 600, color: foreground, whiteSpace: "nowrap" }}>
        {pill.label}
      </Box>
    </>
  );
  // Shared by the status and the button form, so a pill keeps its size and colour when it changes
  // from one to the other.
  const sx = {
    display: "inline-flex",
    alignItems: "center",
    gap: 0.5,
    px: 1.25,
    py: 0.5,
    borderRadius: 999,
    backgroundColor: pill.emphasized ? colors.infoBackground : colors.cardHighestBackground,
  } as const;
  // Without an action there is nothing to press: `onPress` is left unused and the status role lets
  // screen readers announce the label.
  if (pill.action === null) {
    return (
      <Box role="status" sx={sx}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase onClick={onPress} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/** The read-aloud controls of a target for the store's state. */
export function ReadAloudButton(props: {
  readonly state: ReadAloudState;
  readonly targetId: string;
  readonly text: string;
  readonly waitingTargetId: string | null | undefined;
  readonly runAction: (targetId: string, text: string, action: ChatReadAloudControlAction) => Promise<void>;
}) {
  // Worked out anew on each render from the state passed in; nothing is kept here. The labels
  // serve as React keys below, so two pills of one target must not share a label.
  const pills = readAloudButtonPills(props.state, props.targetId, props.waitingTargetId);
  return (
    <Box
      data-selection-excluded=""
      sx={{ display: "flex", flexWrap: "wrap", gap: "6px", justifyContent: "flex-end", userSelect: "none" }}
    >
      {pills.map((pill) => (
        <ReadAloudPillView
          key={pill.label}
          pill={pill}
          onPress={() => {
            // The null check narrows the type for `runAction`. The promise is dropped on purpose,
            // which suits a runner that reports failures itself, as the hook above does.
            if (pill.action !== null) void props.runAction(props.targetId, props.text, pill.action);
          }}
        />
      ))}
    </Box>
  );
}
