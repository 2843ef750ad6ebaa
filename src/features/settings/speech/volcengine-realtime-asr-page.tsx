/*
 * Shows whether the account server's realtime recognition is configured and enabled, and links to
 * the vocabulary page. A silent check runs once after opening, and the button repeats it with
 * messages. Each check reads the current login, asks the server, stores the last error and then
 * updates the page state. The order matters, because the last-error card reads storage while
 * drawing and relies on the state change to be drawn again.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { VolcengineRealtimeAsrApi, type VolcengineRealtimeAsrStatus } from "../../../core/account-api";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { describeError } from "../../../core/errors";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import type { AppDateTime } from "../../../core/time";
import { useTopSnackBar } from "../../../core/ui";
import { accountClientsOf } from "../../../providers/account/account-clients-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { volcengineVocabularyProvider } from "../../../providers/ai/volcengine-vocabulary-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { DevelopmentPageFrame } from "../../development/development-page-frame";
import { SettingsCard } from "../settings-card";

/**
 * Pads with zeros on the left: 7 gives "07", and with a width of 3 it gives "007". Longer numbers
 * are left as they are.
 */
const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local time as year-month-day hours:minutes:seconds.milliseconds. */
function verifiedAtLabel(time: AppDateTime): string {
  // Converted once, so that all the fields below come from the same local time.
  const t = time.toLocal();
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`;
}

function Card(props: { title: string; children: ReactNode }) {
  return (
    <SettingsCard>
      <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
      {props.children}
    </SettingsCard>
  );
}

/** "/settings/volcengine-realtime-asr": whether the account server's realtime recognition is ready. */
export function VolcengineRealtimeAsrPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillWanted = useStillWanted();
  // Watched so that logging in or out redraws the page; the check itself reads the login afresh
  // when it starts.
  const auth = useWatch(authProvider);
  const vocabulary = useWatch(volcengineVocabularyProvider);
  const storage = container.read(appStorageProvider);
  const [checking, setChecking] = useState(false);
  // At most one of status and error is set once a check has settled. Both null means that nothing
  // has been checked yet.
  const [status, setStatus] = useState<VolcengineRealtimeAsrStatus | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Silent suppresses only the pop-up messages; the status card changes either way. Failures of
  // the request are handled inside, so callers need not catch them.
  const check = async (silent = false) => {
    const login = container.read(authProvider);
    // Without a login no request is made and the checking flag is never raised. Any earlier status
    // is dropped, since it belonged to a login that is no longer there.
    if (login === null) {
      setStatus(null);
      setError("请先登录账号后再使用火山实时识别");
      return;
    }
    setChecking(true);
    // Clears the old error at once but keeps an earlier status on screen until the answer arrives.
    setError(null);
    // The clients are looked up by server and token, the same pair that is passed to the request
    // below.
    const facilities = container.read(
      accountClientsOf({ server: login.server, token: login.token }),
    ).facilities;
    try {
      const next = await new VolcengineRealtimeAsrApi(facilities, login.server, login.token).getStatus();
      if (!stillWanted()) return;
      // An absent error is stored as an empty string, which overwrites the one left by an earlier
      // failed check. A failed write is ignored; otherwise it would land in the catch below and
      // turn a good answer into a failure.
      await storage.speech.setVolcengineRealtimeLastError(next.lastError ?? "").catch(() => undefined);
      // Asked again because the page may have been left while the write was pending.
      if (!stillWanted()) return;
      setStatus(next);
      setError(null);
      setChecking(false);
      if (!silent) snackBar.success("火山实时识别状态已刷新");
    } catch (failure) {
      // The same text goes to storage, the status card and the message.
      const text = describeError(failure);
      // Kept even when the page has gone: the next visit shows why the last check failed.
      await storage.speech.setVolcengineRealtimeLastError(text).catch(() => undefined);
      if (!stillWanted()) return;
      setStatus(null);
      setError(text);
      setChecking(false);
      if (!silent) snackBar.error(text);
    }
  };

  // One silent check once the page is drawn.
  useOpeningEffect(() => {
    // The zero delay lets the first frame appear before the check begins. The cleanup cancels a
    // check that has not started yet when the page closes straight away.
    const timer = setTimeout(() => void check(true), 0);
    return () => clearTimeout(timer);
  });

  // Read from storage on each draw, not watched. This is why the check writes to storage before it
  // sets its state: the redraw then picks up the new value.
  const lastError = auth === null ? "" : storage.speech.getVolcengineRealtimeLastError();
  let statusLines: ReactNode;
  // With no status, the card shows the error in red, or the neutral placeholder when no check has
  // finished.
  if (status === null)
    statusLines = (
      <Typography color={error === null ? "text.secondary" : "error"}>{error ?? "尚未检查状态"}</Typography>
    );
  else
    statusLines = (
      <Box sx={{ display: "grid", gap: 0.5 }}>
        <Typography>{status.configured ? "服务已准备就绪" : "服务尚未准备完成"}</Typography>
        <Typography>{status.enabled ? "当前可以正常使用" : "当前暂不可用"}</Typography>
        {status.lastVerifiedAt !== null && (
          <Typography
            variant="body2"
            color="text.secondary"
          >{`最近检查：${verifiedAtLabel(status.lastVerifiedAt)}`}</Typography>
        )}
      </Box>
    );

  // The last-error card is hidden while the status card shows an error, so a failed check is not
  // told twice. On the next visit the page's own error starts as null, so the stored text is
  // visible until the opening check settles. The refresh button wraps its call in a function so
  // that the click event does not arrive as the silent argument, which would suppress the
  // messages.
  return (
    <DevelopmentPageFrame title="火山实时识别">
      <Box sx={{ p: 2, display: "grid", gap: 2 }}>
        <SettingsCard>
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
            <CheckCircleIcon color="success" />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>当前引擎</Typography>
              <Typography variant="body2" color="text.secondary">
                已启用字节实时识别
              </Typography>
            </Box>
          </Box>
        </SettingsCard>
        <Card title="状态">{statusLines}</Card>
        <Card title="说明">
          {[
            "1. 连续说话时会逐步显示识别结果",
            "2. 可保存常用名称和常见纠错写法",
            "3. 网络稳定时识别更流畅",
            "4. 如遇异常，可刷新后重试",
          ].map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Card>
        <Card title="纠正词库">
          <List disablePadding>
            <ListItemButton onClick={() => void router.push("/settings/volcengine-vocabulary")}>
              <ListItemText
                primary="重点词与纠正规则"
                secondary={`${vocabulary.hotwords.length} 个重点词，${vocabulary.corrections.length} 条纠正规则`}
              />
              <ListItemIcon sx={{ minWidth: 0 }}>
                <ChevronRightIcon />
              </ListItemIcon>
            </ListItemButton>
          </List>
        </Card>
        {lastError !== "" && error === null && (
          <Card title="最近错误">
            <Typography variant="body2">{lastError}</Typography>
          </Card>
        )}
        <Button
          variant="contained"
          disabled={checking}
          startIcon={checking ? <CircularProgress size={16} /> : <NetworkCheckIcon />}
          onClick={() => void check()}
        >
          {checking ? "检查中..." : "刷新状态"}
        </Button>
      </Box>
    </DevelopmentPageFrame>
  );
}
