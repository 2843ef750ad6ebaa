// "/skill-package-import": inspects a skill package (opened with the app or picked here), shows what it
// holds, lets the user choose the scope, uploads it and asks the desktop to install it. The import needs a
// desktop peer on the relay, which this phone never has: the device card stands in for the import button.
import FolderZipIcon from "@mui/icons-material/FolderZipOutlined";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { FileUploader } from "../../core/account-api";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { inspectSkillPackageFile, type SkillPackagePreview } from "../../core/skill-package";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { pickBrowserFileCopy } from "../../platform/browser/attachment-pickers";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { skillPackagePendingImportProvider } from "../../providers/imports/skill-package-pending-import-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import {
  SkillHubConfirmationRequired,
  type SkillPackageImportResult,
  skillHubProvider,
} from "../../providers/skills/skill-hub-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";

/**
 * Where an import is written. The value goes unchanged to importSkillPackage, and "project" is
 * sent together with the project's path while "global" is sent with null.
 */
export type SkillImportScope = "global" | "project";

/** File names and folders in the page's texts, set as code. */
const codeStyle = {
  "& code": {
    fontFamily: "monospace",
    fontSize: "0.92em",
    px: 0.5,
    borderRadius: 0.5,
    bgcolor: "action.hover",
  },
} as const;

/**
 * Accepts a plain string because the scope in an import result is labelled here too. Every value
 * other than "project" reads as the global label.
 */
const skillScopeLabel = (scope: string) => (scope === "project" ? "项目技能" : "全局技能");

/** The route's arguments: the initial target scope. */
export interface SkillPackageImportRouteArgs {
  /**
   * Read once, as the starting value of the page's scope state. A later change of this prop does
   * not move the radio buttons.
   */
  readonly scope: SkillImportScope;
}

/**
 * Two steps meet in this component's state: loadPackage fills `selected` and `preview`, and
 * runImport consumes them. A picked file and a package offered from outside both go through
 * loadPackage, so they get the same checks, name handling and error card.
 */
