/*
 * Keeps a card's network settings as a plain mutable record and answers requests against it. A
 * request passes through cardNetworkAnswer to applyCardNetworkRequest, which either reads the
 * record into a snapshot or, for a change, checks revision, interface and Wi-Fi before writing to
 * the record in place. Refusals travel back as a code and message rather than as exceptions, and
 * both outcomes end up as a DeviceOperationResult.
 */
import { create } from "@bufbuild/protobuf";
import { CommandStatus } from "../../src/gen/tesmar/v1/common_pb";
import {
  type CardNetworkRequest,
  type CardNetworkSnapshot,
  CardNetworkSnapshotSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";

/** One interface of the card as it keeps it. */
export interface CardInterface {
  readonly name: string;
  readonly kind: "wifi" | "ethernet";
  /**
   * Only "connected" is tested for; an accepted change sets it, and no request here sets it back.
   */
  state: string;
  ssid: string;
  automatic: boolean;
  /**
   * Holds the manual setting only, so it is empty on an automatic interface even while that
   * interface reports an address.
   */
  ipv4Cidr: string;
  gateway: string;
  dns: string[];
}

/** The card's network: its interfaces, the Wi-Fi networks it hears and the revision of its configuration. */
export interface CardNetwork {
  /**
   * Starts at 1, rises by one with each accepted change, and is compared with requests as a
   * decimal string.
   */
  revision: number;
  readonly interfaces: CardInterface[];
  readonly nearby: { interfaceName: string; ssid: string; signal: number; security: string }[];
}

/**
 * Builds new objects on every call, because changes are written into them and two cards must not
 * share settings.
 */
export function createCardNetwork(): CardNetwork {
  return {
    revision: 1,
    interfaces: [
      {
        name: "eth0",
        kind: "ethernet",
        state: "connected",
        ssid: "",
        automatic: true,
        ipv4Cidr: "",
        gateway: "",
        dns: [],
      },
      {
        name: "wlan0",
        kind: "wifi",
        state: "disconnected",
        ssid: "",
        automatic: true,
        ipv4Cidr: "",
        gateway: "",
        dns: [],
      },
    ],
    nearby: [
      { interfaceName: "wlan0", ssid: "墨汀办公室", signal: 82, security: "WPA2" },
      { interfaceName: "wlan0", ssid: "访客网络", signal: 40, security: "--" },
    ],
  };
}

function addressesOf(network: CardInterface): string[] {
  if (network.state !== "connected") return [];
  if (!network.automatic && network.ipv4Cidr !== "") return [network.ipv4Cidr];
  return [network.kind === "wifi" ? "192.168.50.23/24" : "192.168.1.57/24"];
}

function snapshotOf(
  network: CardNetwork,
  scanned: boolean,
  message: string,
  saved: boolean,
): CardNetworkSnapshot {
  const connected = network.interfaces.some((i) => i.state === "connected");
  const wifi = network.interfaces.find((i) => i.kind === "wifi");
  return create(CardNetworkSnapshotSchema, {
    revision: String(network.revision),
    connectivity: connected ? "full" : "none",
    configurationSaved: saved,
    message,
    interfaces: network.interfaces.map((i) => ({
      name: i.name,
      kind: i.kind,
      state: i.state,
      ssid: i.ssid,
      addresses: addressesOf(i),
      gateway:
        i.state === "connected" ? i.gateway || (i.kind === "wifi" ? "192.168.50.1" : "192.168.1.1") : "",
      dns: i.state === "connected" ? (i.dns.length > 0 ? [...i.dns] : ["223.5.5.5"]) : [],
      automatic: i.automatic,
      configuredIpv4Cidr: i.ipv4Cidr,
      configuredGateway: i.gateway,
      configuredDns: [...i.dns],
    })),
    wifiNetworks: scanned
      ? network.nearby.map((n) => ({ ...n, connected: wifi?.state === "connected" && wifi.ssid === n.ssid }))
      : [],
  });
}

function refused(code: string, message: string): DeviceOperationResult {
  return create(DeviceOperationResultSchema, {
    payload: { case: "error", value: { status: CommandStatus.FAILED, error: { code, message } } },
  });
}

/**
 * Reads or changes the card's network. A change names the revision it was made against; a stale one is
 * refused, so two phones cannot overwrite each other's settings unseen.
 */
export function applyCardNetworkRequest(
  network: CardNetwork,
  request: CardNetworkRequest,
): CardNetworkSnapshot | { code: string; message: string } {
  const change = request.configure;
  // A read needs no revision, and only a read can list Wi-Fi networks, since the answer to a
  // change is built with scanned false.
  if (change === undefined) return snapshotOf(network, request.scanWifi, "", false);
  // If two phones both read revision 1 and the first one's change is accepted, the record moves to
  // 2 and the second, still sending "1", is refused here.
  if (request.expectedRevision !== String(network.revision))
    return { code: "network_revision_conflict", message: "网络配置已变化，请刷新后重试" };
  const target = network.interfaces.find((i) => i.name === change.interfaceName);
  if (target === undefined) return { code: "interface_not_found", message: "没有这个网卡" };
  if (target.kind === "wifi") {
    const known = network.nearby.find((n) => n.ssid === change.ssid);
    if (change.ssid === "" || known === undefined)
      return { code: "wifi_not_found", message: "附近没有这个 Wi-Fi" };
    // Only the length counts: 7 characters are refused, 8 accepted, and a network marked "--"
    // needs none.
    if (known.security !== "--" && change.password.length < 8)
      return { code: "wifi_auth_failed", message: "Wi-Fi 密码不正确" };
    // Every check has passed by now, so a refused request leaves the record untouched. Wi-Fi
    // always becomes automatic, whatever the change says.
    target.ssid = change.ssid;
    target.automatic = true;
    target.ipv4Cidr = "";
    target.gateway = "";
    target.dns = [];
  } else {
    target.automatic = change.automatic;
    // Going automatic clears the manual values, so an old address does not linger in the
    // configured fields.
    target.ipv4Cidr = change.automatic ? "" : change.ipv4Cidr;
    target.gateway = change.automatic ? "" : change.gateway;
    target.dns = change.automatic ? [] : [...change.dns];
  }
  target.state = "connected";
  // Raised before the snapshot is taken, so the answer carries the revision the caller's next
  // change must name.
  network.revision += 1;
  return snapshotOf(network, false, "网络配置已保存", true);
}

/** The device-operation answer of a network request. */
export function cardNetworkAnswer(network: CardNetwork, request: CardNetworkRequest): DeviceOperationResult {
  const answer = applyCardNetworkRequest(network, request);
  // Tells the two outcomes apart by the key alone, which relies on a snapshot having no field
  // called code.
  if ("code" in answer) return refused(answer.code, answer.message);
  return create(DeviceOperationResultSchema, { payload: { case: "cardNetwork", value: answer } });
}
