import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import {
  AppBar,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Radio,
  RadioGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { type CloseRoute, useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import {
  type AppStartupMode,
  appStartupModeLabels,
  appStartupModeProvider,
} from "../../providers/preferences/app-startup-mode-provider";

const modeHints: Readonly<Record<AppStartupMode, string>> = {
  normal: "启动后进入常规工作流，保留现有对话与设备页面入口",
  secondaryScreen: "启动后直接进入副屏页，优先展示远程桌面，不可用时退化为快照",
};

function StartupModeDialog({
  current,
  close,
}: {
  readonly current: AppStartupMode;
  readonly close: CloseRoute<AppStartupMode>;
}) {
  const [choice, setChoice] = useState(current);
  return (
    <>
      <DialogTitle>启动模式</DialogTitle>
      <DialogContent>
        <RadioGroup value={choice} onChange={(e) => setChoice(e.target.value as AppStartupMode)}>
          {(Object.keys(modeHints) as AppStartupMode[]).map((mode) => (
            <FormControlLabel
              key={mode}
              value={mode}
              control={<Radio />}
              label={<ListItemText primary={appStartupModeLabels[mode]} secondary={modeHints[mode]} />}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(choice)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The settings page in its least form: the start-up mode and the log upload page. */
export function SettingsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const mode = useWatch(appStartupModeProvider);
  const chooseMode = async () => {
    const chosen = await router.showDialog<AppStartupMode>(
      (close) => <StartupModeDialog current={mode} close={close} />,
      { name: "startup-mode" },
    );
    if (chosen === undefined) return;
    await container.readNotifier(appStartupModeProvider).set(chosen);
    snackBar.success(`启动模式已切换为${appStartupModeLabels[chosen]}`);
  };
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.canPop() && router.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6">设置</Typography>
        </Toolbar>
      </AppBar>
      <List>
        <ListItemButton onClick={() => void chooseMode()}>
          <ListItemText primary="启动模式" secondary={appStartupModeLabels[mode]} />
        </ListItemButton>
        <ListItemButton onClick={() => void router.push("/settings/logs")}>
          <ListItemText primary="日志" />
        </ListItemButton>
        {/* Until the account page exists, its advanced-settings entry stands here. */}
        <ListItemButton onClick={() => void router.push("/account/advanced-settings")}>
          <ListItemText primary="高级设置" secondary="开发环境：SSH 密钥、Git 仓库来源、环境变量" />
        </ListItemButton>
        {/* Until the terminal pages place the input bar, it is tried on its own page. */}
        <ListItemButton onClick={() => void router.push("/input-bar-test")}>
          <ListItemText primary="终端输入栏" secondary="试用输入栏、虚拟键盘、快捷项与语音输入" />
        </ListItemButton>
      </List>
    </>
  );
}
