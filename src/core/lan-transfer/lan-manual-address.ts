import { FormatException } from "../errors";
import { LAN_DEFAULT_PORT } from "./lan-device-info";

/** The failure of an address that is not "IP" or "IP:port". */
const LAN_MANUAL_ADDRESS_MESSAGE = "请输入 IP 或 IP:端口";

/** Where a typed address points. */
export interface LanManualAddress {
  /** The IP literal (IPv6 without brackets). */
  readonly host: string;
  readonly port: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const AUTHORITY = /^(?:\[([0-9A-Fa-f:.]+)\]|([^[\]:/?#]+))(?::(\d*))?$/;

function isIpv6(text: string): boolean {
  if (!text.includes(":")) return false;
  try {
    return new URL(`https://[${text}]/`).hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Reads what the user typed as "https://" + the trimmed text: an IP literal, optionally ":" and a port,
 * nothing after it. Without a port the protocol's port applies.
 */
export function parseLanManualAddress(input: string): LanManualAddress {
  const match = AUTHORITY.exec(input.trim());
  const host = match?.[1] ?? match?.[2] ?? "";
  const valid = match?.[1] !== undefined ? isIpv6(host) : IPV4.test(host);
  if (match === null || !valid) throw new FormatException(LAN_MANUAL_ADDRESS_MESSAGE);
  const portText = match[3] ?? "";
  if (portText === "") return { host, port: LAN_DEFAULT_PORT };
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new FormatException(LAN_MANUAL_ADDRESS_MESSAGE);
  return { host, port };
}
