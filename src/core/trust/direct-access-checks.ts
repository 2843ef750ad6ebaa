import type { DirectAccess } from "../../gen/tesmar/v1/trusted_terminals_pb";
import { FormatException } from "../errors";

/** The direct route's own texts. */
export const directAccessTexts = {
  invalidAccess: "直连授权无效",
  invalidEndpoint: "直连地址无效",
  noAccess: "主机未返回直连授权",
  replyMismatch: "主机直连发现回执不匹配",
  sessionEnded: "直连会话已结束",
  renewalIdentityChanged: "直连续租身份已变化",
} as const;

/** How the phone is connected, as far as choosing a direct endpoint goes. */
export type DirectNetworkMode = "preferred" | "cellularIPv4" | "cellularIPv6" | "cloud";

const MAX_EXPIRY_MS = 253_402_300_799_000n;

/** The four bytes of a dotted IPv4 literal, or null. */
export function ipv4Bytes(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

/** The sixteen bytes of an IPv6 literal (no brackets, optionally with a dotted tail), or null. */
export function ipv6Bytes(text: string): number[] | null {
  if (!text.includes(":")) return null;
  let body = text;
  let tail: number[] = [];
  const lastColon = body.lastIndexOf(":");
  if (body.slice(lastColon + 1).includes(".")) {
    const four = ipv4Bytes(body.slice(lastColon + 1));
    if (four === null) return null;
    tail = four;
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (part: string) => (part === "" ? [] : part.split(":"));
  const head = groupsOf(halves[0] ?? "");
  const rest = halves.length === 2 ? groupsOf(halves[1] ?? "") : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  const bytes: number[] = [];
  for (const group of groups) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return null;
    const value = Number.parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function refusedIPv4(bytes: readonly number[]): boolean {
  const [a = 0, b = 0] = bytes;
  const unspecified = bytes.every((byte) => byte === 0);
  return unspecified || a === 127 || (a >= 224 && a <= 239) || (a === 169 && b === 254);
}

function refusedIPv6(bytes: readonly number[]): boolean {
  const [first = 0, second = 0] = bytes;
  if (bytes.every((byte) => byte === 0)) return true;
  if (bytes.slice(0, 15).every((byte) => byte === 0) && bytes[15] === 1) return true;
  if (first === 0xff) return true;
  if (first === 0xfe && (second & 0xc0) === 0x80) return true;
  // An IPv4-mapped address is judged as the IPv4 address it stands for.
  const mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped && refusedIPv4(bytes.slice(12));
}

/** Parses and checks one endpoint of a grant; "直连地址无效" for anything but a usable https IP literal. */
export function directEndpoint(text: string): URL {
  const refuse = () => new FormatException(directAccessTexts.invalidEndpoint, text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw refuse();
  if (text.includes("?") || text.includes("#") || (url.pathname !== "/" && url.pathname !== ""))
    throw refuse();
  const host = url.hostname;
  if (host.startsWith("[")) {
    const bytes = ipv6Bytes(host.slice(1, -1));
    if (bytes === null || refusedIPv6(bytes)) throw refuse();
  } else {
    const bytes = ipv4Bytes(host);
    if (bytes === null || refusedIPv4(bytes)) throw refuse();
  }
  const port = url.port === "" ? 443 : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw refuse();
  return url;
}

/** Checks a grant for the host it was asked for; "直连授权无效" (or the endpoint's text) otherwise. */
export function validateAccess(grant: DirectAccess, hostId: string): void {
  const refuse = () => new FormatException(directAccessTexts.invalidAccess);
  if (grant.hostId !== hostId) throw refuse();
  if (grant.sessionToken.length < 16 || grant.sessionToken.length > 512) throw refuse();
  if (grant.certificateDer.length === 0 || grant.certificateDer.length > 16_384) throw refuse();
  if (grant.endpoints.length < 1 || grant.endpoints.length > 16) throw refuse();
  if (grant.expiresAtMs <= 0n || grant.expiresAtMs > MAX_EXPIRY_MS) throw refuse();
  for (const endpoint of grant.endpoints) directEndpoint(endpoint);
}

const NON_PUBLIC_IPV4: readonly (readonly [number, number, number])[] = [
  // [first byte, second byte, prefix length] of each block that is not reachable over the internet.
  [0, 0, 8],
  [10, 0, 8],
  [127, 0, 8],
  [224, 0, 3],
  [100, 64, 10],
  [169, 254, 16],
  [172, 16, 12],
  [192, 168, 16],
  [198, 18, 15],
];
const NON_PUBLIC_IPV4_24 = ["192.0.0", "192.0.2", "192.88.99", "198.51.100", "203.0.113"];

/** An IPv4 address outside the private, shared, reserved and documentation blocks. */
function publicIPv4(bytes: readonly number[]): boolean {
  const [a = 0, b = 0, c = 0] = bytes;
  const value = ((a << 24) | (b << 16)) >>> 0;
  for (const [first, second, prefix] of NON_PUBLIC_IPV4) {
    const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
    if ((value & mask) >>> 0 === ((((first << 24) | (second << 16)) >>> 0) & mask) >>> 0) return false;
  }
  return !NON_PUBLIC_IPV4_24.includes(`${a}.${b}.${c}`);
}

function globalIPv6(bytes: readonly number[]): boolean {
  return ((bytes[0] ?? 0) & 0xe0) === 0x20;
}

/** The endpoint to probe in a network mode, or null for none. */
export function selectDirectEndpoint(endpoints: readonly string[], mode: DirectNetworkMode): URL | null {
  if (mode === "cloud") return null;
  const first = endpoints[0];
  if (mode === "preferred") return first === undefined ? null : directEndpoint(first);
  let remembered: URL | null = null;
  for (const text of endpoints) {
    const url = directEndpoint(text);
    const host = url.hostname;
    if (host.startsWith("[")) {
      const bytes = ipv6Bytes(host.slice(1, -1));
      if (mode === "cellularIPv6" && bytes !== null && globalIPv6(bytes)) return url;
      continue;
    }
    const bytes = ipv4Bytes(host);
    if (remembered === null && bytes !== null && publicIPv4(bytes)) remembered = url;
  }
  return remembered;
}
