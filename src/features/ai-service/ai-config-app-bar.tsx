import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { useAppRouter } from "../../core/navigation";

/** The app bar of the AI configuration pages: back, and the title "AI 默认配置". */
export function AiConfigAppBar() {
  const router = useAppRouter();
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => router.pop()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1 }} noWrap>
          AI 默认配置
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
