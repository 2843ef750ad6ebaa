/*
 * Runs the phone transfer from the user's side, joining login, storage, the session API and the
 * dialogs to the two controllers. The old phone authenticates its user, creates a session and
 * shows a QR code holding the server, session id and transfer key; the new phone scans it, checks
 * the server and asks before overwriting. Each flow then opens a dialog whose controller does the
 * polling and calls back for grants, export or import. Because the user can leave the page during
 * a wait, the flows ask context.shown() again before going on.
 */
import { Button, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { DeviceApi, PhoneTransferApi } from "../../core/account-api";
import { useController } from "../../core/base";
import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import {
  buildPairingGrantEnvelope,
  type DeviceMigrationService,
  PhoneTransferQrPayload,
  parsePhoneTransferQrPayload,
  randomHex,
} from "../../core/storage";
import { confirmDialog, QrCodeImage, type TopSnackBar } from "../../core/ui";
import { BiometricAuth } from "../../core/vault";
import { WebAuthnLocalAuthentication } from "../../platform/browser/web-authn-local-authentication";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { QrScannerPage } from "../chat/composer/qr-scanner-page";
import { reloadLocalState } from "./local-state-reload";
import {
  type PhoneTransferDialogState,
  PhoneTransferExportController,
  PhoneTransferImportController,
} from "./phone-transfer-controllers";

/** What both flows are given by the device migration page. */
export interface PhoneTransferContext {
  readonly container: ProviderContainer;
  readonly router: AppRouter;
  readonly snackBar: TopSnackBar;
  readonly service: DeviceMigrationService;
  /** Whether the calling page is still shown. */
  readonly shown: () => boolean;
}

const biometrics = new BiometricAuth(() => new WebAuthnLocalAuthentication());

async function authenticateForTransfer(context: PhoneTransferContext): Promise<boolean> {
  // A refusal of an available biometric check is a refusal; only a phone without one is asked to confirm.
  let available = false;
  try {
    available = await biometrics.isAvailable();
  } catch {
    available = false;
  }
  if (available) {
    try {
      return await biometrics.authenticateForPhoneTransfer();
    } catch {
      // An error during the check counts as a refusal and does not fall through to the plain
      // confirmation below.
      return false;
    }
  }
  // The availability check may have outlasted the page, and a question should not open over
  // another one.
  if (!context.shown()) return false;
  return confirmDialog(context.router, {
    title: "确认迁移到新手机",
    text: "旧手机会把本地工作环境加密发送给扫码的新手机。请确认你正在操作自己的新手机。",
    confirmLabel: "确认",
    emphasis: "contained",
    name: "phone-transfer-authenticate",
  });
}

function TransferDialog({
  title,
  state,
  qrText,
  indeterminate,
  onCancel,
}: {
  title: string;
  state: PhoneTransferDialogState;
  qrText?: string;
  /**
   * True for the import, which shows the progress bar throughout; the export passes false, so its
   * bar shows only while state.sending is set.
   */
  indeterminate: boolean;
  onCancel: () => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: "grid", justifyItems: "center", gap: 1.5 }}>
        {qrText !== undefined ? (
          <QrCodeImage text={qrText} size={220} margin={12} label="迁移二维码" />
        ) : null}
        {indeterminate || state.sending ? <LinearProgress sx={{ width: "100%" }} /> : null}
        <Typography variant="body2" align="center" data-testid="phone-transfer-status">
          {state.statusText}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
      </DialogActions>
    </>
  );
}

function useDialogState(controller: PhoneTransferExportController | PhoneTransferImportController) {
  // React compares snapshots by identity, so a change shows only when the controller replaces its
  // state object. Both controllers do so by spreading the old state into a new one.
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
}

