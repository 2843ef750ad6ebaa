/*
 * Draws a full-height page for one chat, with an app bar above a scrolling column that holds the
 * sub-task waits and the last message preview. The title, the bar and the timeline all work from
 * the same page scope, so they concern the same chat.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useAppColors } from "../../core/ui";
import { useNativeCollaborationContext } from "./native-collaboration-context";
import { NativeConfirmationTimeline } from "./native-confirmation-timeline";
import { TesmarChatCollaborationBar } from "./tesmar-chat-collaboration-bar";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { useCollaboration } from "./use-collaboration-store";

/**
 * The stand-in host chat page `openNativeChat` pushes while no host chat page is registered: the chat's title,
 * its collaboration bar and the questions of its sub-tasks. The host chat page replaces it by registering.
 */
export function NativeSubtaskChatPage({ scope }: { scope: TesmarChatPageScope }) {
  const context = useNativeCollaborationContext();
  const colors = useAppColors();
  const { state } = useCollaboration(scope.chatScope);
  // Falls back to the chat id while there is no snapshot, and also when the title is empty, hence
  // `||`.
  const title = state.snapshot?.current?.title || scope.chatScope.chatId;
  // `minHeight: 0` lets the page shrink inside a flex parent, so the inner box scrolls and the app
  // bar stays in place.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => context.router.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }} noWrap>
            {title}
          </Typography>
          <TesmarChatCollaborationBar scope={scope} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <NativeConfirmationTimeline scope={scope} />
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {state.snapshot?.current?.lastMessagePreview ?? ""}
        </Typography>
      </Box>
    </Box>
  );
}
