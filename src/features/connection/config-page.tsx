/*
 * Lets a user type or paste a desktop's connection details and saves them as the paired desktop.
 * Everything outside the form goes through one environment object, which supplies the starting
 * values and carries out clipboard, storage, relay and navigation work. Values start from that
 * environment, may be overwritten by a pasted code, and are trimmed and validated on submit.
 * Saving then runs as a fixed sequence of awaited steps, in which the first failure ends the
 * sequence and is reported. After an await, the page's own state is touched only if the page is
 * still wanted.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { useStillWanted } from "../../core/base";
import {
  areSameServerEnvironment,
  buildServerEnvironmentSelection,
  CUSTOM_SERVER_CHOICE,
  canonicalServerEnvironmentHost,
  inferServerEnvironmentSelection,
  initialServerEnvironmentChoice,
  initialServerEnvironmentCustomServer,
  type ParsedConnectionCode,
  parseConnectionCode,
  previewServerEnvironmentHost,
  type ServerEnvironmentCatalog,
  ServerEnvironmentSelection,
  type SystemSettings,
  usesCustomServerChoice,
} from "../../core/config";
import type { AppConfig } from "../../core/shell";

/** What the manual connection page reads and does. */
export interface ConfigPageEnvironment {
  readonly catalog: ServerEnvironmentCatalog;
  /** The app's settings (which hosts are aliases of one account server). */
  readonly settings: SystemSettings;
  /** The paired desktop's configuration, or none. */
  readonly config: AppConfig | null;
  /** The stored server selection. */
  readonly preference: ServerEnvironmentSelection;
  /** The login's server, or none when nobody is logged in. */
  readonly loginServer: string | null;
  /** The route's "return" parameter. */
  readonly returnTo: string | null;
  /**
   * A rejection is treated like an empty clipboard, so implementations may simply throw when
   * reading is refused.
   */
  readClipboard(): Promise<string>;
  /** Binds the imported desktop to the account. */
  bindConnection(code: ParsedConnectionCode): Promise<unknown>;
  savePreference(selection: ServerEnvironmentSelection): Promise<void>;
  refreshCatalog(server: string): Promise<void>;
  saveConfig(server: string, token: string, pairKey: string | null): Promise<void>;
  /** Disconnects the relay (keeping the foreground service) and connects again. */
  restartRelay(): Promise<void>;
  success(message: string): void;
  error(message: string): void;
  go(location: string): void;
  readonly appBarActions?: ReactNode;
  /**
   * Leaving this out removes the back button from the bar.
   */
  onBack?(): void;
}

/**
 * Picks the starting server by priority: the paired desktop's, then the stored selection, then the
 * login's. A desktop paired on one host therefore wins over a stored preference for another. With
 * none of them, the empty selection leaves the choice to the catalog.
 */
function initialSelection(env: ConfigPageEnvironment): ServerEnvironmentSelection {
  if (env.config !== null) return inferServerEnvironmentSelection(env.config.server);
  if (env.preference.hasSelection) return env.preference;
  if (env.loginServer !== null) return inferServerEnvironmentSelection(env.loginServer);
  return ServerEnvironmentSelection.empty;
}

/**
 * A field is present only when it has a problem, so an object without keys means the form is
 * valid.
 */
interface FieldErrors {
  readonly server?: string;
  readonly token?: string;
  readonly pairKey?: string;
}

/**
 * Checks trimmed values, and the token and key by length alone: 32 and 64 UTF-16 units of any kind
 * pass. The address is required only when the custom server is chosen, since its field is hidden
 * otherwise.
 */
function validate(customServer: string, choice: string, token: string, pairKey: string): FieldErrors {
  const t = token.trim();
  const k = pairKey.trim();
  return {
    ...(usesCustomServerChoice(choice) && customServer.trim() === "" ? { server: "请输入服务器地址" } : {}),
    ...(t === "" ? { token: "请输入 Token" } : t.length !== 32 ? { token: "Token 应为 32 位" } : {}),
    ...(k === "" ? { pairKey: "请输入安全密钥" } : k.length !== 64 ? { pairKey: "安全密钥应为 64 位" } : {}),
  };
}

