/*
 * Lists the Git hosts that projects are cloned from and lets the user add, edit, delete or reset
 * them. The page watches the source store and loads it on mount; the list shows whatever the store
 * holds, including its error. Adding and editing go through showGitSourceEditorSheet, which reads
 * a saved credential before it opens the form, so the form can start with it. The form validates
 * its fields, saves through the same store and closes with true, which is the page's cue to show a
 * success message. Leaving a page that was opened for a host also drops the host configuration and
 * the credentials read for it.
 */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import KeyIcon from "@mui/icons-material/Key";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RestoreIcon from "@mui/icons-material/Restore";
import SaveIcon from "@mui/icons-material/Save";
import SourceIcon from "@mui/icons-material/Source";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Fab,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import { CredentialClipboardFieldSpec, CredentialClipboardIntakeButton } from "../../core/credential-intake";
import {
  GitAuthMode,
  GitSource,
  HTTPS_CLONE_URL_TEMPLATE,
  SSH_CLONE_URL_TEMPLATE,
} from "../../core/development";
import type { AppRouter } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useNotifier, useWatch } from "../../core/state";
import { GitHttpsCredential } from "../../core/storage";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import {
  discardGitSourceCredentials,
  gitSourceCredentialProvider,
} from "../../providers/development/git-source-credential-provider";
import { gitSourceProvider } from "../../providers/development/git-source-provider";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarDevelopmentConfigProvider } from "../../providers/devices/tesmar-development-config-provider";
import { DevelopmentPageFrame, PageAction } from "./development-page-frame";
import { TesmarDevelopmentConfigStatusBar } from "./development-status-bar";

/**
 * The key "accessToken" must stay equal to the one the editor looks up when pasted values are
 * applied; otherwise the token field would never be filled.
 */
const TOKEN_FIELDS = [
  new CredentialClipboardFieldSpec("accessToken", "访问令牌", true, true, true, [
    "token",
    "access token",
    "pat",
    "password",
  ]),
];

const confirm = (router: AppRouter, title: string, text: string, yes: string) =>
  confirmDialog(router, { title, text, confirmLabel: yes });

/** Opens the editor of a source (its credential read first), or of a new one; true when it was saved. */
export async function showGitSourceEditorSheet(
  container: ProviderContainer,
  router: AppRouter,
  stillShown: () => boolean,
  source: GitSource | null,
): Promise<boolean | undefined> {
  // Stays null for a new source, and the form then falls back to the source's own user name, if it
  // has one, and an empty token.
  let credential: GitHttpsCredential | null = null;
  if (source !== null) {
    try {
      credential = await container.read(gitSourceCredentialProvider(source.id));
    } catch {
      // When the credential cannot be read, the editor does not open at all, so the user never
      // edits a form whose token is missing for that reason.
      return undefined;
    }
  }
  // Reading the credential may outlast the page; a sheet must not open over whatever replaced it.
  if (!stillShown()) return undefined;
  return router.showBottomSheet<boolean>((close) => (
    <GitSourceEditorSheet source={source} credential={credential} close={close} />
  ));
}

