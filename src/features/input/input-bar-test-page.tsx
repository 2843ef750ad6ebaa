// Until the terminal pages place the input bar, this page does: it records what the bar sends, so the bar,
// its keyboard and its dictation can be tried and tested end to end.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, List, ListItem, ListItemText, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { ExpandedInputPanel } from "./expanded-input-panel";
import { InputBar } from "./input-bar";

export function InputBarTestPage() {
  const router = useAppRouter();
  const [calls, setCalls] = useState<readonly string[]>([]);
  const record = (line: string) => setCalls((list) => [...list, line]);
  return (
    <Box data-testid="input-bar-test-page" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="返回"
            onClick={() => (router.canPop() ? router.pop() : router.go("/main"))}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">输入栏测试</Typography>
        </Toolbar>
      </AppBar>
      {/* A panel outside terminal mode, as a notes page embeds it: confirm keys advance dictation here. */}
      <Box sx={{ px: 1, pt: 1 }}>
        <ExpandedInputPanel
          listenToInputBarHandles={false}
          hintText="语音便签：按回车开始或结束听写"
          sendLabel="保存"
          onSend={(text, withEnter) => record(`panel ${JSON.stringify(text)}${withEnter ? " ⏎" : ""}`)}
        />
      </Box>
      <List aria-label="已发送" sx={{ flex: 1, overflowY: "auto" }}>
        {calls.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an append-only log
          <ListItem key={index} dense>
            <ListItemText
              primary={line}
              slotProps={{ primary: { sx: { fontFamily: "monospace", whiteSpace: "pre-wrap" } } }}
            />
          </ListItem>
        ))}
      </List>
      <InputBar
        showFilePicker={false}
        showTerminalKeyboard
        keyboardScopeKey="input-bar-test"
        onSendText={(text, withEnter) => record(`text ${JSON.stringify(text)}${withEnter ? " ⏎" : ""}`)}
        onSendKey={async (key) => record(`key ${key}`)}
      />
    </Box>
  );
}
