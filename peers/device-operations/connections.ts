/*
 * Answers the direct access, service relay and card computer commands, with builders that return
 * either a result or a coded failure. Direct access comes from the state's grant issuer if there
 * is one and is otherwise made up on the spot; a relay is recorded as a tunnel grant. The card
 * commands share one record per host, where a release must quote the current ownership id and a
 * network change the current revision.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import {
  CardOwnershipState,
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { grantTunnel } from "../call-standing/tunnel-grants";
import { directGrantIssuer } from "../direct-host-grants";
import { keptPerHost } from "../host-kept";
import { is } from "../store/kept-shapes";
import { failedResult } from "./device-operation-failure";
import type { DeviceOperationContext } from "./device-operation-frame";
import { packageNotInstalled } from "./package-management";

/** Host service addresses that a package serves. */
const packageOfServiceAddress: ReadonlyMap<string, string> = new Map([
  ["http://127.0.0.1:18781/", "wechat-task"],
]);

/** A card computer's ownership and network, each host's own: releasing one card leaves every other owned. */
interface CardStore {
  ownershipId: string;
  ownership: CardOwnershipState;
  networkRevision: number;
}

const cardOf = keptPerHost<CardStore>(
  "card",
  is.record<CardStore>({
    ownershipId: is.text,
    ownership: is.enumOf(CardOwnershipState),
    networkRevision: is.number,
  }),
  () => ({
    ownershipId: "ownership-1",
    ownership: CardOwnershipState.OWNED,
    networkRevision: 1,
  }),
);

type Context = Pick<DeviceOperationContext, "hostId"> & Partial<DeviceOperationContext>;

function result(payload: DeviceOperationResult["payload"]): DeviceOperationResult {
  return create(DeviceOperationResultSchema, { payload });
}

/**
 * The cast hides the undefined that a different member gives, so a builder may run only for the
 * command member it is registered under; otherwise its first field read throws.
 */
function payloadOf<C extends DeviceOperationCommand["payload"]["case"]>(
  command: DeviceOperationCommand,
  member: C,
) {
  return (command.payload.case === member ? command.payload.value : undefined) as Extract<
    DeviceOperationCommand["payload"],
    { case: C }
  >["value"];
}

/** Grant lifetime of the double's direct access. */
const grantLifetimeMs = 10 * 60 * 1000;

/** Answers of the direct access, service relay and card computer commands. */
export const connectionAnswerBuilders: Record<
  string,
  (command: DeviceOperationCommand, state: object, context: Context) => DeviceOperationResult
> = {
  getDirectAccess: (command, _state, context) => {
    const c = payloadOf(command, "getDirectAccess");
    const issuer = directGrantIssuer(_state);
    // With an issuer its word is final: an unknown session is refused and does not fall through to
    // the made-up grant below.
    if (issuer !== undefined) {
      const granted = issuer.grant(context.hostId, c.existingSessionToken, c.clientSessionId);
      if (granted === undefined) return failedResult("direct_session_unknown", "直连会话不存在");
      return result({ case: "directAccess", value: granted });
    }
    // A non-empty token is kept, so a renewal stays on the same session token; an empty one gets
    // 24 random bytes, written as 48 hex digits. The grant ends 600,000 ms, ten minutes, from now.
    return result({
      case: "directAccess",
      value: {
        endpoints: ["https://127.0.0.1:9"],
        certificateDer: new Uint8Array(randomBytes(64)),
        sessionToken: c.existingSessionToken || randomBytes(24).toString("hex"),
        expiresAtMs: BigInt(Date.now() + grantLifetimeMs),
        hostId: context.hostId,
      } as never,
    });
  },
  openServiceRelay: (command, state, { hostId, pairingId = "", appDeviceId = "" }) => {
    const c = payloadOf(command, "openServiceRelay");
    const target = c.target.case === undefined ? "" : c.target.value;
    if (target === "") return failedResult("invalid_target", "请选择一个主机服务");
    // The WeChat bridges run only once their packages are installed.
    const servicePackage = c.target.case === "packageId" ? target : packageOfServiceAddress.get(target);
    // A package id is checked as it stands, a URL only if the map above names its package. Any
    // other URL has no package to check and goes straight to the grant.
    if (servicePackage !== undefined && packageNotInstalled(state, hostId, servicePackage))
      return failedResult("service_unavailable", "主机服务尚未安装");
    const tunnelId = grantTunnel(
      state,
      target,
      { cookieName: c.cookieName, browserKey: c.browserKey },
      { hostId, pairingId, appDeviceId },
    );
    return result({ case: "serviceRelayAccess", value: { tunnelId, startPath: "/" } as never });
  },
  getCardStatus: (_command, state, { hostId }) => {
    const s = cardOf(state, hostId);
    return result({
      case: "cardStatus",
      value: { ownership: { state: s.ownership, ownershipId: s.ownershipId } } as never,
    });
  },
  releaseCard: (command, state, { hostId }) => {
    const s = cardOf(state, hostId);
    const c = payloadOf(command, "releaseCard");
    // Equal flags mean both modes or neither, and both are refused. Exactly one must be set to get
    // past.
    if (c.eraseUserData === c.detachAccountOnly) return failedResult("invalid_release", "请选择一种解除方式");
    if (c.expectedOwnershipId !== s.ownershipId) return failedResult("ownership_changed", "卡片归属已变化");
    // The ownership id stays as it was, so the same release sent again is accepted and gives the
    // same receipt.
    s.ownership = CardOwnershipState.RELEASED;
    return result({
      case: "cardReleaseReceipt",
      value: { ownership: { state: s.ownership, ownershipId: s.ownershipId } } as never,
    });
  },
  cardNetwork: (command, state, { hostId }) => {
    const s = cardOf(state, hostId);
    const c = payloadOf(command, "cardNetwork");
    // Without `configure` this only reads, and no revision is needed. With it, a host at revision
    // 1 takes "1" and answers "2"; sending "1" again is refused. The settings themselves are not
    // stored.
    if (c.configure !== undefined) {
      if (c.expectedRevision !== String(s.networkRevision))
        return failedResult("network_revision_conflict", "网络配置已变化，请刷新后重试");
      s.networkRevision += 1;
    }
    return result({
      case: "cardNetwork",
      value: {
        revision: String(s.networkRevision),
        connectivity: "online",
        configurationSaved: c.configure !== undefined,
        wifiNetworks: c.scanWifi ? [{ ssid: "double-wifi" }] : [],
      } as never,
    });
  },
};
