/*
 * Lets the user set the default music volume and enter, test, save or clear the login of a
 * Subsonic server. The typed values live in component state, filled first from the page's query
 * and then, where the query had nothing, from storage. Testing uses the values as typed without
 * storing them, while saving and clearing go through the subsonicConfigProvider notifier. The
 * volume takes its own path: each slider change goes straight to its notifier and does not wait
 * for the save button. After each await the actions ask whether the page is still shown before
 * they touch state, messages or the router.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import SaveIcon from "@mui/icons-material/Save";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  Slider,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import { musicFailureText, SubsonicClient } from "../../core/music";
import { useAppRouter, useKeptRestoreLocation, useOptionalRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import {
  musicDefaultVolumeProvider,
  subsonicConfigProvider,
} from "../../providers/services/music-settings-provider";

/** The text of a storage failure, for the message that says the action did not go through. */
function storageFailure(error: unknown): string {
  // An Error gives its bare message, so new Error("存储写入失败") ends up as "保存失败: 存储写入失败"; any other
  // thrown value goes through describeError.
  return error instanceof Error ? error.message : describeError(error);
}

/**
 * The page's location with the address and user name typed, so that a reload reopens it with them as a
 * draft; the password stays out of it.
 */
function subsonicSettingsLocation(url: string, username: string): string {
  const query = new URLSearchParams();
  if (url !== "") query.set("url", url);
  if (username !== "") query.set("user", username);
  const text = query.toString();
  return text === "" ? "/settings/subsonic" : `/settings/subsonic?${text}`;
}

/** "音乐设置": the default volume and the Subsonic server, tested, saved or cleared. */
export function SubsonicSettingsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const stillShown = useStillWanted();
  const volume = useWatch(musicDefaultVolumeProvider);
  const query = useOptionalRouteInfo()?.query;
  // Taken once, on the first render. The state keeps the same object from then on, so later query
  // changes do not alter the draft and the loading effect below does not run again because of it.
  // Null means the query had no such value, which is what lets the saved one fill in.
  const [draft] = useState(() => ({ url: query?.get("url") ?? null, username: query?.get("user") ?? null }));
  const [url, setUrl] = useState(draft.url ?? "");
  const [username, setUsername] = useState(draft.username ?? "");
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  const [testing, setTesting] = useState(false);

  // Loads the saved configuration into the fields. With no configuration, or when reading fails,
  // the fields stay as they are.
  useEffect(() => {
    let gone = false;
    void container
      .read(appStorageProvider)
      .speech.getSubsonicConfig()
      .then((config) => {
        // The read may finish after the effect was cleaned up; its result is then ignored.
        if (gone || config === null) return;
        // A draft kept over a reload stands over what was saved.
        if (draft.url === null) setUrl(config.url);
        if (draft.username === null) setUsername(config.username);
        // Set without asking the draft, because the location never carries a password.
        setPassword(config.password);
      })
      .catch(() => {});
    return () => {
      gone = true;
    };
  }, [container, draft]);
  // Called on each render, and typing causes one, so the kept location follows the fields. The
  // values go in untrimmed, as typed.
  useKeptRestoreLocation(subsonicSettingsLocation(url, username));

  // The shared gate of testing and saving: it warns and returns null when either value is blank
  // after trimming, otherwise it returns the trimmed pair. The password is neither checked nor
  // trimmed, so an empty one is allowed. The fields themselves keep what was typed.
  const filled = (): { url: string; username: string } | null => {
    const entered = { url: url.trim(), username: username.trim() };
    if (entered.url === "" || entered.username === "") {
      snack.warning("请填写服务器地址和用户名");
      return null;
    }
    return entered;
  };

  const test = async () => {
    const entered = filled();
    if (entered === null) return;
    // Disables the test button until the finally block resets it, so a second test cannot start
    // alongside the first.
    setTesting(true);
    try {
      const client = new SubsonicClient(
        container.read(platformProvider).http,
        entered.url,
        entered.username,
        password,
      );
      // Two kinds of failure are told apart: a ping that resolves to false gets a fixed text,
      // while one that throws has its reason added in the catch block.
      const reached = await client.ping();
      if (!stillShown()) return;
      if (reached) snack.success("连接成功");
      else snack.error("连接失败，请检查配置");
    } catch (error) {
      if (stillShown()) snack.error(`连接失败: ${musicFailureText(error)}`);
    } finally {
      // Runs on the early return above as well, hence its own check.
      if (stillShown()) setTesting(false);
    }
  };

  // Closes the page only after the notifier's save has resolved; on failure the page stays open
  // with the fields intact for another try.
  const save = async () => {
    const entered = filled();
    if (entered === null) return;
    try {
      await container.readNotifier(subsonicConfigProvider).save(entered.url, entered.username, password);
    } catch (error) {
      if (stillShown()) snack.error(`保存失败: ${storageFailure(error)}`);
      return;
    }
    // If the user has already left, going on would pop whatever page is on top by then.
    if (!stillShown()) return;
    snack.success("已保存");
    router.pop();
  };

  // The fields are emptied after the stored configuration is gone, so a failed clear loses nothing
  // that was typed.
  const clear = async () => {
    try {
      await container.readNotifier(subsonicConfigProvider).clear();
    } catch (error) {
      if (stillShown()) snack.error(`清除失败: ${storageFailure(error)}`);
      return;
    }
    if (!stillShown()) return;
    setUrl("");
    setUsername("");
    setPassword("");
    snack.info("配置已清除");
  };

  // The volume is a fraction, so 0.7 becomes "70%"; rounding hides the floating-point remainders
  // that steps of 0.1 can leave.
  const percent = `${Math.round(volume * 100)}%`;
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
      data-testid="subsonic-settings-page"
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            音乐设置
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <VolumeUpIcon fontSize="small" />
            <Typography sx={{ flex: 1 }}>默认音量</Typography>
            <Typography variant="body2" data-testid="music-volume-percent">
              {percent}
            </Typography>
          </Box>
          <Slider
            aria-label="默认音量"
            min={0.1}
            max={1}
            step={0.1}
            marks
            value={volume}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
            onChange={(_, value) => {
              // Called for each step of a drag. The slider has a single thumb, so value is a
              // number, and its minimum of 0.1 means that 0 cannot be chosen here.
              void container.readNotifier(musicDefaultVolumeProvider).set(value as number);
            }}
          />
        </Box>
        <Divider />
        <TextField
          label="服务器地址"
          placeholder="https://music.example.com"
          type="url"
          inputMode="url"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
        />
        <TextField label="用户名" value={username} onChange={(e) => setUsername(e.target.value)} />
        <TextField
          label="密码"
          type={hidden ? "password" : "text"}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? "显示密码" : "隐藏密码"}
                    onClick={() => setHidden(!hidden)}
                  >
                    {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: "flex", gap: 2 }}>
          <Button
            sx={{ flex: 1 }}
            variant="outlined"
            disabled={testing}
            onClick={() => void test()}
            startIcon={testing ? <CircularProgress size={16} /> : <NetworkCheckIcon />}
          >
            {testing ? "测试中..." : "测试连接"}
          </Button>
          <Button sx={{ flex: 1 }} variant="contained" onClick={() => void save()} startIcon={<SaveIcon />}>
            保存
          </Button>
        </Box>
        <Button color="error" onClick={() => void clear()}>
          清除配置
        </Button>
      </Box>
    </Box>
  );
}
