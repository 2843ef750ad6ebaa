// The one-line row "新对话默认 AI": which AI new chats start with, opening the place where that is set. This
// file holds the row and the phone's own variant (no cluster); the host variant is new-chat-default-ai-entry.tsx,
// kept apart so that a page without a host does not load the host stack.

import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";

/** The row; `onOpen` runs once at a time, the row ignoring taps until it is done. */
export function NewChatDefaultAIRow(props: {
  readonly subtitle: string;
  readonly status?: string | null;
  readonly onOpen: () => Promise<unknown>;
  /** Inside a card: the card's padding and colour instead of the row's own. */
  readonly inCard?: boolean;
}) {
  const colors = useAppColors();
  const inCard = props.inCard === true;
  const [opening, setOpening] = useState(false);
  const openingRef = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const open = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      await props.onOpen();
    } finally {
      openingRef.current = false;
      if (shown.current) setOpening(false);
    }
  };
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <ButtonBase
      data-testid="new-chat-default-ai"
      onClick={() => void open()}
      aria-disabled={opening}
      sx={{
        width: "100%",
        textAlign: "start",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: inCard ? 0 : 2,
        py: inCard ? 1 : 0.75,
        bgcolor: inCard ? "transparent" : colors.scheme.surface,
        pointerEvents: opening ? "none" : "auto",
      }}
    >
      <TuneRounded sx={{ color: colors.scheme.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          新对话默认 AI
        </Typography>
        <Typography variant="body2" sx={{ ...line, color: colors.scheme.onSurfaceVariant }}>
          {props.subtitle}
        </Typography>
        {props.status != null && props.status !== "" && (
          <Typography variant="caption" component="div" sx={{ ...line, color: colors.textSecondary }}>
            {props.status}
          </Typography>
        )}
      </Box>
      {opening ? (
        <HourglassTopRounded
          data-testid="new-chat-default-ai-opening"
          aria-label="正在打开默认 AI 配置"
          sx={{ width: 22, height: 22, color: colors.textSecondary }}
        />
      ) : (
        <ChevronRightRounded sx={{ color: colors.textSecondary }} />
      )}
    </ButtonBase>
  );
}

/** Opens the phone's AI tool picker, which sets the default of new chats on the paired desktop. */
export async function showAiToolPickerSheet(router: AppRouter) {
  const { showDefaultLaunchConfigSheet } = await import("./session-launch-config-sheet");
  await showDefaultLaunchConfigSheet(router);
}

/** The row without a selected cluster: the phone's own default of new chats. */
export function PhoneNewChatDefaultAIEntry() {
  const router = useAppRouter();
  const config = useWatch(defaultSessionConfigProvider);
  return <NewChatDefaultAIRow subtitle={config.displayName} onOpen={() => showAiToolPickerSheet(router)} />;
}
