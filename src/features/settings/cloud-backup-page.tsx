/*
 * Renders the cloud backup page and gives its controller the dialogs it asks through. The services
 * of cloudBackupAppServices are joined with a password prompt, two confirmations and the snack
 * bar, and a CloudBackupController built on them does the work. Taps go down to it as callbacks;
 * its state comes back through useSyncExternalStore and is handed to the card and the list, which
 * hold no state themselves. While the busy value in that state is set, the backup, restore and
 * delete buttons are disabled in both places.
 */
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import { Box, Button, CircularProgress, LinearProgress, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useController } from "../../core/base";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import type { AppCloudBackupItem } from "../../core/storage";
import { confirmDialog, type TopSnackBar, useTopSnackBar } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import {
  backupTakeoverLine,
  CloudBackupController,
  type CloudBackupServices,
  type CloudBackupState,
  formatBackupBytes,
  formatBackupTime,
  restoredText,
  restoresAsOwnPhone,
  restoreWarning,
} from "./cloud-backup-controller";
import { cloudBackupAppServices } from "./cloud-backup-services";
import { askPackagePassword } from "./package-password-dialog";
import { SettingsCard } from "./settings-card";

/**
 * Gives a list row a readable title when the backup carries an empty device name; a name made of
 * spaces is not empty and is shown as it is.
 */
function deviceName(item: AppCloudBackupItem): string {
  return item.sourceDeviceName === "" ? "未命名手机" : item.sourceDeviceName;
}

/**
 * Adds the parts that need a router or a snack bar to the dialog-free services, so the controller
 * can ask the user something without knowing about React or the dialog components.
 */
function cloudBackupServices(
  container: ProviderContainer,
  router: AppRouter,
  snackBar: TopSnackBar,
): CloudBackupServices {
  // The spread brings in login, account, package and file access; its type leaves out the three
  // dialogs and the snack bar, which is why they have to be supplied here for the object to
  // satisfy CloudBackupServices.
  return {
    ...cloudBackupAppServices(container),
    // The request's own fields come first and the backup wording after them, so these labels and
    // this hint win over fields of the same name in the request.
    askPassword: (request) =>
      askPackagePassword(router, {
        ...request,
        fieldLabel: "备份密码",
        confirmFieldLabel: "确认备份密码",
        hint: "备份密码只保存在你自己脑中，云端不能找回。",
      }),
    // The text is built with line breaks, which HTML would collapse into spaces without the
    // pre-line style. The button label follows restoresAsOwnPhone: a data-only restore must not be
    // confirmed under a label that announces taking over the old phone, nor the reverse.
    confirmRestore: (item) =>
      confirmDialog(router, {
        title: "恢复到本机",
        text: `备份来源手机：${item.sourceDeviceName}\n创建时间：${formatBackupTime(item.createdAt)}\n文件大小：${formatBackupBytes(item.sizeBytes)}\n\n${restoreWarning(item)}`,
        contentSx: { whiteSpace: "pre-line" },
        confirmLabel: restoresAsOwnPhone(item) ? "确认只恢复数据" : "确认恢复并接管旧手机",
        emphasis: "contained",
        name: "cloud-backup-restore",
      }),
    // Names the source device in the question because the list can hold backups from several
    // phones, and uses the error emphasis to set the deletion apart from the restore dialog.
    confirmDelete: (item) =>
      confirmDialog(router, {
        title: "删除云端备份",
        text: `确定删除 ${item.sourceDeviceName} 的这份云端备份吗？`,
        confirmLabel: "删除",
        emphasis: "error",
        name: "cloud-backup-delete",
      }),
    snackBar,
  };
}

/** "/settings/cloud-backup": encrypted backups of the phone's working environment on the account server. */
export function CloudBackupPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // Watched rather than read once, so signing in or out re-renders the card. A null login becomes
  // a null maskedPhone below, which is how BackupCard learns that nobody is signed in.
  const auth = useWatch(authProvider);
  // The factory closes over container, router and snackBar, so all three are listed as its inputs;
  // leaving one out could keep a controller that talks to an outdated router or snack bar.
  const controller = useController(
    () => new CloudBackupController(cloudBackupServices(container, router, snackBar)),
    [container, router, snackBar],
  );
  // React compares snapshots by identity, so the controller must publish a change as a new state
  // object and return the same object while nothing has changed. A state mutated in place would
  // not re-render the page, and a fresh object on each read would make it render endlessly.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  return (
    <DevelopmentPageFrame title="云端备份">
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 2, display: "grid", gap: 2, alignContent: "start" }}
      >
        <BackupCard
          state={state}
          maskedPhone={auth?.user.maskedPhone ?? null}
          onBackup={() => void controller.createBackup()}
          onLogin={() => router.go("/login")}
        />
        <SettingsCard>
          <BackupList
            state={state}
            onRetry={() => void controller.loadBackups()}
            onBackup={() => void controller.createBackup()}
            onRestore={(item) => void controller.restoreBackup(item)}
            onDelete={(item) => void controller.deleteBackup(item)}
          />
        </SettingsCard>
        <SettingsCard>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            功能说明
          </Typography>
          <Typography variant="body2" color="text.secondary">
            云端备份用于手机重置或换机接管。恢复后会接管旧手机的控制端身份和电脑配对关系，旧手机上的同一身份会自动停止连接，也可随后转成另一台独立手机。旧手机已被吊销控制端或由旧版本创建的备份只恢复数据，本机保留自己的控制端身份和已配对的电脑。
          </Typography>
          <Typography variant="body2" color="text.secondary">
            备份文件已加密，云端不能查看其中的 SSH 密钥、环境变量、聊天记录和配对密钥。
          </Typography>
        </SettingsCard>
        {state.restored !== null ? (
          <SettingsCard tinted>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              恢复完成
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
              {restoredText(state.restored, state.restoredPairings)}
            </Typography>
            <Button variant="contained" onClick={() => router.go("/devices")} sx={{ justifySelf: "start" }}>
              回到设备
            </Button>
          </SettingsCard>
        ) : null}
      </Box>
    </DevelopmentPageFrame>
  );
}

