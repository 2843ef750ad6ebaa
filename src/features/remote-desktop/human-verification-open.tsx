import { createElement } from "react";
import { StateError } from "../../core/errors";
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { HumanVerificationAction } from "../../gen/tesmar/v1/server_host_pb";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { openPairedHostDeviceOperationClient } from "../../providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { hostOperationErrorDetail } from "../host-detail/host-operation-error";
import { HumanVerificationPage, HumanVerificationResult } from "./human-verification-page";
import {
  HumanVerificationSession,
  humanVerificationCapabilities,
  humanVerificationTexts,
  verificationTarget,
} from "./human-verification-session";

/** What the card gives an opening: whether it is still shown and its request still usable. */
export interface HumanVerificationCardChecks {
  /** The card is still shown, not expired, ready, and its readiness check does not answer false. */
  usable(): boolean;
}

/**
 * The sentence a failure of an opening shows on the card, by the rule of every failed host action: the gRPC
 * message without its code, the app's own errors' messages, else "请稍后重试".
 */
export const tesmarRemoteDesktopErrorMessage = hostOperationErrorDetail;

/**
 * Opens a verification from its card: checks the cluster and the host, sends BEGIN, shows the host's screen
 * full screen and, once the user returns, tells the host (RETURN, up to three attempts). The client is closed
 * in every case.
 */
export async function openHumanVerification(
  container: ProviderContainer,
  navigator: AppNavigator,
  payload: Readonly<Record<string, unknown>>,
  checks: HumanVerificationCardChecks,
): Promise<void> {
  const text = (key: string) => (typeof payload[key] === "string" ? (payload[key] as string) : "");
  const cluster = container.read(deviceClusterProvider).selected;
  if (cluster === null || cluster.id !== text("cluster_id"))
    throw new StateError(humanVerificationTexts.wrongCluster);
  const clusterId = cluster.id;
  const host = container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === text("host_id"));
  if (host === undefined) throw new StateError(humanVerificationTexts.hostMissing);
  if (!humanVerificationCapabilities.every((c) => host.capabilities.includes(c)))
    throw new StateError(humanVerificationTexts.upgrade);
  const client = await openPairedHostDeviceOperationClient(container, host);
  try {
    const sameCluster = () => container.read(deviceClusterProvider).selected?.id === clusterId;
    const session = new HumanVerificationSession(client, payload, () => checks.usable() && sameCluster());
    if (!checks.usable()) throw new StateError(humanVerificationTexts.sourceLost);
    const first = await session.invoke(HumanVerificationAction.BEGIN);
    const target = verificationTarget(host, first.accessUrl);
    if (!checks.usable()) return;
    const reconnect = async () => {
      if (!checks.usable()) throw new StateError(humanVerificationTexts.unavailable);
      const access = await session.invoke(HumanVerificationAction.BEGIN);
      if (!checks.usable() || !sameCluster()) throw new StateError(humanVerificationTexts.unavailable);
      return verificationTarget(host, access.accessUrl);
    };
    const lifecycle = container.read(platformProvider).lifecycle.state;
    const result = await navigator.pushPage({
      name: "/human-verification",
      fullscreenDialog: true,
      build: () =>
        createElement(HumanVerificationPage, {
          target,
          renew: () => session.invoke(HumanVerificationAction.RENEW),
          reconnect,
          reconnectOnStart: lifecycle !== "resumed",
        }),
    });
    if (result === HumanVerificationResult.returnedByUser) await session.returnToHost();
  } finally {
    await client.close().catch(() => undefined);
  }
}
