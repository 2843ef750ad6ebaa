import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { AuthExpiredException, type PairingRecoveryRequest } from "../../core/account-api";
import type { CloseRoute, NavigatorKey } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import { topSnackBarProvider, useAppColors } from "../../core/ui";
import {
  type PairingRecoveryPendingPrompt,
  pairingRecoveryPromptProvider,
  pairingRecoveryServiceProvider,
} from "./pairing-recovery-service";
import { summarizeRecoveryKey } from "./recovery-key-fingerprint";

const MAX_NAME_LENGTH = 64;

/**
 * A name the server supplied, as the dialog shows it: without direction overrides and other invisible
 * format characters (which could make one name read as another) and cut to 64 characters.
 */
export function shownDeviceName(name: string): string {
  const visible = name.replace(/[\p{Cc}\p{Cf}]/gu, "").trim();
  const chars = [...visible];
  const text = chars.length > MAX_NAME_LENGTH ? `${chars.slice(0, MAX_NAME_LENGTH).join("")}…` : visible;
  return text === "" ? "未命名设备" : text;
}

/**
 * The approval question. Names come from the server, so the requester's key fingerprint is shown beside them
 * for the user to compare with the new phone, and a key the grant would refuse cannot be approved.
 */
export function PairingRecoveryDialog(props: {
  readonly request: PairingRecoveryRequest;
  readonly close: CloseRoute<boolean>;
}) {
  const colors = useAppColors();
  const { request } = props;
  const key = summarizeRecoveryKey(request.requesterPublicKey);
  return (
    <>
      <DialogTitle>确认恢复配对</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`${shownDeviceName(request.requesterDeviceName)} 请求恢复「${shownDeviceName(request.targetDeviceName)}」的端到端配对。确认后，这台新手机可以访问该电脑端。`}
        </DialogContentText>
        <Box sx={{ mt: 2 }}>
          {key.usable ? (
            <>
              <Typography variant="body2" color="text.secondary">
                {`新手机公钥指纹（RSA ${key.bits} 位），请与新手机上显示的核对：`}
              </Typography>
              <Typography
                data-testid="recovery-key-fingerprint"
                variant="body2"
                sx={{ fontFamily: "monospace", wordBreak: "break-all" }}
              >
                {key.fingerprint}
              </Typography>
            </>
          ) : (
            <Typography variant="body2" sx={{ color: colors.danger }}>
              {`${key.reason}，只能拒绝这次申请。`}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>拒绝</Button>
        <Button variant="contained" disabled={!key.usable} onClick={() => props.close(true)}>
          同意
        </Button>
      </DialogActions>
    </>
  );
}

async function decide(
  container: ProviderContainer,
  navigatorKey: NavigatorKey,
  request: PairingRecoveryRequest,
  open: Set<string>,
  alive: () => boolean,
): Promise<void> {
  if (open.has(request.id)) return;
  open.add(request.id);
  const navigator = navigatorKey.current;
  if (navigator === null) {
    open.delete(request.id);
    return;
  }
  const service = container.read(pairingRecoveryServiceProvider);
  const snackBar = container.read(topSnackBarProvider);
  try {
    const approved = await navigator.showDialog<boolean>(
      (close) => <PairingRecoveryDialog request={request} close={close} />,
      { dismissible: false, name: "/pairing-recovery" },
    );
    if (approved === true) {
      await service.approve(request);
      if (alive()) snackBar.success("已同意恢复配对");
    } else {
      await service.reject(request);
      if (alive()) snackBar.info("已拒绝恢复配对");
    }
  } catch (error) {
    if (alive()) {
      snackBar.error(
        error instanceof AuthExpiredException
          ? "登录已过期，请重新登录"
          : `处理恢复申请失败: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  } finally {
    if (alive()) container.readNotifier(pairingRecoveryPromptProvider).clearIf(request.id);
    open.delete(request.id);
  }
}

/** App-wide host of the pairing recovery prompt: polls once shown and opens one dialog per pending request. */
export function PairingRecoveryPromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  const container = useContainer();
  const open = useRef(new Set<string>());
  const { navigatorKey } = props;
  useEffect(() => {
    let mounted = true;
    const alive = () => mounted;
    const unsubscribe = container.watch(
      pairingRecoveryPromptProvider,
      (next: PairingRecoveryPendingPrompt | null) => {
        if (next !== null) void decide(container, navigatorKey, next.request, open.current, alive);
      },
    );
    // After the first frame, so a phone already logged in at start-up polls too.
    const frame = setTimeout(() => {
      if (mounted) container.read(pairingRecoveryServiceProvider).startPolling();
    }, 0);
    return () => {
      mounted = false;
      clearTimeout(frame);
      unsubscribe();
    };
  }, [container, navigatorKey]);
  return props.children;
}
