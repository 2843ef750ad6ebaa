// The sheet that creates a project on the computer the new-chat sheet works with. On a host it creates an
// empty project, optionally with a default AI, through the host's creation callback; on a desktop it asks
// the desktop agent over the relay for an empty, cloned or imported project. The relay never sends here, so a
// desktop request fails at once instead of waiting for a reply that cannot come.
import CloudDownloadIcon from "@mui/icons-material/CloudDownloadOutlined";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolderOutlined";
import UnarchiveIcon from "@mui/icons-material/UnarchiveOutlined";
import {
  Box,
  Button,
  CircularProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { FileUploader } from "../../core/account-api";
import { useController, useOpeningEffect, useStillWanted } from "../../core/base";
import { GitAuthMode } from "../../core/development";
import type { JsonMap } from "../../core/json";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { projectCreateRequestId } from "../../core/protocol";
import {
  ProjectCreateResponseMessage,
  ProjectInfo,
  RelayReplyWaiters,
  RelayRequestFailure,
} from "../../core/relay-messages";
import { useContainer, useWatch } from "../../core/state";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { pickBrowserFileCopy } from "../../platform/browser/attachment-pickers";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { gitSourceCredentialProvider } from "../../providers/development/git-source-credential-provider";
import { gitSourceProvider } from "../../providers/development/git-source-provider";
import { wsMessageStreamProvider } from "../../providers/devices/ws-state-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import { SessionsNotifier, sessionsProvider } from "../../providers/relay/sessions-provider";
import { showGitSourceEditorSheet } from "../development/git-sources-page";
import { CloneSectionController, GitCloneSection } from "./git-clone-section";
import type { ProjectAIDefault } from "./project-ai-default";
import { ProjectAIDefaultField } from "./project-ai-default-field";

/** The host's creation: trimmed name, AI default or none, request id; fails with a user sentence. */
export type ProjectCreateCallback = (
  name: string,
  aiDefault: ProjectAIDefault | null,
  requestId: string,
) => Promise<ProjectInfo>;

export interface ProjectCreateSheetProps {
  /**
   * When given, it handles the "create" mode; when null or absent, that mode goes over the relay
   * like the other two.
   */
  readonly onCreate?: ProjectCreateCallback | null;
  /**
   * The default AI row appears only with a scope; aiDefaultSupported then decides whether it can
   * be tapped, and absent counts as not supported.
   */
  readonly aiScope?: TesmarAISetupScope | null;
  readonly aiDefaultSupported?: boolean;
  /**
   * Hides the mode buttons, so the sheet stays in "create", and skips loading Git sources and
   * listening for relay replies.
   */
  readonly hostSetting?: boolean;
  /**
   * Receives the created project, or null when a successful desktop reply names none.
   */
  readonly close: CloseRoute<ProjectInfo | null>;
}

type CreateMode = "create" | "clone" | "import";

export const projectCreateTexts = {
  needCloneUrl: "请填写用户名和仓库名",
  needSshKey: "请选择 SSH 密钥",
  needToken: "请先在 Git 来源中配置 HTTPS 访问令牌",
  noZipPath: "无法获取 zip 文件路径",
  notPaired: "请先绑定并连接设备",
  importOffline: "Desktop 当前未连接，无法导入项目",
  notSent: "Desktop 当前未连接，无法创建项目",
  failed: "创建失败",
  importTimeout: "导入超时",
  createTimeout: "创建超时",
  hostFailed: "创建失败，请稍后重试",
} as const;

const CREATE_TIMEOUT_MS = 15_000;
/**
 * Eight times the limit of the other modes. The archive is uploaded before the request starts, so
 * this covers only the wait for the desktop's reply.
 */
const IMPORT_TIMEOUT_MS = 120_000;

/** The name a ZIP file suggests: its name without a final ".zip" in any letter case. */
export function zipDerivedName(fileName: string): string {
  // Only one ending is removed: "Demo.ZIP" gives "Demo", "a.zip.zip" gives "a.zip", and ".zip"
  // gives an empty string, which pickZip does not use as a name.
  return fileName.replace(/\.zip$/i, "");
}

/** The project of a successful desktop reply: "project", else a session's folder, else none. */
export function projectFromCreateReply(reply: JsonMap, name: string, command: string): ProjectInfo | null {
  const message = ProjectCreateResponseMessage.fromJson(reply);
  if (message.project !== null) return ProjectInfo.fromJson(message.project);
  // Trimming only decides whether there is a folder at all; the path below keeps the text of the
  // reply.
  const cwd = message.session?.cwd.trim() ?? "";
  if (cwd !== "") return new ProjectInfo({ name, path: message.session?.cwd ?? cwd, command });
  return null;
}

/**
 * Tells by the error's name whether its message may be shown to the user; hostCreate replaces the
 * text of other failures with a general sentence.
 */
const isStateFailure = (e: unknown): e is Error => e instanceof Error && e.name === "StateError";

export function ProjectCreateSheet(props: ProjectCreateSheetProps) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const router = useAppRouter();
  const stillWanted = useStillWanted();
  const host = props.hostSetting === true;
  const [mode, setMode] = useState<CreateMode>("create");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [aiDefault, setAiDefault] = useState<ProjectAIDefault | null>(null);
  const [zip, setZip] = useState<{ path: string; displayName: string } | null>(null);
  // The last name suggested by an archive. It lets pickZip tell its own suggestion from a name the
  // user typed.
  const autoName = useRef<string | null>(null);
  // Content and id of the last host attempt. As a ref it survives re-renders, so a retry after an
  // error can find it.
  const request = useRef<{ key: string; id: string } | null>(null);
  const config = useWatch(configProvider);
  const peer = useWatch(peerProvider);
  const desktopConnected = config !== null && peer !== null;
  // The controller gets functions for sources and credentials, not values, so it reads the
  // providers' current state when it needs them. Through setProjectName it can write the same name
  // field that the user edits.
  const clone = useController(
    () =>
      new CloneSectionController({
        sources: () => container.read(gitSourceProvider).sources,
        credential: (id) => container.read(gitSourceCredentialProvider(id)),
        http: container.read(platformProvider).http,
        setProjectName: (value) => setName(value),
      }),
  );
  // Gives the reply waiters the attach and dispose shape that the controller hook works with, so
  // they are disposed of along with the sheet. Attaching does nothing because listening starts in
  // the opening effect, which knows whether a relay is needed.
  const waiters = useController(() => ({
    waiters: new RelayReplyWaiters(),
    attach() {},
    dispose() {
      this.waiters.dispose();
    },
  }));

  // Both jobs serve the desktop only. A failed load of the Git sources is swallowed, so creating
  // an empty project or importing one stays possible without them.
  useOpeningEffect(() => {
    if (host) return;
    void container
      .readNotifier(gitSourceProvider)
      .load()
      .then(() => {
        if (stillWanted()) clone.adoptFirstSource();
      })
      .catch(() => undefined);
    // Passes relay messages to the waiters, which pick out the reply to a pending request. It has
    // to be in place before the first submission; the returned function ends it.
    const stream = container.read(wsMessageStreamProvider);
    const subscription = stream.listen((message) => waiters.waiters.accept(message));
    return () => subscription.cancel();
  });

  const trimmed = name.trim();
  // Only a source and a repository name are needed to enable the button; submit checks the URL,
  // SSH key and token, so that it can name what is missing.
  const cloneReady = clone.currentSource !== null && clone.currentRepoName !== "";
  // A name is needed in each mode. For example, "web" alone is enough to create, but in import
  // mode the button stays disabled until an archive is picked and the desktop is connected.
  const enabled =
    !busy &&
    trimmed !== "" &&
    (mode !== "clone" || cloneReady) &&
    (mode !== "import" || (zip !== null && desktopConnected));

  const pickZip = async () => {
    // A picker that fails is treated like one that was cancelled: nothing changes and no error is
    // shown.
    const picked = await pickBrowserFileCopy(container.read(platformProvider).files, ".zip").catch(
      () => null,
    );
    if (picked === null || !stillWanted()) return;
    const path = picked.path.trim();
    if (path === "") {
      setError(projectCreateTexts.noZipPath);
      return;
    }
    // A blank file name falls back to the last part of the path, so "/tmp/a.zip" is shown as
    // "a.zip".
    const displayName = picked.name.trim() !== "" ? picked.name : (path.split("/").pop() ?? "");
    setZip({ path, displayName });
    setError(null);
    const derived = zipDerivedName(displayName);
    if (derived !== "") {
      // Fills the name only if it is empty or still the previous suggestion. Picking a.zip gives
      // "a" and then b.zip gives "b", but after the user types "web", picking b.zip leaves "web"
      // in place.
      if (trimmed === "" || trimmed === autoName.current) setName(derived);
      autoName.current = derived;
    }
  };

  const hostCreate = async (callback: ProjectCreateCallback) => {
    // Name and AI config together identify the content of an attempt. Serialising them as an array
    // keeps the two apart whatever characters the name contains.
    const key = JSON.stringify([trimmed, aiDefault?.config.toJson() ?? null]);
    // The id changes only with the content. Submitting "web" twice sends the same id, so the host
    // can recognise the repeat; changing the name to "web2" makes a new one from the clock.
    if (request.current === null || request.current.key !== key) {
      request.current = {
        key,
        id: projectCreateRequestId(container.read(platformProvider).clock.nowMicros()),
      };
    }
    try {
      const project = await callback(trimmed, aiDefault, request.current.id);
      // Busy is left set on success, as the sheet is closing and must not accept another
      // submission.
      if (stillWanted()) props.close(project);
    } catch (failure) {
      if (!stillWanted()) return;
      setBusy(false);
      setError(
        isStateFailure(failure) && failure.message !== "" ? failure.message : projectCreateTexts.hostFailed,
      );
    }
  };

  // Collects the fields the current mode needs, then sends one request and waits for its reply.
  // Each early exit that leaves the sheet open has to clear busy, which submit set before calling.
  const relayCreate = async () => {
    const command = container.read(aiToolProvider).newSession.trim();
    const source = clone.currentSource;
    // An empty command is passed as undefined rather than as an empty string.
    const fields: Record<string, string | undefined> = { command: command !== "" ? command : undefined };
    if (mode === "clone" && source !== null) {
      fields.gitUrl = clone.cloneUrl;
      fields.gitAuthMode = source.authMode;
      if (source.authMode === GitAuthMode.ssh)
        fields.sshKeyName = clone.state.selectedSshKeyName ?? undefined;
      else {
        // A failed read gives null, which leaves both the user name and the token undefined.
        const credential = await container.read(gitSourceCredentialProvider(source.id)).catch(() => null);
        fields.gitHttpsUsername = credential?.username;
        fields.gitHttpsToken = credential?.token;
      }
    }
    if (mode === "import") {
      // Pairing and peer are read again here, since either may have changed after the render that
      // enabled the button.
      const paired = container.read(configProvider);
      if (paired === null || paired.token.trim() === "") {
        setBusy(false);
        setError(projectCreateTexts.notPaired);
        return;
      }
      if (container.read(peerProvider) === null) {
        setBusy(false);
        setError(projectCreateTexts.importOffline);
        return;
      }
      const upload = await new FileUploader(
        container.read(platformProvider),
        container.read(appLoggerProvider),
      ).uploadFile({
        path: zip?.path ?? "",
        fileName: zip?.displayName ?? "",
        server: paired.server,
        deviceToken: paired.token,
        authJwt: container.read(authProvider)?.token ?? null,
      });
      if (!stillWanted()) return;
      // An upload that reports success but returns no URL counts as failed, because the desktop
      // would have nothing to fetch.
      if (!upload.success || (upload.url ?? "") === "") {
        setBusy(false);
        setError(`上传项目 zip 失败：${upload.error ?? "未知错误"}`);
        return;
      }
      fields.packageUrl = upload.url ?? undefined;
      fields.packageFileName = zip?.displayName;
    }
    const sessions = container.readNotifier(sessionsProvider);
    // One id goes both to the waiter and into the outgoing message; it is what matches the reply
    // to this request.
    const rid = SessionsNotifier.generateRid();
    try {
      const reply = await waiters.waiters.request({
        rid,
        // Reports whether the relay took the message. When it did not, the request fails at once
        // with the not-sent text and does not run into the time limit.
        send: async () => (await sessions.createProject({ name: trimmed, ...fields }, rid)).sent,
        timeoutMs: mode === "import" ? IMPORT_TIMEOUT_MS : CREATE_TIMEOUT_MS,
        notSentText: projectCreateTexts.notSent,
        timeoutText: mode === "import" ? projectCreateTexts.importTimeout : projectCreateTexts.createTimeout,
        replyTypes: ["project_create_response"],
      });
      if (!stillWanted()) return;
      // Success closes the sheet even if no project can be read from the reply; the result is then
      // null.
      if (reply.success === true) props.close(projectFromCreateReply(reply, trimmed, command));
      else {
        setBusy(false);
        setError(
          typeof reply.error === "string" && reply.error !== "" ? reply.error : projectCreateTexts.failed,
        );
      }
    } catch (failure) {
      if (!stillWanted()) return;
      setBusy(false);
      // A relay failure carries one of the texts passed in above, such as not sent or timed out,
      // so it can be shown as it is. Anything else gets the general sentence.
      setError(failure instanceof RelayRequestFailure ? failure.message : projectCreateTexts.failed);
    }
  };

  // Checks the clone details first and sets busy only afterwards, so a missing key or token leaves
  // the form open for editing.
  const submit = async () => {
    if (!enabled) return;
    if (mode === "clone") {
      const source = clone.currentSource;
      if (clone.cloneUrl === "") return setError(projectCreateTexts.needCloneUrl);
      if (source?.authMode === GitAuthMode.ssh && (clone.state.selectedSshKeyName ?? "") === "")
        return setError(projectCreateTexts.needSshKey);
      if (source?.authMode === GitAuthMode.httpsToken) {
        const credential = await container.read(gitSourceCredentialProvider(source.id)).catch(() => null);
        // The credential read is a wait, and the sheet may have been closed during it.
        if (!stillWanted()) return;
        if (credential === null || !credential.isConfigured) return setError(projectCreateTexts.needToken);
      }
    }
    setBusy(true);
    setError(null);
    const callback = props.onCreate ?? null;
    // The host callback serves only the "create" mode; cloning and importing go over the relay
    // even when a callback is given.
    if (mode === "create" && callback !== null) await hostCreate(callback);
    else await relayCreate();
  };

  const addSource = async () => {
    // Taken before the editor opens, so that the source added there can be told from the ones that
    // already existed.
    const known = new Set(container.read(gitSourceProvider).sources.map((s) => s.id));
    const saved = await showGitSourceEditorSheet(container, router, stillWanted, null);
    // The order of the conditions matters: a source is adopted only after a save and while the
    // sheet is still wanted, and the message appears only if one was adopted.
    if (saved === true && stillWanted() && clone.adoptAddedSource(known)) snackBar.success("Git 来源已添加");
  };

  const titles: Record<CreateMode, string> = { create: "新建项目", clone: "克隆项目", import: "导入项目" };
  // The first text is for the idle button, the second for the busy one. Being keyed by CreateMode,
  // these tables stop compiling if a mode is added without its entries.
  const buttons: Record<CreateMode, [string, string]> = {
    create: ["创建", "创建中..."],
    clone: ["克隆", "克隆中..."],
    import: ["导入项目", "导入中..."],
  };
  const heights: Record<CreateMode, string> = { create: "50vh", clone: "75vh", import: "62vh" };
  const Icon = mode === "clone" ? CloudDownloadIcon : mode === "import" ? UnarchiveIcon : CreateNewFolderIcon;
  return (
    <Box
      data-testid="project-create-sheet"
      sx={{ minHeight: heights[mode], maxHeight: "90vh", overflowY: "auto", p: 2, display: "grid", gap: 1.5 }}
    >
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <Icon />
        <Typography variant="h6">{titles[mode]}</Typography>
      </Box>
      {!host && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={mode}
          disabled={busy}
          onChange={(_, next: CreateMode | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one mode selected.
            if (next === null) return;
            setMode(next);
            // The old error may concern a field that the new mode does not show. Name and archive
            // are kept across the switch.
            setError(null);
          }}
        >
          <ToggleButton value="create">新建</ToggleButton>
          <ToggleButton value="clone">克隆</ToggleButton>
          <ToggleButton value="import">导入</ToggleButton>
        </ToggleButtonGroup>
      )}
      {mode === "clone" && (
        <GitCloneSection
          controller={clone}
          busy={busy}
          onAddSource={() => void addSource()}
          openUrl={(url) => window.open(url, "_blank", "noopener,noreferrer")}
        />
      )}
      {mode === "import" && (
        <Box>
          <Button variant="outlined" disabled={busy} onClick={() => void pickZip()}>
            {zip === null ? "选择 zip 文件" : "重新选择 zip 文件"}
          </Button>
          <Typography variant="body2" sx={{ color: colors.textSecondary, mt: 0.5 }}>
            {zip === null ? "选择一个项目 zip，导入后会解压到 ~/work/<项目名>。" : zip.displayName}
          </Typography>
          {!desktopConnected && (
            <Typography variant="body2" sx={{ color: colors.danger }}>
              请先绑定并连接一个 Desktop，再导入项目。
            </Typography>
          )}
        </Box>
      )}
      <TextField
        size="small"
        label="项目名称 *"
        placeholder="my-project"
        autoFocus={mode === "create"}
        disabled={busy}
        value={name}
        helperText={
          mode === "clone" ? "默认与仓库名相同" : mode === "import" ? "默认取 zip 文件名" : undefined
        }
        onChange={(event) => setName(event.target.value)}
      />
      {props.aiScope != null && (
        <ProjectAIDefaultField
          scope={props.aiScope}
          supported={props.aiDefaultSupported === true}
          enabled={!busy}
          value={aiDefault}
          onChange={setAiDefault}
        />
      )}
      {trimmed !== "" && (
        <Typography
          variant="body2"
          sx={{ color: colors.textSecondary }}
        >{`路径: ~/work/${trimmed}`}</Typography>
      )}
      {error !== null && (
        <Typography role="alert" sx={{ color: colors.danger }}>
          {error}
        </Typography>
      )}
      <Button fullWidth variant="contained" disabled={!enabled} onClick={() => void submit()}>
        {busy ? (
          <>
            <CircularProgress size={16} sx={{ mr: 1 }} />
            {buttons[mode][1]}
          </>
        ) : (
          buttons[mode][0]
        )}
      </Button>
    </Box>
  );
}

/** Opens the creation sheet; resolves with the created project, or null. */
export async function showProjectCreateSheet(
  navigator: AppNavigator,
  props: Omit<ProjectCreateSheetProps, "close">,
): Promise<ProjectInfo | null> {
  const project = await navigator.showBottomSheet<ProjectInfo | null>(
    (close) => <ProjectCreateSheet {...props} close={close} />,
    { name: "project-create" },
  );
  // A sheet that ends without a value gives undefined, which becomes null here, so callers have
  // one case to test for.
  return project ?? null;
}
