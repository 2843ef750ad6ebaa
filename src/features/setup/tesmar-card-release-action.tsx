/*
 * Lets the user give up a card, either keeping or erasing the data on it. A click passes through a
 * confirmation dialog, a read of the stored pairing and the sealing, and the finished record goes
 * to the release manager. The manager also supplies the status text and the refused and releasing
 * host sets, which decide whether the two choices or a single retry button appear. A failure after
 * the confirmation is shown as text, and the user stays on the page.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { TesmarPairingSecretStore } from "../../core/pairing";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { tesmarCardReleaseProvider } from "../../providers/devices/tesmar-card-release-provider";
import { type CardReleaseTarget, sealCardRelease } from "./card-release-sealing";

const CONFIRMS = {
  clear: {
    title: "清除数据并解绑？",
    text: "将删除项目、聊天记录、用户文件、平台托管和自有 Key 配置，并解除账号关联及全部手机授权。\n\nCodex 个人账号登录、系统、墨汀软件及 SSH 管理授权会保留。新关联用户可以使用保留的个人登录；删除的数据无法恢复。",
    confirm: "清除数据并解绑",
  },
  detach: {
    title: "解绑账号？",
    text: "解除当前账号与设备的关联，并撤销全部旧手机访问权限。\n\n项目、聊天记录、AI 配置和 Codex 登录会保留。重新关联的用户可以访问这些数据和登录。",
    confirm: "解绑账号",
  },
} as const;

/**
 * The release status of a card and its two release choices. A choice is confirmed, sealed with this phone's
 * pairing and handed to the release manager, which stores it before anything is sent.
 */
export function TesmarCardReleaseAction({
  target,
  detachAvailable,
  clearAvailable,
}: {
  readonly target: CardReleaseTarget;
  /**
   * False disables the matching button and puts a caption under it that asks for a device upgrade.
   */
  readonly detachAvailable: boolean;
  readonly clearAvailable: boolean;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const statuses = useWatch(tesmarCardReleaseProvider);
  const manager = container.readNotifier(tesmarCardReleaseProvider);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells the async release whether the component is still mounted, since the release can outlive
  // it across the dialog and the awaits.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because React Strict Mode runs the cleanup and then the
    // effect again in development. Left at false, a confirmed release would stop right after the
    // dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const status = statuses.get(target.hostId) ?? null;
  const refused = manager.refusedHosts.has(target.hostId);
  // A refused host gets both choices back even if it is also listed as releasing.
  const releasing = manager.releasingHosts.has(target.hostId);
  // Stands after the hooks so that their order stays the same between renders. A card with an
  // empty ownership id still renders while it has a status.
  if (target.ownershipId === "" && status === null) return null;

  const release = async (eraseUserData: boolean) => {
    const login = container.read(authProvider);
    if (login === null) return;
    const texts = eraseUserData ? CONFIRMS.clear : CONFIRMS.detach;
    const confirmed = await router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{texts.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>{texts.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            {texts.confirm}
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true goes on, so a dialog that closes with no value counts as a cancel.
    if (confirmed !== true || !shown.current) return;
    setBusy(true);
    try {
      const platform = container.read(platformProvider);
      // Read after the confirmation, so sealing compares the client's pairing with the one stored
      // by then. Null or another pairing id throws and lands in the catch below.
      const stored = await new TesmarPairingSecretStore(
        platform.secureStorage,
        platform.clock,
        container.read(systemSettingsProvider),
      ).readForHost({
        appDeviceId: target.client.appDeviceId,
        hostId: target.hostId,
        server: target.server,
      });
      const record = await sealCardRelease(
        target,
        eraseUserData,
        { server: login.server, userId: String(login.user.id) },
        stored,
      );
      // Leaving waits for the submit, so a rejection keeps the user here to read its message.
      await manager.submit(record);
      if (shown.current) router.go("/main");
    } catch (e) {
      if (shown.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Stack spacing={1} sx={{ width: "100%" }} data-testid="card-release-action">
      {status !== null && (
        <Typography variant="body2">{refused ? `上次操作未执行：${status}` : status}</Typography>
      )}
      {error !== null && (
        <Typography variant="body2" sx={{ color: colors.danger }}>
          {error}
        </Typography>
      )}
      {!releasing || refused ? (
        <>
          <Button variant="outlined" disabled={busy || !detachAvailable} onClick={() => void release(false)}>
            解绑账号
          </Button>
          {!detachAvailable && (
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              升级设备后可使用保留数据解绑
            </Typography>
          )}
          <Button
            variant="outlined"
            color="error"
            disabled={busy || !clearAvailable}
            onClick={() => void release(true)}
          >
            清除数据并解绑
          </Button>
          {!clearAvailable && (
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              升级设备后可在清理时保留个人账号登录
            </Typography>
          )}
        </>
      ) : (
        <Button
          disabled={busy}
          onClick={() => {
            // Not awaited, so the page changes at once whatever the outcome. The call names no
            // host.
            void manager.retry();
            router.go("/main");
          }}
        >
          刷新释放状态
        </Button>
      )}
    </Stack>
  );
}