/** "/development/git-sources": the code hosts projects are cloned from, on the phone or the selected host. */
export function GitSourcesPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const store = useNotifier(gitSourceProvider);
  const state = useWatch(gitSourceProvider);
  const clusterSelected = useWatch(deviceClusterProvider).selected !== null;
  // Remembers whether the page was opened for a host. The cleanup relies on this even if the
  // selection has changed by then, while the visible texts follow the live selection.
  const [usesTesmar] = useState(() => container.read(deviceClusterProvider).selected !== null);
  // Holds the pressed button and its source together, so the one menu shared by all rows knows
  // where to open and what to act on. Null means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; source: GitSource } | null>(null);

  // Loads on mount. The cleanup does nothing for a page opened without a host; for a host page it
  // resets the configuration and discards the credentials that the editor read.
  useEffect(() => {
    void store.load();
    return () => {
      if (!usesTesmar) return;
      container.readNotifier(tesmarDevelopmentConfigProvider).reset();
      discardGitSourceCredentials(container);
    };
  }, [store, usesTesmar, container]);

  const showEditor = async (source: GitSource | null) => {
    const saved = await showGitSourceEditorSheet(container, router, stillShown, source);
    // Closing the sheet without saving, or a failed credential read, gives undefined and therefore
    // no message.
    if (saved === true && stillShown())
      snackBar.success(source === null ? "Git 来源已添加" : "Git 来源已更新");
  };
  const deleteSource = async (source: GitSource) => {
    const label = source.label === "" ? source.host : source.label;
    // Cancelling or dismissing the dialog gives a value that is not true, and nothing is deleted.
    if (!(await confirm(router, "删除 Git 来源", `确定删除 ${label}？`, "删除"))) return;
    // Shows success only when the store reports it. An error that the store records appears above
    // the list instead.
    if ((await store.deleteSource(source.id)) && stillShown()) snackBar.success("Git 来源已删除");
  };
  const resetDefaults = async () => {
    const text = "将恢复默认 Git 来源，并清除自定义来源及其 HTTPS 令牌。";
    if (!(await confirm(router, "恢复默认", text, "恢复"))) return;
    await store.resetDefaults();
    if (stillShown()) snackBar.success("已恢复默认 Git 来源");
  };

  const actions = (
    <>
      <PageAction label="恢复默认" disabled={state.isLoading} onClick={() => void resetDefaults()}>
        <RestoreIcon />
      </PageAction>
      <PageAction label="添加来源" disabled={state.isLoading} onClick={() => void showEditor(null)}>
        <AddIcon />
      </PageAction>
    </>
  );
  // The spinner replaces the list only while there are no sources yet. A reload with sources
  // present keeps them visible, with adding and resetting disabled until it ends. A source without
  // a label is shown by its host, the same fallback the delete dialog uses.
  return (
    <DevelopmentPageFrame
      title="Git 仓库来源"
      actions={actions}
      below={clusterSelected ? <TesmarDevelopmentConfigStatusBar /> : null}
    >
      {state.isLoading && state.sources.length === 0 ? (
        <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "grid", gap: 1, pb: 10 }}>
          <Typography sx={{ fontSize: 13 }} color="text.secondary">
            {clusterSelected
              ? "这些配置保存在当前墨汀主机。App 只通过配对加密通道读取和修改，服务器不会保存令牌。"
              : "这些配置只保存在当前手机。克隆项目时，App 会生成最终 Git 地址并把本次认证信息安全发送给 Desktop。"}
          </Typography>
          {state.error !== null && <Typography color="error">{state.error}</Typography>}
          {state.sources.length === 0 ? (
            <Card variant="outlined" sx={{ p: 3, display: "grid", placeItems: "center", gap: 1 }}>
              <SourceIcon sx={{ fontSize: 36 }} color="disabled" />
              <Typography>暂无 Git 来源</Typography>
            </Card>
          ) : (
            state.sources.map((source) => (
              <Card key={source.id} variant="outlined" data-testid="git-source-tile">
                <ListItemButton onClick={() => void showEditor(source)}>
                  <ListItemIcon>
                    {source.authMode === GitAuthMode.ssh ? <KeyIcon /> : <LockIcon />}
                  </ListItemIcon>
                  <ListItemText
                    primary={source.label === "" ? source.host : source.label}
                    secondary={`${source.host} · ${source.authMode === GitAuthMode.ssh ? "SSH 密钥" : "HTTPS 访问令牌"}`}
                  />
                  <IconButton
                    aria-label="更多"
                    onClick={(e) => {
                      // The button sits inside the row's own button, so without this the press
                      // would open the editor as well as the menu.
                      e.stopPropagation();
                      // currentTarget is the button itself, even when the press landed on the icon
                      // inside it, which gives the menu a stable anchor.
                      setMenu({ anchor: e.currentTarget, source });
                    }}
                  >
                    <MoreVertIcon />
                  </IconButton>
                </ListItemButton>
              </Card>
            ))
          )}
        </Box>
      )}
      <Menu open={menu !== null} anchorEl={menu?.anchor} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // Takes the source out of the menu state and closes the menu before the editor opens.
            // A click that finds the state already cleared does nothing.
            const source = menu?.source ?? null;
            setMenu(null);
            if (source !== null) void showEditor(source);
          }}
        >
          编辑
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The same order as for editing: the menu is gone before the confirmation dialog
            // appears.
            const source = menu?.source ?? null;
            setMenu(null);
            if (source !== null) void deleteSource(source);
          }}
        >
          删除
        </MenuItem>
      </Menu>
      <Fab
        color="primary"
        aria-label="添加来源"
        disabled={state.isLoading}
        onClick={() => void showEditor(null)}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </DevelopmentPageFrame>
  );
}

/** The problem with the editor's fields, or null. */
function gitSourceFormError(fields: {
  label: string;
  host: string;
  cloneUrlTemplate: string;
  authMode: GitAuthMode;
  httpsUsername: string;
  httpsToken: string;
}): string | null {
  const { label, host, cloneUrlTemplate: template, authMode } = fields;
  if (label === "" || host === "" || template === "") return "请填写名称、Host 和克隆地址模板";
  // Both placeholders are required, because the owner and the repository differ for each clone.
  // {host} is optional, since a template may spell the host out: "{host}/{user}" fails for lack of
  // {repo}, even though {host} is present.
  if (!template.includes("{user}") || !template.includes("{repo}"))
    return "克隆地址模板必须包含 {user} 和 {repo}";
  if (authMode === GitAuthMode.httpsToken) {
    if (!template.startsWith("http://") && !template.startsWith("https://"))
      return "HTTPS 令牌模式必须使用 http 或 https 克隆地址";
    if (fields.httpsUsername === "" || fields.httpsToken === "") return "请填写 HTTPS 用户名和访问令牌";
  }
  return null;
}