/** "/config": the desktop's connection details typed or pasted by hand, saved as the paired desktop. */
export function ConfigPageView({ env }: { readonly env: ConfigPageEnvironment }) {
  // Computed once, on the first render. Later changes of env do not reset what the user has chosen
  // or typed.
  const [start] = useState(() => {
    const selection = initialSelection(env);
    return {
      choice: initialServerEnvironmentChoice(env.catalog, selection),
      custom: initialServerEnvironmentCustomServer(env.catalog, selection),
    };
  });
  const [choice, setChoice] = useState(start.choice);
  const [customServer, setCustomServer] = useState(start.custom);
  const [token, setToken] = useState(env.config?.token ?? "");
  const [pairKey, setPairKey] = useState(env.config?.pairKey ?? "");
  // The last code that was read successfully. It is kept beside the editable fields so that save
  // can tell whether they still match it.
  const [imported, setImported] = useState<ParsedConnectionCode | null>(null);
  // Replaced on each submit and nowhere else, so a message stays under its field while the user
  // types, until the next attempt.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);
  const shown = useStillWanted();

  // The host that is shown, compared and saved. It is derived on each render, so a running save
  // keeps the value from the render in which it was started.
  const currentHost = previewServerEnvironmentHost(customServer.trim(), choice);
  const custom = usesCustomServerChoice(choice);
  const options = env.catalog.selectableOptions;
  // The select needs a value that matches one of its entries: the custom marker for a custom
  // server, otherwise the host, with the catalog's default when no host is known.
  const pickerValue = custom
    ? CUSTOM_SERVER_CHOICE
    : currentHost !== ""
      ? currentHost
      : env.catalog.defaultHost;

  // Fills the whole form from a connection code. The server is first brought to its canonical
  // host, so an alias of the account server can match a catalog entry. A code without a key
  // empties the key field, which the user must then fill in before saving.
  const applyConnectionText = (text: string) => {
    const code = parseConnectionCode(text);
    if (code === null) return;
    const selection = inferServerEnvironmentSelection(
      canonicalServerEnvironmentHost(code.server, env.settings),
    );
    setChoice(initialServerEnvironmentChoice(env.catalog, selection));
    setCustomServer(initialServerEnvironmentCustomServer(env.catalog, selection));
    setToken(code.token);
    setPairKey(code.pairKey ?? "");
    setImported(code);
  };

  const importFromClipboard = async () => {
    let text: string;
    try {
      text = (await env.readClipboard()).trim();
    } catch {
      text = "";
    }
    // The page may have been left while the clipboard was being read; then neither fields nor
    // messages are touched.
    if (!shown()) return;
    if (text === "") {
      env.error("剪贴板里没有可用内容");
      return;
    }
    applyConnectionText(text);
    env.success("已从剪贴板导入连接信息");
  };

  const save = async () => {
    const found = validate(customServer, choice, token, pairKey);
    setErrors(found);
    // Errors are set before this check, so a valid submit also clears old messages. The saving
    // test stops a submit that arrives while another is running.
    if (Object.keys(found).length > 0 || saving) return;
    setSaving(true);
    const t = token.trim();
    const k = pairKey.trim();
    try {
      if (
        imported !== null &&
        env.loginServer !== null &&
        imported.token === t &&
        (imported.pairKey ?? "") === k &&
        areSameServerEnvironment(imported.server, currentHost, env.settings)
      ) {
        // Reached only with a login and a code whose token, key and server still equal what is
        // being saved; editing any of them skips the binding. Binding comes first, so when it
        // fails nothing has been stored yet. A code without a key does not get here, because the
        // key typed to pass validation differs from its missing one.
        await env.bindConnection(imported);
      }
      // From here each step waits for the one before, and a failure skips the rest while earlier
      // results stay. The configuration is stored before the relay restarts, so the new connection
      // is made with the new details in place.
      await env.savePreference(buildServerEnvironmentSelection(customServer.trim(), choice));
      await env.refreshCatalog(currentHost);
      await env.saveConfig(currentHost, t, k === "" ? null : k);
      await env.restartRelay();
      // Leaving the page does not stop a running save; it only suppresses the navigation, the
      // error message and the flag reset.
      if (shown()) env.go(env.returnTo === "onboarding" ? "/onboarding/choose-mode" : "/main");
    } catch (error) {
      if (shown()) env.error(`保存失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (shown()) setSaving(false);
    }
  };

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {env.onBack === undefined ? null : (
            <IconButton edge="start" aria-label="返回" onClick={() => env.onBack?.()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            手动配置
          </Typography>
          {env.appBarActions}
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the app. Browser
          // validation is off as well, so the messages come from validate.
          event.preventDefault();
          void save();
        }}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Button
          variant="contained"
          color="secondary"
          startIcon={<ContentPasteIcon />}
          onClick={() => void importFromClipboard()}
        >
          从剪贴板导入连接信息
        </Button>
        <Typography variant="body2" color="text.secondary">
          可直接粘贴完整连接信息，例如 https://server/s/token?k=pairKey 或 nolva://server/token?k=pairKey
        </Typography>
        <TextField
          select
          label="连接服务器"
          value={pickerValue}
          onChange={(event) => setChoice(event.target.value)}
        >
          {options.map((option) => (
            <MenuItem key={option.host} value={option.host}>
              {option.label}
            </MenuItem>
          ))}
          <MenuItem value={CUSTOM_SERVER_CHOICE}>自定义服务器</MenuItem>
        </TextField>
        {custom ? (
          <TextField
            label="自定义服务器地址"
            type="url"
            inputMode="url"
            placeholder={`例如: ${env.catalog.defaultHost}`}
            value={customServer}
            onChange={(event) => setCustomServer(event.target.value)}
            error={errors.server !== undefined}
            helperText={errors.server}
          />
        ) : (
          <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: "action.hover" }}>
            <Typography variant="body2">{currentHost}</Typography>
          </Box>
        )}
        <TextField
          label="Token"
          placeholder="32 位十六进制字符串"
          slotProps={{ htmlInput: { "aria-label": "Token 输入框" } }}
          value={token}
          onChange={(event) => setToken(event.target.value)}
          error={errors.token !== undefined}
          helperText={errors.token}
        />
        <TextField
          label="安全密钥"
          placeholder="64 位十六进制字符串"
          slotProps={{ htmlInput: { "aria-label": "安全密钥输入框" } }}
          value={pairKey}
          onChange={(event) => setPairKey(event.target.value)}
          error={errors.pairKey !== undefined}
          helperText={errors.pairKey}
        />
        <Button type="submit" variant="contained" disabled={saving}>
          {saving ? <CircularProgress size={20} aria-label="正在保存" /> : "保存并连接"}
        </Button>
      </Box>
    </Box>
  );
}
