// "历史对话": the earlier AI conversations of one project folder on the paired desktop, asked for over the
// relay with two time limits. The relay never delivers here, so the sheet shows its loading face, the
// slow-reading text after 6 s and the time-out text with "重试" after 30 s.
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ErrorIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HistoryIcon from "@mui/icons-material/History";
import RobotIcon from "@mui/icons-material/SmartToyOutlined";
import { Box, Button, CircularProgress, Divider, List, ListItemButton, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { AiToolTemplate } from "../../core/ai";
import { useOpeningEffect } from "../../core/base";
import type { StreamSubscription } from "../../core/events";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import {
  type AiSessionInfo,
  AiSessionsListMessage,
  AiSessionsListResponseMessage,
} from "../../core/relay-messages";
import { useContainer } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { generateRid, sessionsProvider } from "../../providers/relay/sessions-provider";
import { cleanTopic, formatSessionTime } from "./ai-sessions-rules";

const SLOW_MS = 6_000;
const TIMEOUT_MS = 30_000;

export const aiSessionsTexts = {
  noResume: "当前工具不支持历史对话",
  noFolder: "缺少项目目录，无法读取历史对话",
  timeout: "读取历史对话超时，请重试",
  loading: "正在获取历史对话...",
  slow: "历史读取较慢，请稍等",
  empty: "暂无历史对话",
} as const;

export interface AiSessionsSheetProps {
  readonly projectPath: string;
  readonly title: string;
  /** Opened from the session list: resuming opens a terminal session. */
  readonly expert: boolean;
  /** Resumes the session as a chat (the chat mode's launcher); without it the chat mode says it cannot. */
  readonly onResumeInChat?: (session: AiSessionInfo) => void;
  /** Opens the desktop chat already bound to the session; without it the sheet says it cannot. */
  readonly onOpenDesktopChat?: (session: AiSessionInfo) => void;
  readonly close: CloseRoute<void>;
}

const NOT_OPENABLE = "暂不支持在此打开该对话";

interface SheetState {
  readonly sessions: readonly AiSessionInfo[] | null;
  readonly loading: boolean;
  readonly slow: boolean;
  readonly error: string | null;
}

/** The tool's resume command for a session id, or none when the tool cannot resume. */
function resumeCommand(tool: AiToolTemplate, sessionId: string): string | null {
  if (!tool.supportsResume || tool.resume === null) return null;
  return tool.resume.replace("{id}", sessionId);
}

export function AiSessionsSheet(props: AiSessionsSheetProps) {
  const container = useContainer();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const [state, setState] = useState<SheetState>({ sessions: null, loading: true, slow: false, error: null });
  const request = useRef<{
    rid: string | null;
    listener: StreamSubscription | null;
    timers: ReturnType<typeof setTimeout>[];
  }>({ rid: null, listener: null, timers: [] });
  const shown = useRef(true);

  const drop = () => {
    const r = request.current;
    r.listener?.cancel();
    r.listener = null;
    for (const t of r.timers) clearTimeout(t);
    r.timers = [];
  };

  const ask = () => {
    drop();
    const tool = container.read(aiToolProvider);
    if (!tool.supportsResume) {
      setState({ sessions: [], loading: false, slow: false, error: aiSessionsTexts.noResume });
      return;
    }
    const cwd = props.projectPath.trim();
    if (cwd === "") {
      setState({ sessions: [], loading: false, slow: false, error: aiSessionsTexts.noFolder });
      return;
    }
    const rid = generateRid();
    const r = request.current;
    r.rid = rid;
    setState((s) => ({ ...s, loading: true, slow: false, error: null }));
    const ws = container.readNotifier(wsStateProvider);
    r.listener = ws.messageStream.listen((message) => {
      if (!(message instanceof AiSessionsListResponseMessage) || message.rid !== r.rid || !shown.current)
        return;
      drop();
      setState({
        sessions: message.sessions,
        loading: false,
        slow: false,
        error: message.sessions.length === 0 ? message.error : null,
      });
    });
    void ws.send(new AiSessionsListMessage(rid, cwd, tool.type)).catch(() => false);
    r.timers.push(
      setTimeout(() => {
        if (shown.current) setState((s) => (s.loading ? { ...s, slow: true } : s));
      }, SLOW_MS),
      setTimeout(() => {
        if (!shown.current) return;
        drop();
        setState((s) =>
          s.loading ? { ...s, loading: false, slow: false, error: aiSessionsTexts.timeout } : s,
        );
      }, TIMEOUT_MS),
    );
  };

  useOpeningEffect(() => {
    shown.current = true;
    ask();
    return () => {
      shown.current = false;
      drop();
    };
  });

  const open = (session: AiSessionInfo) => {
    if (session.isActiveChat) return;
    if (session.isOpenChat) {
      if (props.onOpenDesktopChat === undefined) snackBar.info(NOT_OPENABLE);
      else {
        props.onOpenDesktopChat(session);
        props.close();
      }
      return;
    }
    const tool = container.read(aiToolProvider);
    const command = resumeCommand(tool, session.id);
    if (command === null) return;
    if (!props.expert) {
      if (props.onResumeInChat === undefined) snackBar.info(NOT_OPENABLE);
      else {
        props.onResumeInChat(session);
        props.close();
      }
      return;
    }
    // In the expert mode resuming opens a terminal session in the session's folder with the resume command.
    void container
      .readNotifier(sessionsProvider)
      .createSession({ cwd: session.cwd === "" ? props.projectPath.trim() : session.cwd, command });
    props.close();
  };

  const list = state.sessions ?? [];
  let content: React.ReactNode;
  if (state.loading)
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 6 }}>
        <CircularProgress size={28} />
        <Typography sx={{ color: colors.textSecondary }}>
          {state.slow ? aiSessionsTexts.slow : aiSessionsTexts.loading}
        </Typography>
      </Box>
    );
  else if (state.error !== null && list.length === 0)
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 6 }}>
        <ErrorIcon sx={{ fontSize: 48, color: colors.textSecondary }} />
        <Typography sx={{ color: colors.textSecondary }}>{state.error}</Typography>
        <Button variant="outlined" onClick={ask}>
          重试
        </Button>
      </Box>
    );
  else if (list.length === 0)
    content = (
      <Typography sx={{ color: colors.textSecondary, textAlign: "center", py: 6 }}>
        {aiSessionsTexts.empty}
      </Typography>
    );
  else
    content = (
      <List disablePadding>
        {list.map((session, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the desktop may list a session id twice.
          <Box key={`${session.id}-${index}`}>
            {index > 0 && <Divider />}
            <ListItemButton disabled={session.isActiveChat} onClick={() => open(session)} sx={{ gap: 1.5 }}>
              {session.isOpenChat ? (
                <ChatIcon sx={{ color: "success.main" }} />
              ) : (
                <RobotIcon sx={{ color: colors.textSecondary }} />
              )}
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography
                  sx={{
                    fontSize: 14,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    color: session.isActiveChat ? colors.textSecondary : undefined,
                  }}
                >
                  {cleanTopic(session.topic)}
                  {session.isOpenChat && <Badge text={session.isActiveChat ? "处理中" : "继续"} />}
                </Typography>
                <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
                  {formatSessionTime(session.mtime, session.createdAt)} <Badge text={session.branch} />{" "}
                  {session.msgCount}条
                </Typography>
              </Box>
            </ListItemButton>
          </Box>
        ))}
      </List>
    );

  return (
    <Box data-testid="ai-sessions-sheet" sx={{ height: "60vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5 }}>
        <HistoryIcon />
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 700 }}>
          历史对话 · {props.title}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: "auto" }}>{content}</Box>
    </Box>
  );
}

function Badge({ text }: { readonly text: string }) {
  return (
    <Box
      component="span"
      sx={{
        ml: 0.75,
        px: 0.75,
        borderRadius: 1,
        fontSize: 11,
        color: "success.main",
        border: 1,
        borderColor: "success.light",
      }}
    >
      {text}
    </Box>
  );
}

/** Opens the history sheet of a project folder. */
export async function showAiSessionsSheet(
  navigator: AppNavigator,
  options: Omit<AiSessionsSheetProps, "close">,
): Promise<void> {
  await navigator.showBottomSheet<void>((close) => <AiSessionsSheet {...options} close={close} />, {
    name: "ai-sessions",
  });
}
