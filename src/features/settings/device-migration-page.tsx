/*
 * Moves a phone's working environment by encrypted file or by QR transfer. Files picked here and
 * files handed in by other apps meet in importFile, which inspects the package, asks for the
 * password and consent, imports, and then reloads the app's local state. Exports go through the
 * migration service to a sheet offering share or save. All paths use one busy flag to lock the
 * buttons and one mounted ref, checked after long waits, before opening further dialogs or
 * updating the page. QR transfers are delegated to the phone transfer flows, which receive the
 * shared context.
 */
import QrCode2Icon from "@mui/icons-material/QrCode2";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { ApiException } from "../../core/account-api";
import { describeError } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import {
  DeviceMigrationException,
  type DeviceMigrationExport,
  DeviceMigrationImportKind,
  type DeviceMigrationImportPreview,
  type DeviceMigrationImportRequest,
} from "../../core/storage";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { browserAttachmentPickers } from "../../platform/browser/attachment-pickers";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceMigrationServiceProvider } from "../../providers/base/local-restore-services-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceMigrationPendingImportProvider } from "../../providers/imports/device-migration-pending-import-provider";
import { AndroidFileSaver } from "../chat/files/export-local-file";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { reloadLocalState } from "./local-state-reload";
import { askPackagePassword } from "./package-password-dialog";
import { startPhoneTransferExportFlow, startPhoneTransferImportFlow } from "./phone-transfer-flows";
import { SettingsCard } from "./settings-card";

const MIGRATION_MIME = "application/x-tesmar-migration";
/** Files at most this large are read whole to tell an empty file; larger ones are inspected by their head. */
const WHOLE_READ_BYTES = 1024 * 1024;
/**
 * Used for a path that is not a file, for blank content and for a picked file without a path, so
 * these cases read the same to the user.
 */
const UNREADABLE = "无法读取迁移文件";

/**
 * Chooses the wording of the dialogs, the success message and the final card; the import call
 * itself is the same for both kinds.
 */
const isLegacy = (preview: DeviceMigrationImportPreview) =>
  preview.kind === DeviceMigrationImportKind.legacyPrivateBackup;

/**
 * Migration and API errors carry text that can stand alone and are shown without the prefix. For
 * the rest the prefix names the failed action: with "恢复失败: " the message is that prefix followed
 * by the described error.
 */
function failureText(error: unknown, prefix: string): string {
  if (error instanceof DeviceMigrationException) return error.message;
  if (error instanceof ApiException) return error.error;
  return `${prefix}${describeError(error)}`;
}

