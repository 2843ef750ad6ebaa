// The cloud computers of the devices page that have no host row yet, the creations whose outcome is still
// being checked and the cloud computer store's failure; and the lifecycle card that stands in a host's row.

import { ConnectError } from "@connectrpc/connect";
import { Box, Button, Paper, Typography } from "@mui/material";
import { useStillWanted } from "../../core/base";
import { findTesmarHost, mayUseTesmarHost } from "../../core/host-list";
import { useOptionalAppRouter } from "../../core/navigation";
import {
  cloudComputerHostIdOf,
  cloudComputerIdOf,
  tesmarCloudComputerErrorMessage,
} from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import { confirmAndDeleteTesmarCloudComputer } from "../../providers/devices/host-pairing-removal-actions";
import { tesmarHostPairingRevocationProvider } from "../../providers/devices/host-pairing-revocation-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  CloudComputerCardView,
  CloudComputerError,
  type CloudComputerMenuEntry,
  useCloudComputerClock,
} from "./tesmar-cloud-computer-card";
import { confirmTesmarHostDialog, tesmarRemovalContext } from "./tesmar-confirm-dialog";

/** The text after "操作失败：": the store's words for a call's failure, the failure's own otherwise. */
function failureText(error: unknown): string {
  if (error instanceof ConnectError) return tesmarCloudComputerErrorMessage(error);
  return error instanceof Error ? error.message : String(error);
}

interface CardInput {
  readonly computer: CloudComputerSnapshot;
  readonly pending: boolean;
  readonly pairingError: string | null;
  readonly allowDelete: boolean;
  readonly refreshing: boolean;
  /**
   * The page around the card stands for the computer's host as provisioned and says itself whether this
   * phone is paired with it (the host's page): a running computer is then ready, not still joining the account.
   */
  readonly pairingToldAround?: boolean;
}

/** One computer's card, its actions run through the store with their messages. */
function CloudComputerCard(input: CardInput) {
  const { computer } = input;
  const container = useContainer();
  const router = useOptionalAppRouter();
  const snack = useTopSnackBar();
  const shown = useStillWanted();
  const hosts = useWatch(tesmarHostListProvider);
  const nowMs = useCloudComputerClock();
  const hostId = cloudComputerHostIdOf(computer);
  const accessible =
    input.pairingToldAround === true ||
    (hostId !== "" && mayUseTesmarHost(findTesmarHost(hosts.hosts, hostId)));
  const store = () => container.readNotifier(tesmarCloudComputerProvider);
  const run = (action: () => Promise<void>, text: string) => {
    action().then(
      () => {
        if (shown()) snack.success(text);
      },
      (error: unknown) => {
        if (shown()) snack.error(`操作失败：${failureText(error)}`);
      },
    );
  };
  const onMenu = async (entry: CloudComputerMenuEntry) => {
    switch (entry) {
      case "stop":
        return run(() => store().stopComputer(computer), "正在停止墨汀主机");
      case "restart":
        return run(() => store().restart(computer), "正在重启墨汀主机");
      case "rebuild": {
        if (router === null) return;
        const yes = await confirmTesmarHostDialog(
          router,
          {
            title: "重建墨汀主机",
            text: "系统环境会重新创建，持久数据盘将保留。",
            confirmLabel: "确认",
            destructive: false,
          },
          "tesmar-cloud-rebuild",
        );
        if (yes === true && shown()) run(() => store().rebuild(computer), "正在重建墨汀主机");
        return;
      }
      case "delete":
        await confirmAndDeleteTesmarCloudComputer(
          tesmarRemovalContext(router, shown, snack),
          {
            revokeOwnPairing: (h) => container.read(tesmarHostPairingRevocationProvider).revokeOwnPairing(h),
            deleteComputer: (c) => store().deleteComputer(c),
            cloudComputerErrorMessage: tesmarCloudComputerErrorMessage,
          },
          computer,
        );
        return;
    }
  };
  return (
    <CloudComputerCardView
      {...input}
      accessible={accessible}
      nowMs={nowMs}
      onFetch={() => void store().fetch()}
      onRetryPairing={() => void store().retryAutomaticPairing(computer)}
      onStart={() => run(() => store().ensureRunning(computer), "正在启动墨汀主机")}
      onMenu={(entry) => void onMenu(entry)}
    />
  );
}

/** The card of a given cloud computer, with its pending state and pairing failure from the store. */
export function TesmarPlatformHostLifecycleCard({
  computer,
  allowDelete,
  pairingToldAround = false,
}: {
  readonly computer: CloudComputerSnapshot;
  readonly allowDelete: boolean;
  /** As the card's input of that name: the host's page tells this phone's pairing itself. */
  readonly pairingToldAround?: boolean;
}) {
  const state = useWatch(tesmarCloudComputerProvider);
  const id = cloudComputerIdOf(computer);
  return (
    <CloudComputerCard
      computer={computer}
      pending={state.pendingComputerIds.has(id)}
      pairingError={state.pairingErrorsByComputerId.get(id) ?? null}
      allowDelete={allowDelete}
      refreshing={state.isLoading}
      pairingToldAround={pairingToldAround}
    />
  );
}

/** The cloud computers without a host row, the unconfirmed creations and the store's failure. */
export function TesmarPlatformHostRows() {
  const container = useContainer();
  const colors = useAppColors();
  const state = useWatch(tesmarCloudComputerProvider);
  const hosts = useWatch(tesmarHostListProvider);
  const fetch = () => void container.readNotifier(tesmarCloudComputerProvider).fetch();
  const hostIds = new Set(hosts.hosts.map((h) => h.host?.hostId.trim() ?? "").filter((id) => id !== ""));
  const listed = state.computers.filter((c) => {
    const hostId = cloudComputerHostIdOf(c);
    return hostId === "" || !hostIds.has(hostId);
  });
  // A banned phone joins none of the account's computers, and no retry or check lets it: the hosts section
  // says why and what is left to it, and no card says it is being joined or offers a retry.
  if (hosts.phoneBanned) return null;
  const unresolved = state.pendingCreations.filter((r) => r.cloudComputerId === "");
  // What the host section says already (the phone's identity taken over, say) is not said again here.
  const error = state.error?.trim() === hosts.error?.trim() ? "" : (state.error?.trim() ?? "");
  if (listed.length === 0 && unresolved.length === 0 && error === "") return null;
  return (
    <Box aria-label="平台云电脑" sx={{ display: "flex", flexDirection: "column", width: "100%", pt: 1 }}>
      {unresolved.map((creation) => (
        <Paper
          key={creation.requestId}
          variant="outlined"
          aria-label={creation.displayName}
          sx={{ p: 2, borderRadius: 3, mb: 1.5 }}
        >
          <Typography sx={{ fontWeight: 600 }}>{creation.displayName}</Typography>
          <Typography variant="body2">正在确认创建结果</Typography>
          <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
            已保留本次创建请求，联网后会继续检查，无需重新创建。
          </Typography>
          <Button size="small" disabled={state.isLoading} onClick={fetch} sx={{ mt: 1 }}>
            检查创建进度
          </Button>
        </Paper>
      ))}
      {listed.map((computer) => {
        const id = cloudComputerIdOf(computer);
        return (
          <CloudComputerCard
            key={id}
            computer={computer}
            pending={state.pendingComputerIds.has(id)}
            pairingError={state.pairingErrorsByComputerId.get(id) ?? null}
            allowDelete
            refreshing={state.isLoading}
          />
        );
      })}
      {error !== "" && <CloudComputerError message={error} onRetry={state.isLoading ? null : fetch} />}
    </Box>
  );
}