/** The old phone: session, QR code, confirmation of the claiming phone, grants, bundle, and the wait for the import. */
export async function startPhoneTransferExportFlow(context: PhoneTransferContext): Promise<void> {
  const { container, router, snackBar, service } = context;
  const login = container.read(authProvider);
  if (login === null) {
    snackBar.error("请先登录账号后再迁移");
    return;
  }
  if (!(await authenticateForTransfer(context)) || !context.shown()) return;
  const platform = container.read(platformProvider);
  const storage = container.read(appStorageProvider);
  const api = new PhoneTransferApi(platform, login.server, login.token);
  // Awaited before storage is asked for the device id, as the import side also does.
  await storage.init();
  // Made fresh for each run. It goes into the QR text and the bundle export, while createSession
  // receives only the device id.
  const transferKey = randomHex();
  const appDeviceId = storage.getOrCreateAppDeviceId();
  const session = await api.createSession(appDeviceId);
  if (!context.shown()) return;
  const qrText = new PhoneTransferQrPayload(login.server, session.id, transferKey).toUriString();

  // Gives each reachable desktop a new key for the new phone, wrapped with the pair key this phone
  // already holds. The result holds only the desktops whose message was delivered: with three
  // online, one lacking a stored key and one failed delivery, it has a single entry.
  const grantPairKeys = async (newAppDeviceId: string): Promise<Record<string, string>> => {
    // Read again because much time may pass between showing the code and the claim. Without a
    // login or a target id there is nobody to grant for, and the transfer goes on with no keys.
    const current = container.read(authProvider);
    if (newAppDeviceId === "" || current === null) return {};
    const devices = new DeviceApi(platform, current.server, current.token);
    const online = (await devices.listDevices()).devices.filter((device) => device.online);
    const stored = storage.pairedDesktops.getDevicePairKeys();
    const grants: Record<string, string> = {};
    for (const device of online) {
      const pairKey = stored.get(device.token)?.trim() ?? "";
      // Without a stored key there is nothing to wrap the new one with, so this desktop is left
      // out and the others still get theirs.
      if (pairKey === "") continue;
      const newPairKey = randomHex();
      // A stored key that is not 64 hex digits fails the whole send, as an expired login does.
      const envelope = await buildPairingGrantEnvelope(newAppDeviceId, newPairKey, pairKey, appDeviceId);
      // Recorded under the desktop's token only after delivery, so the bundle names no key that a
      // desktop was not sent.
      if (await devices.postMessage(device.token, { ...envelope })) grants[device.token] = newPairKey;
    }
    return grants;
  };

  await router.showDialog<void>(
    (close) => (
      <ExportDialog
        create={() =>
          new PhoneTransferExportController({
            api,
            sessionId: session.id,
            appDeviceId,
            confirmClaim: (deviceName) =>
              confirmDialog(router, {
                title: "确认迁移",
                text: `新手机 ${deviceName} 请求迁入当前账号的本地工作环境。确认后旧手机会加密发送迁移数据。`,
                confirmLabel: "确认迁移",
                emphasis: "contained",
                name: "phone-transfer-claim",
              }),
            grantPairKeys,
            // Runs after the grants because the bundle carries them. The owner details come from
            // the login that created the session, and the key is the one in the QR code.
            buildBundle: async (grants) =>
              (
                await service.exportPhoneTransferBundle({
                  grantedPairKeys: grants,
                  ownerMaskedPhone: login.user.maskedPhone,
                  ownerServer: login.server,
                  ownerUserId: login.user.id,
                  transferKeyHex: transferKey,
                })
              ).toJson(),
            done: () => {
              close();
              snackBar.success("新手机迁移已完成");
            },
            // Reached by the cancel button, a refused claim or a session canceled elsewhere; none
            // of these shows a success message.
            cancel: () => close(),
          })
        }
        qrText={qrText}
      />
    ),
    { dismissible: false, name: "phone-transfer-export" },
  );
}

function ExportDialog({ create, qrText }: { create: () => PhoneTransferExportController; qrText: string }) {
  const controller = useController(create, []);
  const state = useDialogState(controller);
  return (
    <TransferDialog
      title="迁移到新手机"
      state={state}
      qrText={qrText}
      indeterminate={false}
      onCancel={() => void controller.cancel()}
    />
  );
}

function ImportDialog({ create }: { create: () => PhoneTransferImportController }) {
  const controller = useController(create, []);
  const state = useDialogState(controller);
  return (
    <TransferDialog
      title="从旧手机迁入"
      state={state}
      indeterminate
      onCancel={() => void controller.cancel()}
    />
  );
}