/**
 * The form for one source. Its fields copy the props once when the sheet opens and then live on
 * their own, so a later change in the store does not overwrite what the user is typing. Calling
 * close without an argument means nothing was saved.
 */
function GitSourceEditorSheet(props: {
  readonly source: GitSource | null;
  readonly credential: GitHttpsCredential | null;
  readonly close: (saved?: boolean) => void;
}) {
  const { source, credential } = props;
  const router = useAppRouter();
  const stillShown = useStillWanted();
  const clipboard = useClipboardText();
  const store = useNotifier(gitSourceProvider);
  const keys = useWatch(sshKeyProvider).entries;
  const [label, setLabel] = useState(source?.label ?? "");
  const [host, setHost] = useState(source?.host ?? "");
  // A new source starts with the SSH template, which matches the SSH mode chosen as default below.
  const [template, setTemplate] = useState(source?.cloneUrlTemplate ?? SSH_CLONE_URL_TEMPLATE);
  const [repoApi, setRepoApi] = useState(source?.repoApiUrlTemplate ?? "");
  const [sshKeysUrl, setSshKeysUrl] = useState(source?.sshKeysUrl ?? "");
  // The stored credential's user name wins over the one on the source record; with neither, the
  // field is empty.
  const [username, setUsername] = useState(credential?.username ?? source?.httpsUsername ?? "");
  const [token, setToken] = useState(credential?.token ?? "");
  const [authMode, setAuthMode] = useState<GitAuthMode>(source?.authMode ?? GitAuthMode.ssh);
  const [sshKeyName, setSshKeyName] = useState<string | null>(source?.sshKeyName ?? null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const https = authMode === GitAuthMode.httpsToken;

  // Swaps the template only when it is blank or still the other mode's default, so a template the
  // user wrote survives switching back and forth. From the untouched SSH default, choosing HTTPS
  // gives the HTTPS default, and returning restores the SSH one. The toggle group reports null
  // when the active button is pressed again; the caller drops that, so one mode stays chosen.
  const switchMode = (mode: GitAuthMode) => {
    setAuthMode(mode);
    const current = template.trim();
    if (mode === GitAuthMode.httpsToken && (current === "" || current === SSH_CLONE_URL_TEMPLATE))
      setTemplate(HTTPS_CLONE_URL_TEMPLATE);
    if (mode === GitAuthMode.ssh && (current === "" || current === HTTPS_CLONE_URL_TEMPLATE))
      setTemplate(SSH_CLONE_URL_TEMPLATE);
  };
  // Validates, asks about plain HTTP, then saves. The form is locked only from the moment the save
  // starts, so a validation error or a refused confirmation leaves it editable and unchanged.
  const save = async () => {
    // Text fields are trimmed once here, and both the check and the saved record use these values.
    // The token is passed on exactly as entered.
    const fields = {
      label: label.trim(),
      host: host.trim(),
      cloneUrlTemplate: template.trim(),
      authMode,
      httpsUsername: username.trim(),
      httpsToken: token,
    };
    const problem = gitSourceFormError(fields);
    if (problem !== null) return setError(problem);
    // A token sent over plain HTTP can be read on the way: the user decides.
    if (https && fields.cloneUrlTemplate.startsWith("http://")) {
      const go = await confirm(
        router,
        "使用不加密的 HTTP 地址",
        "克隆地址以 http:// 开头，访问令牌会以明文经过网络，可能被他人截获。建议改用 https://。仍要保存吗？",
        "仍然保存",
      );
      // Besides a refusal, this stops the save if the sheet was closed while the question was
      // open.
      if (!go || !stillShown()) return;
    }
    setSaving(true);
    setError(null);
    // Read at save time, so the new id takes account of sources that appeared while the form was
    // open.
    const sources = store.state.sources;
    // An edited source keeps its id. A new one gets the highest id plus one: 1, 2 and 5 give 6,
    // leaving the gap unused. The empty list needs its own case, because Math.max without
    // arguments is -Infinity.
    const id = source?.id ?? (sources.length === 0 ? 1 : Math.max(...sources.map((s) => s.id)) + 1);
    // Blank optional addresses become null, so there is one way to say "not set". Only the chosen
    // mode's details are kept: HTTPS clears the SSH key name, and SSH clears the user name.
    const record = new GitSource({
      id,
      label: fields.label,
      host: fields.host,
      cloneUrlTemplate: fields.cloneUrlTemplate,
      repoApiUrlTemplate: repoApi.trim() === "" ? null : repoApi.trim(),
      sshKeysUrl: sshKeysUrl.trim() === "" ? null : sshKeysUrl.trim(),
      authMode,
      sshKeyName: https ? null : sshKeyName,
      httpsUsername: https ? fields.httpsUsername : null,
      builtin: source?.builtin ?? false,
    });
    // The last two arguments mirror each other: an SSH source passes true and no credential, an
    // HTTPS source passes false and its user name with the token. The token goes in the
    // credential, not in the record.
    const ok = await store.saveSource(
      record,
      !https,
      https ? new GitHttpsCredential(fields.httpsUsername, token) : null,
    );
    if (!stillShown()) return;
    // Success closes the sheet with the form still locked, so it cannot be submitted twice. A
    // failure unlocks it with the entries intact for another attempt.
    if (ok) props.close(true);
    else {
      setSaving(false);
      setError(store.state.error ?? "保存失败");
    }
  };
  // A source can name a key that is no longer among these. The selection then shows the "choose
  // when cloning" entry, because a select needs a value that matches one of its options.
  const keyNames = keys.map((k) => k.name);
  // Fields, mode toggle and close button are all disabled during a save, so what is shown stays
  // what is being stored. Only the current mode's inputs are rendered, but the values of the
  // hidden ones remain in state and return when the user switches back.
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5, maxHeight: "90vh", overflow: "auto" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {source === null ? "添加 Git 来源" : "编辑 Git 来源"}
        </Typography>
        <IconButton aria-label="关闭" disabled={saving} onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <TextField
        label="名称 *"
        placeholder="公司 Gitea"
        value={label}
        disabled={saving}
        onChange={(e) => setLabel(e.target.value)}
      />
      <TextField
        label="Host *"
        placeholder="git.example.com"
        value={host}
        disabled={saving}
        onChange={(e) => setHost(e.target.value)}
      />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={authMode}
        disabled={saving}
        onChange={(_e, mode: GitAuthMode | null) => mode !== null && switchMode(mode)}
      >
        <ToggleButton value={GitAuthMode.ssh}>
          <KeyIcon fontSize="small" sx={{ mr: 1 }} />
          SSH 密钥
        </ToggleButton>
        <ToggleButton value={GitAuthMode.httpsToken}>
          <LockIcon fontSize="small" sx={{ mr: 1 }} />
          HTTPS 令牌
        </ToggleButton>
      </ToggleButtonGroup>
      {!https && (
        <TextField
          select
          label="默认 SSH 密钥"
          disabled={saving}
          value={sshKeyName !== null && keyNames.includes(sshKeyName) ? sshKeyName : ""}
          onChange={(e) => setSshKeyName(e.target.value === "" ? null : e.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">克隆时选择</MenuItem>
          {keyNames.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      )}
      {https && (
        <>
          <TextField
            label="HTTPS 用户名 *"
            value={username}
            disabled={saving}
            onChange={(e) => setUsername(e.target.value)}
          />
          <TextField
            label="访问令牌 *"
            type="password"
            value={token}
            disabled={saving}
            onChange={(e) => setToken(e.target.value)}
            slotProps={{ htmlInput: { "aria-label": "访问令牌", autoComplete: "off" } }}
          />
          <CredentialClipboardIntakeButton
            fields={TOKEN_FIELDS}
            clipboard={clipboard}
            enabled={!saving}
            onApply={(values) => {
              const pasted = values.get("accessToken") ?? "";
              // A clipboard without a recognised token leaves the one already entered in place.
              if (pasted !== "") setToken(pasted);
            }}
          />
        </>
      )}
      <TextField
        label="克隆地址模板 *"
        helperText="支持 {host}、{user}、{repo}"
        value={template}
        disabled={saving}
        onChange={(e) => setTemplate(e.target.value)}
      />
      <TextField
        label="仓库列表 API"
        helperText="可选，支持 {host}、{user}；不填则手动输入仓库名"
        value={repoApi}
        disabled={saving}
        onChange={(e) => setRepoApi(e.target.value)}
      />
      <TextField
        label="SSH 公钥设置页"
        value={sshKeysUrl}
        disabled={saving}
        onChange={(e) => setSshKeysUrl(e.target.value)}
      />
      {error !== null && <Typography color="error">{error}</Typography>}
      <Button
        fullWidth
        variant="contained"
        disabled={saving}
        startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
        onClick={() => void save()}
      >
        {saving ? "保存中..." : "保存"}
      </Button>
    </Box>
  );
}