export function SkillPackageImportPage(props: { readonly args?: SkillPackageImportRouteArgs }) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const router = useAppRouter();
  const stillWanted = useStillWanted();
  const pending = useWatch(skillPackagePendingImportProvider);
  const hub = useWatch(skillHubProvider);
  const config = useWatch(configProvider);
  const peer = useWatch(peerProvider);
  // `selected` is the path to upload and `preview` is what was read from that path. loadPackage
  // sets both on success and clears both on failure, and runImport refuses to start unless both
  // are there.
  const [selected, setSelected] = useState<string | null>(null);
  const [preview, setPreview] = useState<SkillPackagePreview | null>(null);
  const [result, setResult] = useState<SkillPackageImportResult | null>(null);
  // `loading` and `importing` both disable the pick button and the import button, so the package
  // cannot be swapped through them while it is being uploaded.
  const [loading, setLoading] = useState(false);
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [scope, setScope] = useState<SkillImportScope>(props.args?.scope ?? "global");

  // Inspects the file at `path` and makes it the current selection. Failures end in the error card
  // and are not rethrown, so callers may drop the promise. An earlier import result is removed
  // first, since it would describe another package.
  const loadPackage = async (path: string, offeredName: string) => {
    setLoading(true);
    setError(null);
    setResult(null);
    try {
      const read = await inspectSkillPackageFile(container.read(platformProvider).files, path);
      // The page may have been left during the read, so state is touched after an await only if it
      // is still wanted.
      if (!stillWanted()) return;
      setSelected(path);
      // A non-blank offered name replaces the one from the inspection: " demo.zip " becomes
      // "demo.zip", while "  " keeps the name already read. The chosen name is shown, uploaded and
      // sent with the import request.
      setPreview(offeredName.trim() !== "" ? read.withFileName(offeredName.trim()) : read);
    } catch (failure) {
      if (!stillWanted()) return;
      // Dropping the previous selection along with its preview keeps the import button from
      // installing the older package under an error about the new one.
      setSelected(null);
      setPreview(null);
      setError(`技能包解析失败：${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      // Runs on the early returns above as well, hence its own check.
      if (stillWanted()) setLoading(false);
    }
  };

  // A package offered from outside (now or while the page is open) is loaded in a microtask.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the pending package only.
  useEffect(() => {
    // Null means nothing is offered. The effect also runs when the pending package goes away, and
    // leaves the current selection as it is.
    if (pending === null) return;
    // The path and name are taken from the value this effect ran for, so a pending package cleared
    // before the microtask does not change what is loaded.
    queueMicrotask(() => void loadPackage(pending.filePath, pending.fileName));
  }, [pending]);

  // Refreshes the installed skills on opening. A failed refresh is swallowed before the last step,
  // so the scope is checked after a failure too. Without a paired device there is nothing to ask
  // and the refresh is skipped.
  useOpeningEffect(() => {
    if (container.read(configProvider) === null) return;
    void container
      .readNotifier(skillHubProvider)
      .refreshInstalled()
      .catch(() => undefined)
      .then(() => {
        // Reads the store afresh, because `hub` in this closure is still the value from the
        // opening render, before the refresh.
        if (stillWanted() && !container.read(skillHubProvider).hasProject) setScope("global");
      });
  });

  // Keeps the rule that "project" is selected only while the hub has a project. It covers a route
  // opened with "project" as well as a project that disappears while the page is open; disabling
  // the radio button alone would leave the old choice standing.
  useEffect(() => {
    if (!hub.hasProject && scope === "project") setScope("global");
  }, [hub.hasProject, scope]);

  // Cancelling and a failing picker both come out as null here and end without a message. A file
  // without a usable path is reported, since the user did choose something.
  const pick = async () => {
    const picked = await pickBrowserFileCopy(container.read(platformProvider).files, ".tsskill,.zip").catch(
      () => null,
    );
    if (picked === null || !stillWanted()) return;
    const path = picked.path.trim();
    if (path === "") {
      snackBar.error("无法获取技能包路径");
      return;
    }
    // The user's own pick supersedes an offered package. Left pending, that package would be
    // loaded again the next time the page mounts.
    container.readNotifier(skillPackagePendingImportProvider).clear();
    await loadPackage(path, picked.name);
  };

  // Resolves to true for the overwrite button alone. The comparison with true turns both the
  // cancel button and a dialog closed without a value into a no.
  const confirmOverwrite = async (title: string) =>
    (await router.showDialog<boolean>((close) => (
      <Box sx={{ p: 3, maxWidth: 360 }}>
        <Typography variant="h6">覆盖导入</Typography>
        <Typography sx={{ my: 1 }}>
          {`目标${skillScopeLabel(scope)}里已经存在同名技能「${title}」，继续后会覆盖原目录内容，是否继续？`}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            覆盖导入
          </Button>
        </Box>
      </Box>
    ))) === true;

  // Checks everything that can be checked locally, uploads the file, then asks for the import with
  // the uploaded address. Each failed check reports and returns before `importing` is set, so
  // nothing is uploaded for an import that cannot go ahead.
  const runImport = async () => {
    // Read at the moment of the tap and held for the whole run, so the upload's server and device
    // token come from the same pairing.
    const paired = container.read(configProvider);
    if (preview === null || selected === null) return snackBar.error("请先选择一个技能包");
    if (paired === null) return snackBar.error("请先绑定并连接设备，再导入技能包");
    if (container.read(peerProvider) === null) return snackBar.error("Desktop 当前未连接，无法导入技能包");
    // Trimmed, so a path of blanks counts as no project. It matters only for the project scope; a
    // global import continues with an empty path.
    const projectPath = container.read(skillHubProvider).projectPath.trim();
    if (scope === "project" && projectPath === "")
      return snackBar.error("当前没有项目上下文，无法导入到项目技能");
    setImporting(true);
    try {
      const upload = await new FileUploader(
        container.read(platformProvider),
        container.read(appLoggerProvider),
      ).uploadFile({
        path: selected,
        fileName: preview.fileName,
        server: paired.server,
        deviceToken: paired.token,
        authJwt: container.read(authProvider)?.token ?? null,
      });
      // A reported success without an address is a failure too, because the import request has
      // only that address to point to. The thrown message appears after the import-failed prefix
      // in the outer catch.
      if (!upload.success || (upload.url ?? "") === "") throw new Error(upload.error ?? "上传技能包失败");
      const hubStore = container.readNotifier(skillHubProvider);
      // Kept as a function so that a confirmed overwrite repeats the request with the address
      // already obtained; the file is uploaded once even when the import is asked for twice.
      const importOnce = (force: boolean) =>
        hubStore.importSkillPackage(
          preview.fileName,
          upload.url ?? "",
          scope === "project" ? projectPath : null,
          scope,
          { force },
        );
      let imported: SkillPackageImportResult;
      try {
        // The first attempt does not force. An existing skill then comes back as
        // SkillHubConfirmationRequired, which is a question for the user; any other failure goes
        // on to the outer catch.
        imported = await importOnce(false);
      } catch (failure) {
        if (!(failure instanceof SkillHubConfirmationRequired)) throw failure;
        const yes = await confirmOverwrite(preview.displayTitle);
        // Declining is not an error: the run ends without a message, the selection stays, and the
        // finally block enables the buttons again.
        if (!stillWanted() || !yes) return;
        imported = await importOnce(true);
      }
      if (!stillWanted()) return;
      // The offered package has been dealt with, so it is cleared only now, after success. After a
      // failure it remains pending.
      container.readNotifier(skillPackagePendingImportProvider).clear();
      setResult(imported);
      snackBar.success(`已导入到${skillScopeLabel(scope)}`);
    } catch (failure) {
      if (!stillWanted()) return;
      // Recognised by the error's name, not by its class, and answered with a request to log in
      // again in place of the raw message.
      if (failure instanceof Error && failure.name === "AuthExpiredException")
        snackBar.error("登录已过期，请重新登录");
      else snackBar.error(`导入失败：${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      if (stillWanted()) setImporting(false);
    }
  };

  // Both the pairing and a present peer are needed. Choosing and inspecting a package works
  // without them; only the import button gives way to the device card, whose text and target
  // depend on which of the two is lacking.
  const connected = config !== null && peer !== null;
  return (
    <DevelopmentPageFrame title="导入技能包">
      <Box data-testid="skill-package-import-page" sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography sx={{ fontWeight: 600 }}>技能包来源</Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary, my: 1, ...codeStyle }}>
              {preview?.fileName ?? (
                <>
                  选择一个 <code>.tsskill</code> 或 <code>.zip</code>{" "}
                  技能包，也支持从文件管理器或微信直接用墨汀工坊打开。
                </>
              )}
            </Typography>
            <Button
              variant="outlined"
              disabled={loading || importing}
              startIcon={loading ? <CircularProgress size={16} /> : <FolderZipIcon />}
              onClick={() => void pick()}
            >
              选择技能包
            </Button>
          </CardContent>
        </Card>
        {error !== null && (
          <Card
            variant="outlined"
            sx={{ background: colors.dangerBackground, color: colors.dangerForeground }}
          >
            <CardContent role="alert">{error}</CardContent>
          </Card>
        )}
        {preview !== null && (
          <>
            <Card variant="outlined" aria-label="技能包内容">
              <CardContent>
                <Typography sx={{ fontWeight: 700 }}>{preview.displayTitle}</Typography>
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  {[preview.name, preview.version.trim() !== "" ? `v${preview.version}` : ""]
                    .filter((p) => p !== "")
                    .join(" · ")}
                </Typography>
                {preview.description.trim() !== "" && (
                  <Typography variant="body2">{preview.description}</Typography>
                )}
              </CardContent>
            </Card>
            <Card variant="outlined">
              <CardContent>
                <Typography sx={{ fontWeight: 600 }}>导入范围</Typography>
                <RadioGroup
                  value={scope}
                  onChange={(event) => setScope(event.target.value as SkillImportScope)}
                >
                  <FormControlLabel
                    value="project"
                    disabled={!hub.hasProject}
                    control={<Radio />}
                    label={
                      <Box>
                        <Typography>
                          {`项目技能${hub.hasProject && hub.projectName.trim() !== "" ? ` · ${hub.projectName}` : ""}`}
                        </Typography>
                        <Typography variant="caption">
                          {hub.hasProject ? "仅当前项目可用" : "当前没有项目上下文"}
                        </Typography>
                      </Box>
                    }
                  />
                  <FormControlLabel
                    value="global"
                    control={<Radio />}
                    label={
                      <Box>
                        <Typography>全局技能</Typography>
                        <Typography variant="caption">所有项目都可复用</Typography>
                      </Box>
                    }
                  />
                </RadioGroup>
              </CardContent>
            </Card>
          </>
        )}
        {connected ? (
          <Button
            variant="contained"
            disabled={preview === null || loading || importing}
            startIcon={importing ? <CircularProgress size={16} /> : undefined}
            onClick={() => void runImport()}
          >
            {`导入到${skillScopeLabel(scope)}`}
          </Button>
        ) : (
          <Card variant="outlined" aria-label="设备状态">
            <CardContent>
              <Typography sx={{ fontWeight: 600 }}>
                {config === null ? "需要先连接 Desktop" : "Desktop 当前离线"}
              </Typography>
              <Typography variant="body2" sx={{ my: 1, ...codeStyle }}>
                {config === null ? (
                  <>
                    导入技能包会写入 Desktop 的 <code>.nolva/skills/</code>
                    ，墨汀主机不接收技能包；请先绑定并连接一个 Desktop。
                  </>
                ) : (
                  "当前没有可写入的 Desktop 会话，连接成功后再导入。"
                )}
              </Typography>
              <Button onClick={() => router.go(config === null ? "/devices" : "/main")}>
                {config === null ? "去选择设备" : "返回首页"}
              </Button>
            </CardContent>
          </Card>
        )}
        {result !== null && (
          <Card variant="outlined">
            <CardContent>
              <Typography sx={{ fontWeight: 600 }}>导入完成</Typography>
              <Typography variant="body2">
                {`${result.title.trim() || result.skillName} 已导入到${skillScopeLabel(result.scope)}。`}
              </Typography>
              <Button onClick={() => router.go("/main")}>返回首页</Button>
            </CardContent>
          </Card>
        )}
      </Box>
    </DevelopmentPageFrame>
  );
}
