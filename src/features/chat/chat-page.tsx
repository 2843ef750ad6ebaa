import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { PageSpec } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import type { NotificationService } from "../../core/notification";

/** The route name of a desktop-agent chat's page. */
export function chatPageRouteName(chatId: string): string {
  return `/chat/${chatId}`;
}

/** The page of one desktop-agent chat. */
export function ChatPage({ chatId }: { readonly chatId: string }) {
  const router = useAppRouter();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap>
            {chatId}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

/** The page route of a desktop-agent chat, named "/chat/" and the chat id; making it stops read-aloud. */
export function chatPageRoute(chatId: string, notifications: NotificationService): PageSpec {
  notifications.interruptReadAloud("chat_route_open");
  return { name: chatPageRouteName(chatId), build: () => <ChatPage chatId={chatId} /> };
}
