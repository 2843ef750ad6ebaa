// The card that restarts the host agent's service and follows it back (see host-restart-controller.ts).
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import RestartAltRounded from "@mui/icons-material/RestartAltRounded";
import { Box, ButtonBase, Card, CircularProgress, Typography } from "@mui/material";
import { useRef, useSyncExternalStore } from "react";
import { useController } from "../../core/base";
import { newRequestUuid } from "../../core/device-operations";
import { TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { confirmDialog, useAppColors } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { HostRestartController, restartTexts } from "./host-restart-controller";

/**
 * Keeps one HostRestartController for the storage key and hands it storage, transport, dialog,
 * clock and timers as callbacks, so the controller itself touches neither React nor the container
 * here. The card then only forwards taps and draws the controller's state.
 */
export function TesmarHostRestartCard({
  host,
  storageKey,
  enabled,
}: {
  readonly host: HostSnapshot;
  /** `hostRestartStorageKey` of the login, the built-in cluster endpoint and the host. */
  readonly storageKey: string;
  readonly enabled: boolean;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  // The callbacks below are created once with the controller and outlive many renders. They read
  // this ref when they run, so they see the newest host and enabled flag instead of those of the
  // render that built them.
  const latest = useRef({ host, enabled });
  latest.current = { host, enabled };
  // Only storageKey is a dependency. A new host snapshot under the same key therefore reaches the
  // controller through the ref and does not rebuild it.
  const controller = useController(
    () =>
      new HostRestartController({
        storageKey,
        store: () => {
          const prefs = container.read(appStorageProvider).prefs;
          return {
            read: (key) => prefs.getStringList(key),
            write: (key, value) => prefs.setStringList(key, value),
            remove: (key) => prefs.remove(key),
          };
        },
        // Each command opens its own connection. The finally block closes it whether the restart
        // call returns or throws; if connecting itself fails, the try is never entered and there
        // is nothing to close.
        send: async (command) => {
          const client = await container.read(tesmarDeviceOperationConnectorProvider)(latest.current.host);
          try {
            return await client.hostServiceRestart(command);
          } finally {
            await client.close();
          }
        },
        confirm: () =>
          confirmDialog(router, {
            title: "重启墨汀主机服务？",
            text: `${new TesmarHostPresentation(latest.current.host).name} 上正在进行的对话可能中断。服务重新连上后，可继续使用。`,
            confirmLabel: "重启",
            name: "host-service-restart",
          }),
        shown: () => true,
        enabled: () => latest.current.enabled,
        newRequestId: () => newRequestUuid(),
        now: () => Date.now(),
        setTimer: (callback, ms) => setTimeout(callback, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      }),
    [storageKey],
  );
  // React compares successive snapshots by identity, so the controller has to put a new state
  // object in place for a change to be drawn.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // A non-empty status wins over both idle texts. The button below is not disabled by busy or
  // enabled, so taps in those states also arrive at controller.tap().
  const subtitle =
    state.status !== "" ? state.status : enabled ? restartTexts.idleEnabled : restartTexts.idleDisabled;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="host-restart-card">
      <ButtonBase
        onClick={() => controller.tap()}
        sx={{ width: "100%", textAlign: "start", display: "flex", gap: 1.5, px: 2, py: 1.5 }}
      >
        <RestartAltRounded sx={{ color: colors.scheme.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>重启墨汀主机服务</Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }} data-testid="host-restart-status">
            {subtitle}
          </Typography>
        </Box>
        {state.busy ? (
          <CircularProgress size={18} />
        ) : (
          <ChevronRightRounded sx={{ color: colors.textSecondary }} />
        )}
      </ButtonBase>
    </Card>
  );
}