/**
 * Shows the backup button with its progress. A null maskedPhone means signed out: the account line
 * disappears, the backup button is disabled and a login button is added. The progress bar has two
 * forms: with totalBytes below 1 it is indeterminate, which avoids a division by zero; otherwise
 * it shows a percentage, so 3 of 12 megabytes give 3 * 100 / 12 = 25.
 */
function BackupCard({
  state,
  maskedPhone,
  onBackup,
  onLogin,
}: {
  state: CloudBackupState;
  maskedPhone: string | null;
  onBackup: () => void;
  onLogin: () => void;
}) {
  // True for whichever operation is running, so a restore also disables this button and shows the
  // spinner, while the label changes to the running text for a backup alone.
  const busy = state.busy !== null;
  // Null while a backup has no upload to report; the step text then stands without a bar.
  const upload = state.upload;
  return (
    <SettingsCard>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        手机重置或换机前，把当前手机状态加密临时保存到云端
      </Typography>
      {maskedPhone !== null ? (
        <Typography variant="body2" color="text.secondary">{`当前账号：${maskedPhone}`}</Typography>
      ) : null}
      <Button
        variant="contained"
        disabled={busy || maskedPhone === null}
        onClick={onBackup}
        startIcon={busy ? <CircularProgress size={16} /> : <CloudUploadOutlinedIcon />}
      >
        {state.busy === "backup" ? "正在备份" : "立即备份"}
      </Button>
      {state.busy === "backup" && state.busyText !== null ? (
        <>
          <Typography variant="body2" color="text.secondary">
            {state.busyText}
          </Typography>
          {upload !== null ? (
            upload.totalBytes < 1 ? (
              <LinearProgress aria-label="上传进度" />
            ) : (
              <LinearProgress
                aria-label="上传进度"
                variant="determinate"
                value={(upload.uploadedBytes * 100) / upload.totalBytes}
              />
            )
          ) : null}
        </>
      ) : null}
      {maskedPhone === null ? (
        <Button variant="outlined" onClick={onLogin}>
          先登录账号
        </Button>
      ) : null}
    </SettingsCard>
  );
}

/**
 * Picks one of four views by early return, tested in this order: loading, failed, empty, filled.
 * The order matters because the states can overlap, for instance a failed load beside an empty
 * array.
 */
function BackupList({
  state,
  onRetry,
  onBackup,
  onRestore,
  onDelete,
}: {
  state: CloudBackupState;
  onRetry: () => void;
  onBackup: () => void;
  onRestore: (item: AppCloudBackupItem) => void;
  onDelete: (item: AppCloudBackupItem) => void;
}) {
  // Taken from the same state as the card's flag, so a row cannot start a restore or deletion
  // while a backup made from the card is running.
  const busy = state.busy !== null;
  // Comes first, so a reload replaces an old error or an old list with the spinner until the new
  // result is known.
  if (state.loading)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  // Tested before the empty case; otherwise a failed load with no items would tell the user that
  // there are no backups.
  if (state.listError !== null)
    return (
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1 }}>
        <Typography variant="body2" align="center">
          {state.listError}
        </Typography>
        <Button onClick={onRetry}>重试</Button>
      </Box>
    );
  // Reached after a load without an error, so zero items really means none. The button here starts
  // the same backup as the one in the card.
  if (state.backups.length === 0)
    return (
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1 }}>
        <Typography variant="body2" color="text.secondary">
          暂无云端备份
        </Typography>
        <Button disabled={busy} onClick={onBackup}>
          {state.busy === "backup" ? "正在备份" : "立即备份"}
        </Button>
      </Box>
    );
  // An expired item loses its restore button but keeps the delete button, so it can still be
  // removed. Expiry is taken from isExpired and not worked out from expiresAt, so the phone's
  // clock has no say in it here. The takeover line is left out when backupTakeoverLine returns
  // null.
  return (
    <Box sx={{ display: "grid", gap: 1.5 }}>
      {state.backups.map((item) => (
        <Box
          key={item.id}
          data-testid="cloud-backup-item"
          sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, display: "grid", gap: 0.5 }}
        >
          <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {deviceName(item)}
            </Typography>
            <Typography variant="body2" color={item.isExpired ? "error" : "primary"}>
              {item.isExpired ? "已过期" : "可恢复"}
            </Typography>
          </Box>
          <Typography
            variant="body2"
            color="text.secondary"
          >{`创建时间：${formatBackupTime(item.createdAt)}`}</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
          >{`文件大小：${formatBackupBytes(item.sizeBytes)}`}</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
          >{`到期时间：${formatBackupTime(item.expiresAt)}`}</Typography>
          {backupTakeoverLine(item) !== null ? (
            <Typography variant="body2" color="text.secondary">
              {backupTakeoverLine(item)}
            </Typography>
          ) : null}
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            {!item.isExpired ? (
              <Button size="small" variant="contained" disabled={busy} onClick={() => onRestore(item)}>
                恢复到本机
              </Button>
            ) : null}
            <Button size="small" color="error" disabled={busy} onClick={() => onDelete(item)}>
              删除
            </Button>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