/** "/device-migration": migration files and the phone-to-phone transfer, with files other apps open here. */
export function DeviceMigrationPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const auth = useWatch(authProvider);
  const platform = container.read(platformProvider);
  const service = container.read(deviceMigrationServiceProvider);
  const [busy, setBusy] = useState(false);
  // Holds the preview of the last successful import and makes the completion card appear; a later
  // failed import leaves it in place.
  const [completed, setCompleted] = useState<DeviceMigrationImportPreview | null>(null);
  const shownRef = useRef(true);
  // A function, so that callbacks and the transfer flows read the ref when they ask and not a
  // value frozen at render time.
  const shown = () => shownRef.current;
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  const context = { container, router, snackBar, service, shown };

  // Spread into both password prompts; each adds its title, its button label and whether the
  // password has to be typed twice.
  const passwordTexts = {
    fieldLabel: "迁移密码",
    confirmFieldLabel: "确认密码",
    hint: "这个密码只用于解密你之前导出的迁移文件或加密备份。",
  };

  // Hands the exported file to the system share sheet. It catches its own failures, so they are
  // reported as sharing errors and not as a failed export by the caller.
  const share = async (exported: DeviceMigrationExport) => {
    try {
      const bytes = await platform.files.readBytes(exported.file);
      // The Web Share API takes File objects and not paths, so the package is read into memory
      // first. The cast affects types alone and leaves the bytes as they are.
      const file = new File([bytes as Uint8Array<ArrayBuffer>], exported.fileName, { type: MIGRATION_MIME });
      const data = { files: [file], text: "墨汀工坊设备迁移文件" };
      // Compared with false on purpose: where canShare does not exist the optional call yields
      // undefined, and sharing is still attempted.
      if (typeof navigator.share !== "function" || navigator.canShare?.(data) === false)
        throw new Error("当前设备不支持系统分享");
      await navigator.share(data);
    } catch (error) {
      // The browser rejects with AbortError when the user closes the share sheet, which is a
      // choice and not a failure, so no message appears.
      if (error instanceof DOMException && error.name === "AbortError") return;
      snackBar.error(`分享失败: ${describeError(error)}`);
    }
  };

  // Saves through the native channel. A cancelled save ends silently; an unsuccessful result is
  // turned into a throw so that it shares the catch with real exceptions. The success text names
  // the returned path, or the file name when there is none.
  const save = async (exported: DeviceMigrationExport) => {
    try {
      const result = await AndroidFileSaver.saveLocalFile(
        platform.channels,
        exported.fileName,
        MIGRATION_MIME,
        exported.file,
      );
      if (result.canceled) return;
      if (!result.success) throw new Error(result.error ?? "保存失败");
      if (shown()) snackBar.success(`已保存到 ${result.path ?? exported.fileName}`);
    } catch (error) {
      snackBar.error(`保存失败: ${describeError(error)}`);
    }
  };

  // Runs login check, password, package, then the choice of share or save. The export button is
  // not disabled for signed-out users, so the check at the top is what tells them to log in.
  const exportMigration = async () => {
    const login = container.read(authProvider);
    if (login === null) {
      snackBar.error("请先登录账号后再导出");
      return;
    }
    // Confirmation is required here because a mistyped password would lock the new file; the
    // import prompt goes without it, since a wrong entry there can be typed again.
    const password = await askPackagePassword(router, {
      ...passwordTexts,
      title: "迁移到新手机",
      confirmLabel: "生成迁移文件",
      needConfirm: true,
    });
    // A null password means the prompt was cancelled. Busy is set after this point, so cancelling
    // leaves no state to undo.
    if (password === null || !shown()) return;
    setBusy(true);
    try {
      const exported = await service.exportPackage({
        ownerMaskedPhone: login.user.maskedPhone,
        ownerServer: login.server,
        ownerUserId: login.user.id,
        password,
      });
      if (!shown()) return;
      // Closing the sheet with neither button matches neither test below, so the export just ends.
      // Busy stays set while the sheet is open and until share or save has finished, because both
      // are awaited inside the try.
      const action = await router.showBottomSheet<"share" | "save">(
        (close) => (
          <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
            <Typography variant="h6">迁移文件已生成</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
              {`账号 ${exported.header.ownerMaskedPhone}\n${exported.fileName}`}
            </Typography>
            <Button variant="contained" onClick={() => close("share")}>
              分享到另一台手机
            </Button>
            <Button variant="outlined" onClick={() => close("save")}>
              保存到文件
            </Button>
          </Box>
        ),
        { name: "device-migration-export" },
      );
      if (action === "share") await share(exported);
      if (action === "save") await save(exported);
    } catch (error) {
      if (shown()) snackBar.error(failureText(error, "生成迁移文件失败: "));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  /** The import of a file of the app folders; a failure reaches the caller. */
  const importFile = async (path: string, fileName: string, incoming: boolean) => {
    // Repeated here although importMigration has the same check, because files opened from other
    // apps arrive through consumePending without passing it.
    if (container.read(authProvider) === null) {
      snackBar.error("请先登录账号后再恢复旧手机环境");
      return;
    }
    // Checks that the path is an existing plain file before reading it; a missing entry or a
    // folder ends with the unreadable message.
    const stat = await platform.files.stat(path);
    if (stat === null || stat.type !== "file") throw new DeviceMigrationException(UNREADABLE);
    // A file of exactly 1048576 bytes is still read whole, while one byte more switches to the
    // package header alone, which keeps a large package out of memory. Either way head is text
    // that inspectPackage can take.
    let head: string;
    if (stat.size <= WHOLE_READ_BYTES) head = await platform.files.readText(path);
    else head = (await platform.backupDataPlane.readPackageHeader(path)).json;
    // Trimmed first, so content of nothing but spaces or line breaks counts as empty too.
    if (head.trim() === "") throw new DeviceMigrationException(UNREADABLE);
    // Done before the password is asked for, so a file that cannot be inspected fails early, and
    // the preview supplies the kind and label for the dialogs that follow.
    const preview = service.inspectPackage(head);
    // A file from another app was not chosen on this page, so the user first sees its name and
    // agrees. A picked file skips this and goes straight to the password.
    if (incoming) {
      const agreed = await confirmDialog(router, {
        title: isLegacy(preview) ? "导入旧版加密备份" : "导入迁移文件",
        text: isLegacy(preview)
          ? `检测到旧版加密备份文件：${fileName}\n\n将恢复其中保存的本地配置，并覆盖当前手机对应配置。旧版备份不包含聊天历史和 sparks。是否继续导入？`
          : `检测到迁移文件：${fileName}\n\n将导入 ${preview.label} 导出的本地工作环境，并覆盖当前手机现有环境。是否继续导入？`,
        contentSx: { whiteSpace: "pre-line" },
        confirmLabel: "继续",
        emphasis: "contained",
        name: "device-migration-incoming",
      });
      if (!agreed || !shown()) return;
    }
    const password = await askPackagePassword(router, {
      ...passwordTexts,
      title: "从旧手机恢复",
      confirmLabel: "开始恢复",
      needConfirm: false,
    });
    if (password === null || !shown()) return;
    // Asked for picked and incoming files alike, as the last step before data is replaced; up to
    // here a refusal leaves the phone's data unchanged.
    const overwrite = await confirmDialog(router, {
      title: "覆盖当前手机环境",
      text: isLegacy(preview)
        ? "导入会覆盖当前手机已有的本地配置。旧版加密备份不包含聊天历史和 sparks，不会恢复这两类数据。"
        : "导入会覆盖当前手机已有的本地环境数据，包括聊天历史、SSH 密钥、环境变量和本地配置，不会做合并。",
      confirmLabel: "继续导入",
      emphasis: "contained",
      name: "device-migration-overwrite",
    });
    if (!overwrite || !shown()) return;
    setBusy(true);
    try {
      await service.importPackageFile(path, password);
      // Must follow the import, so that the app takes up the new data and not its old in-memory
      // state. It runs even if the page has been left meanwhile, since the stored data has changed
      // regardless; the page updates after it are what depend on shown.
      await reloadLocalState(container, "migration");
      if (!shown()) return;
      setCompleted(preview);
      snackBar.success(isLegacy(preview) ? "旧版备份配置已恢复" : "旧手机环境已恢复");
    } finally {
      // There is no catch here: busy is released, and the error goes on to importMigration or
      // consumePending, which word the message.
      if (shown()) setBusy(false);
    }
  };

  // Checks the login before opening the picker, so nobody selects a file just to be turned away. A
  // null pick means the picker was cancelled.
  const importMigration = async () => {
    if (container.read(authProvider) === null) {
      snackBar.error("请先登录账号后再恢复旧手机环境");
      return;
    }
    try {
      const picked = await browserAttachmentPickers(platform.files).pickFile();
      if (picked === null || !shown()) return;
      if (picked.path === "") throw new DeviceMigrationException(UNREADABLE);
      await importFile(picked.path, picked.name, false);
    } catch (error) {
      if (shown()) snackBar.error(failureText(error, "恢复失败: "));
    }
  };

  const consumePending = async (request: DeviceMigrationImportRequest) => {
    // Cleared before the import starts, so the same request is not taken up again when the page is
    // mounted anew. The watcher is told about the null and ignores it.
    container.readNotifier(deviceMigrationPendingImportProvider).set(null);
    if (!shown()) return;
    try {
      // The platform names a file of the app folders; the files facility reads nothing outside them.
      await importFile(request.filePath, request.fileName, true);
    } catch (error) {
      if (shown()) snackBar.error(failureText(error, "恢复失败: "));
    }
  };
  const consumeRef = useRef(consumePending);
  // Refreshed on each render, so the effect below can depend on container alone and still call the
  // newest consumePending with its current closures.
  consumeRef.current = consumePending;

  // Covers both arrival times: a request already waiting at mount is read directly, and one that
  // comes later arrives through the watch. The function returned by watch serves as the effect's
  // cleanup and ends the subscription.
  useEffect(() => {
    const handle = (request: DeviceMigrationImportRequest | null) => {
      // Deferred by a timer because consumePending writes to the very provider being watched;
      // calling it directly would change that provider in the middle of its own notification.
      if (request !== null) setTimeout(() => void consumeRef.current(request), 0);
    };
    handle(container.read(deviceMigrationPendingImportProvider));
    return container.watch(deviceMigrationPendingImportProvider, (next) => handle(next));
  }, [container]);

  // Wraps either QR flow in the same busy and error handling. The direction picks the flow and the
  // prefix of a failure message, and busy lasts until the flow's promise settles, so file export
  // and import stay locked meanwhile.
  const transfer = async (direction: "export" | "import") => {
    setBusy(true);
    try {
      if (direction === "export") await startPhoneTransferExportFlow(context);
      else await startPhoneTransferImportFlow(context);
    } catch (error) {
      if (shown()) snackBar.error(failureText(error, direction === "export" ? "迁移失败: " : "迁入失败: "));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const spinner = <CircularProgress size={16} />;
  return (
    <DevelopmentPageFrame title="设备迁移">
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 2, display: "grid", gap: 2, alignContent: "start" }}
      >
        <SettingsCard>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            把旧手机上的工作环境迁移到新手机
          </Typography>
          <Typography variant="body2" color="text.secondary">
            会迁移本地配置、聊天历史、SSH 密钥、环境变量和
            sparks。本功能不会复制登录态和手机身份；手机在线迁移会为在线设备生成新的配对密钥。
          </Typography>
          {auth !== null ? (
            <Typography variant="body2">{`当前账号：${auth.user.maskedPhone}`}</Typography>
          ) : null}
        </SettingsCard>
        <SettingsCard>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            迁移到新手机
          </Typography>
          <Typography variant="body2" color="text.secondary">
            旧手机展示二维码，新手机登录同一账号后扫码迁入。二维码 2 分钟内有效。
          </Typography>
          <Button
            variant="contained"
            disabled={busy}
            startIcon={busy ? spinner : <QrCode2Icon />}
            onClick={() => void transfer("export")}
          >
            展示迁移二维码
          </Button>
          <Button
            variant="outlined"
            disabled={busy}
            startIcon={busy ? spinner : <UploadFileIcon />}
            onClick={() => void exportMigration()}
          >
            生成迁移文件
          </Button>
        </SettingsCard>
        <SettingsCard>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            从旧手机恢复
          </Typography>
          <Typography variant="body2" color="text.secondary">
            新手机先用手机号验证码登录同一账号，再扫描旧手机二维码迁入；也可选择之前导出的 .tsmigrate 文件。
          </Typography>
          <Button
            variant="contained"
            disabled={busy || auth === null}
            onClick={() => void transfer("import")}
          >
            扫描旧手机二维码
          </Button>
          <Button variant="outlined" disabled={busy || auth === null} onClick={() => void importMigration()}>
            选择迁移文件
          </Button>
          {auth === null ? <Button onClick={() => router.go("/login")}>先登录账号</Button> : null}
        </SettingsCard>
        {completed !== null ? (
          <SettingsCard tinted>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              迁移完成
            </Typography>
            <Typography variant="body2">
              {isLegacy(completed)
                ? "已恢复旧版加密备份中的本地配置。旧版备份不包含聊天历史和 sparks；如果你还需要完整换机数据，请改用新版迁移文件。"
                : `已恢复 ${completed.label} 的本地工作环境。当前手机没有复制旧手机的登录态和设备身份，下一步请重新绑定设备。`}
            </Typography>
            <Button variant="contained" onClick={() => router.go("/devices")} sx={{ justifySelf: "start" }}>
              去绑定设备
            </Button>
          </SettingsCard>
        ) : null}
      </Box>
    </DevelopmentPageFrame>
  );
}
