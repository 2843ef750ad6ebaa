// What a remote desktop is opened for, built from a cloud container of the account. The remote desktop pages
// are not built yet: this holds the target's fields and the address rules of desktops on the private
// overlay network, which are served over https on port 7100.

import { isRirovuzuvHost } from "../core/link";
import type { ContainerInfo } from "./container-info";
import type { Device } from "./device";

const desktopPort = "7100";
const sessionPath = /^\/session\/[a-f0-9]{24}\/$/;

/** A workspace desktop path stays; any other path falls back to the computer's own desktop at "/". */
function safeDesktopPath(path: string): string {
  return path !== "" && path !== "/" && sessionPath.test(path) ? path : "/";
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The trimmed address when it is one of the private overlay network, else none. */
export function normalizeRirovuzuvIp(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed !== "" && isRirovuzuvHost(trimmed) ? trimmed : null;
}

/** The desktop URL of a private-network address, or none without an address. */
export function deriveRirovuzuvDesktopUrl(address: string | null | undefined): string | null {
  return address ? `https://${address}:${desktopPort}/` : null;
}

/**
 * A private-network desktop URL on https, port 7100, with a safe path (query and fragment kept); any other
 * text is returned trimmed and otherwise unchanged. Blank gives none.
 */
export function normalizeDesktopUrl(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return null;
  const url = parseUrl(trimmed);
  if (url === null) return trimmed;
  const scheme = url.protocol.toLowerCase();
  if (scheme !== "http:" && scheme !== "https:") return trimmed;
  if (!isRirovuzuvHost(url.hostname)) return trimmed;
  if (url.port !== "" && url.port !== desktopPort) return trimmed;
  const path = safeDesktopPath(url.pathname);
  const auth = url.username !== "" ? `${url.username}${url.password !== "" ? `:${url.password}` : ""}@` : "";
  return `https://${auth}${url.hostname}:${desktopPort}${path}${url.search}${url.hash}`;
}

/** How a remote desktop is reached. */
export type RemoteDesktopTransport = "tesmarService" | "usb" | "tesmarUsb" | "rirovuzuv";

/** One remote desktop: where its web desktop is served, its credentials and the workspace it shows. */
export class RemoteDesktopTarget {
  readonly verification = false;
  readonly #password: string | null;

  private constructor(
    readonly title: string,
    readonly rirovuzuvDesktopUrl: string,
    readonly rirovuzuvNodeId: string | null,
    readonly rirovuzuvIp: string | null,
    readonly username: string | null,
    password: string | null,
    readonly deviceId: number | null,
    readonly deviceToken: string | null,
    readonly workspaceId: string,
    readonly snapshotWorkspaceId: string,
    readonly transport: RemoteDesktopTransport,
  ) {
    this.#password = password;
  }

  /** The desktop password; kept in a private field so that dumps of the target never show it. */
  get password(): string | null {
    return this.#password;
  }

  /**
   * The desktop of a cloud container, or none when it has neither a desktop URL nor a private-network
   * address. The device counts only when its token is the container's.
   */
  static fromContainer(container: ContainerInfo, device?: Device | null): RemoteDesktopTarget | null {
    const address = normalizeRirovuzuvIp(container.rirovuzuvIp);
    const url = normalizeDesktopUrl(container.rirovuzuvDesktopUrl) ?? deriveRirovuzuvDesktopUrl(address);
    if (url === null) return null;
    const matching = device != null && device.token === container.token ? device : null;
    return new RemoteDesktopTarget(
      container.name,
      url,
      container.rirovuzuvNodeId,
      address,
      "abc",
      container.vncPassword,
      matching?.id ?? null,
      container.token,
      "default",
      "default",
      "rirovuzuv",
    );
  }

  /** Names the desktop without its address or credentials. */
  toString(): string {
    return `RemoteDesktopTarget(title: ${this.title}, transport: ${this.transport})`;
  }
}
