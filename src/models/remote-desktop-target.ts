// What a remote desktop is opened for: an account device, a cloud container, a Tesmar host (through its service
// relay), a host's human verification or a card computer on USB. Holds the identity keys that tell whether two
// openings are the same page or the same running session, and the address rules of desktops on the private
// overlay network, which are served over https on port 7100.

import { clone } from "@bufbuild/protobuf";
import { isRirovuzuvHost } from "../core/link";
import { type HostSnapshot, HostSnapshotSchema } from "../gen/tesmar/v1/common_pb";
import type { ContainerInfo } from "./container-info";
import type { Device } from "./device";

const desktopPort = "7100";
const sessionPath = /^\/session\/[a-f0-9]{24}\/$/;

/** A workspace desktop path stays; any other path falls back to the computer's own desktop at "/". */
export function safeDesktopPath(path: string): string {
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

/** The text a URL parses to, when it has a private-network host and an http or https scheme. */
export function parseRirovuzuvDesktopUri(text: string): URL | null {
  const url = parseUrl(text.trim());
  if (url === null) return null;
  const scheme = url.protocol.toLowerCase();
  if (scheme !== "http:" && scheme !== "https:") return null;
  return isRirovuzuvHost(url.hostname) ? url : null;
}

/** Only an https desktop on a private-network address and the explicit port 7100 may show a self-signed certificate. */
export function canTrustRirovuzuvDesktopCertificate(url: URL): boolean {
  return url.protocol.toLowerCase() === "https:" && isRirovuzuvHost(url.hostname) && url.port === desktopPort;
}

/** The fields of a target; every builder fills them all. */
export interface RemoteDesktopTargetFields {
  readonly verification: boolean;
  readonly host: HostSnapshot | null;
  readonly title: string;
  readonly rirovuzuvDesktopUrl: string;
  readonly rirovuzuvNodeId: string | null;
  readonly rirovuzuvIp: string | null;
  readonly username: string | null;
  readonly password: string | null;
  readonly deviceId: number | null;
  readonly deviceToken: string | null;
  readonly workspaceId: string;
  readonly snapshotWorkspaceId: string;
  readonly transport: RemoteDesktopTransport;
}

type CopyFields = Partial<
  Pick<
    RemoteDesktopTargetFields,
    "title" | "rirovuzuvDesktopUrl" | "username" | "password" | "workspaceId" | "snapshotWorkspaceId"
  >
>;

/** One remote desktop: where its web desktop is served, its credentials and the workspace it shows. */
export class RemoteDesktopTarget {
  readonly verification: boolean;
  readonly #host: HostSnapshot | null;
  readonly title: string;
  readonly rirovuzuvDesktopUrl: string;
  readonly rirovuzuvNodeId: string | null;
  readonly rirovuzuvIp: string | null;
  readonly username: string | null;
  readonly #password: string | null;
  readonly deviceId: number | null;
  readonly deviceToken: string | null;
  readonly workspaceId: string;
  readonly snapshotWorkspaceId: string;
  readonly transport: RemoteDesktopTransport;

  private constructor(fields: RemoteDesktopTargetFields) {
    this.verification = fields.verification;
    this.#host = fields.host === null ? null : clone(HostSnapshotSchema, fields.host);
    this.title = fields.title;
    this.rirovuzuvDesktopUrl = fields.rirovuzuvDesktopUrl;
    this.rirovuzuvNodeId = fields.rirovuzuvNodeId;
    this.rirovuzuvIp = fields.rirovuzuvIp;
    this.username = fields.username;
    this.#password = fields.password;
    this.deviceId = fields.deviceId;
    this.deviceToken = fields.deviceToken;
    this.workspaceId = fields.workspaceId;
    this.snapshotWorkspaceId = fields.snapshotWorkspaceId;
    this.transport = fields.transport;
  }

  /** A target of the given fields (the host's desktop, its verification, a card computer's desktop). */
  static of(fields: RemoteDesktopTargetFields): RemoteDesktopTarget {
    return new RemoteDesktopTarget(fields);
  }

  /** A Tesmar host's own desktop, reached through its service relay. */
  static forHost(host: HostSnapshot, title: string): RemoteDesktopTarget {
    return new RemoteDesktopTarget({
      ...blank,
      host,
      title,
      transport: "tesmarService",
    });
  }

  /** The host snapshot of a Tesmar host's target; a private copy. */
  get host(): HostSnapshot | null {
    return this.#host === null ? null : clone(HostSnapshotSchema, this.#host);
  }

  /** The desktop password; kept in a private field so that dumps of the target never show it. */
  get password(): string | null {
    return this.#password;
  }

  /** The desktop of an account device, or none without a desktop URL or private-network address. */
  static fromDevice(device: Device): RemoteDesktopTarget | null {
    const address = normalizeRirovuzuvIp(device.rirovuzuvIp);
    const url = normalizeDesktopUrl(device.rirovuzuvDesktopUrl) ?? deriveRirovuzuvDesktopUrl(address);
    if (url === null) return null;
    return new RemoteDesktopTarget({
      ...blank,
      title: device.displayName,
      rirovuzuvDesktopUrl: url,
      rirovuzuvNodeId: device.rirovuzuvNodeId,
      rirovuzuvIp: address,
      username: device.desktopUsername,
      password: device.desktopPassword,
      deviceId: device.id,
      deviceToken: device.token,
      transport: "rirovuzuv",
    });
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
    return new RemoteDesktopTarget({
      ...blank,
      title: container.name,
      rirovuzuvDesktopUrl: url,
      rirovuzuvNodeId: container.rirovuzuvNodeId,
      rirovuzuvIp: address,
      username: "abc",
      password: container.vncPassword,
      deviceId: matching?.id ?? null,
      deviceToken: container.token,
      transport: "rirovuzuv",
    });
  }

  #fields(): RemoteDesktopTargetFields {
    return {
      verification: this.verification,
      host: this.#host,
      title: this.title,
      rirovuzuvDesktopUrl: this.rirovuzuvDesktopUrl,
      rirovuzuvNodeId: this.rirovuzuvNodeId,
      rirovuzuvIp: this.rirovuzuvIp,
      username: this.username,
      password: this.#password,
      deviceId: this.deviceId,
      deviceToken: this.deviceToken,
      workspaceId: this.workspaceId,
      snapshotWorkspaceId: this.snapshotWorkspaceId,
      transport: this.transport,
    };
  }

  /** A copy with the given fields; an explicit null clears the user name or the password. */
  copyWith(change: CopyFields): RemoteDesktopTarget {
    return new RemoteDesktopTarget({ ...this.#fields(), ...change });
  }

  /** The same desktop showing another workspace: the URL's path becomes the workspace's desktop path. */
  forWorkspace(
    desktopPath: string,
    snapshotWorkspaceId: string,
    title: string,
    workspaceId: string,
  ): RemoteDesktopTarget {
    const trimmed = this.rirovuzuvDesktopUrl.trim();
    const url = parseUrl(trimmed);
    let next = trimmed;
    if (url !== null) {
      url.pathname = safeDesktopPath(desktopPath.trim());
      url.search = "";
      url.hash = "";
      next = url.toString();
    }
    return this.copyWith({ title, rirovuzuvDesktopUrl: next, workspaceId, snapshotWorkspaceId });
  }

  /** Names the full-screen page of this desktop. */
  get sessionKey(): string {
    const host = this.#host;
    if (host === null || this.verification) {
      const trimmed = this.rirovuzuvDesktopUrl.trim();
      const url = parseUrl(trimmed);
      if (url === null) return trimmed;
      url.search = "";
      url.hash = "";
      return url.toString();
    }
    return `tesmar:${host.host?.hostId ?? ""}:${host.selfPairingId}:${this.workspaceId}`;
  }

  /** Whether two targets are one running session; holds the password, so it never leaves memory. */
  get loadKey(): string {
    return [
      this.sessionKey,
      String(this.verification),
      this.rirovuzuvNodeId?.trim() ?? "",
      this.transport,
      this.desktopUsername,
      this.#password?.trim() ?? "",
      this.workspaceId,
    ].join("\n");
  }

  /** A host to reach, or a URL that is not blank. */
  get hasUrl(): boolean {
    return this.#host !== null || this.rirovuzuvDesktopUrl.trim() !== "";
  }

  /** The user name of the page's HTTP authentication. */
  get desktopUsername(): string {
    const name = this.username?.trim() ?? "";
    return name === "" ? "abc" : name;
  }

  /** Whether screen snapshots of the account stand for this desktop (a device id or token). */
  get hasSnapshotSource(): boolean {
    return this.deviceId !== null || (this.deviceToken?.trim() ?? "") !== "";
  }

  /** Whether the desktop is reached through a card computer on USB. */
  get usesUsb(): boolean {
    return this.transport === "usb" || this.transport === "tesmarUsb";
  }

  /** Names the desktop without its address or credentials. */
  toString(): string {
    return `RemoteDesktopTarget(title: ${this.title}, transport: ${this.transport})`;
  }
}

const blank: RemoteDesktopTargetFields = {
  verification: false,
  host: null,
  title: "",
  rirovuzuvDesktopUrl: "",
  rirovuzuvNodeId: null,
  rirovuzuvIp: null,
  username: null,
  password: null,
  deviceId: null,
  deviceToken: null,
  workspaceId: "default",
  snapshotWorkspaceId: "default",
  transport: "tesmarService",
};