/** Scans until a transfer code is seen; an invalid code is said once per distinct text. */
async function scanTransferCode(context: PhoneTransferContext): Promise<PhoneTransferQrPayload | null> {
  let lastInvalid: string | null = null;
  // Decides for the scanner page whether a text ends the scan; false keeps it looking. Blank text
  // is refused without a message.
  const accept = (text: string) => {
    if (text.trim() === "") return false;
    if (parsePhoneTransferQrPayload(text) !== null) return true;
    // A camera can read the same code again and again, so only a change of text brings a new
    // message. Reading A, A, B shows two; just the last text is remembered, so A after B would
    // show another.
    if (text !== lastInvalid) {
      lastInvalid = text;
      context.snackBar.error("无效的迁移二维码");
    }
    return false;
  };
  const text = await context.router.pushPage<string>({
    name: "/phone-transfer-scan",
    fullscreenDialog: true,
    build: () => (
      <QrScannerPage
        title="扫描旧手机二维码"
        hint="请扫描旧手机“迁移到新手机”页面上的二维码"
        accept={accept}
        onClose={(scanned) => context.router.pop(scanned)}
      />
    ),
  });
  // Undefined means the scanner was closed without an accepted code.
  if (text === undefined || !context.shown()) return null;
  // The page hands back plain text, so it is parsed again here to get the payload itself.
  return parsePhoneTransferQrPayload(text);
}

/** The new phone: scan, same-server check, overwrite confirmation, claim, wait, import and reload. */
export async function startPhoneTransferImportFlow(context: PhoneTransferContext): Promise<void> {
  const { container, router, snackBar } = context;
  const login = container.read(authProvider);
  if (login === null) {
    snackBar.error("请先登录账号后再迁入");
    return;
  }
  const payload = await scanTransferCode(context);
  if (payload === null || !context.shown()) return;
  // The session exists on the server that made the code, so this login can claim it only there.
  // The check comes before the overwrite question, which would be pointless for a code that cannot
  // be used.
  if (payload.server !== login.server) {
    snackBar.error(`二维码属于 ${payload.server}，请先登录对应平台账号`);
    return;
  }
  const overwrite = await confirmDialog(router, {
    title: "覆盖当前手机环境",
    text: "迁入会覆盖当前手机已有的本地环境数据，包括聊天历史、SSH 密钥、环境变量和本地配置，不会做合并。",
    confirmLabel: "继续迁入",
    emphasis: "contained",
    name: "phone-transfer-overwrite",
  });
  // Nothing has been claimed or changed up to this point, so stopping here leaves both phones as
  // they were.
  if (!overwrite || !context.shown()) return;
  await openImportDialog(context, payload);
}

/** The import dialog for a scanned (or given) payload. */
async function openImportDialog(context: PhoneTransferContext, payload: PhoneTransferQrPayload) {
  const { container, router, snackBar, service } = context;
  // Read again after the confirmation, since the user may have been logged out in the meantime.
  const login = container.read(authProvider);
  if (login === null) return;
  const platform = container.read(platformProvider);
  const storage = container.read(appStorageProvider);
  const api = new PhoneTransferApi(platform, login.server, login.token);
  // Cancel and success close the dialog in the same way, so this flag tells them apart once
  // showDialog resolves.
  let imported = false;
  await router.showDialog<void>(
    (close) => (
      <ImportDialog
        create={() =>
          new PhoneTransferImportController({
            api,
            sessionId: payload.session,
            // The controller waits for this before it calls deviceName, so storage is initialised
            // by the time the name is read.
            appDeviceId: async () => {
              await storage.init();
              return storage.getOrCreateAppDeviceId();
            },
            deviceName: () => storage.getDeviceName(),
            importBundle: async (bundle) => {
              await service.importPhoneTransferBundle(bundle, payload.transferKey);
              // Part of the awaited import, so the session is completed only after the reload too.
              // If the reload throws, the dialog shows a failure and the old phone is not told of
              // success.
              await reloadLocalState(container, "phoneTransfer");
            },
            done: () => {
              // Set before close, because the code after showDialog reads it as soon as the dialog
              // ends.
              imported = true;
              close();
            },
            cancel: () => close(),
          })
        }
      />
    ),
    { dismissible: false, name: "phone-transfer-import" },
  );
  // A canceled or failed import skips this and leaves the user on the current page.
  if (imported) {
    snackBar.success("旧手机环境已迁入");
    router.go("/devices");
  }
}
