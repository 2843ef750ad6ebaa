// Turns an offer into one request URL: the desktop's device file service (by path or by file artifact), a
// download ticket with its token, or an explicit URL; and resolves a device URL again with a fresh token.

import { buildDeviceFileUri, DeviceFileAccessException } from "../../../../providers/chat/device-file-access";
import type { PhoneFileDeviceAccess, PhoneFileDownloadPorts } from "./phone-file-download-engine";
import type { PhoneFileHttpException } from "./phone-file-http-error";
import {
  artifactIdFromUri,
  DEFAULT_PHONE_FILE_PORT,
  isDeviceAccessPath,
  type PhoneFileOffer,
} from "./phone-file-offer";

const MISSING_DESKTOP_PATH = "旧文件卡片缺少 Desktop 文件路径";

/**
 * Only the ports used here, so a test can supply these five without building a whole engine.
 */
type TargetPorts = Pick<
  PhoneFileDownloadPorts,
  "resolveAccess" | "resolveResourcePort" | "devices" | "refreshDevices" | "pairedDesktopToken"
>;

/** The desktop side of a resolution: what was asked for, and what it gave. */
interface Resolution {
  /**
   * Null when neither the caller nor the offer named a host.
   */
  readonly desktopHost: string | null;
  readonly desktopPort: number;
  readonly access: PhoneFileDeviceAccess;
}

/**
 * One instance serves one offer. Device URLs go through resolveDeviceAccess, which stores the
 * token and the resolution; ticket URLs carry their token in the query and leave both untouched.
 * After a failed request, canFallbackFromLegacyTicket and shouldRefreshDeviceAccess say whether
 * another URL is worth building, and resolveLegacyDesktopFileUri and refreshDeviceAccessUri build
 * it.
 */
export class PhoneFileTargets {
  readonly #offer: PhoneFileOffer;
  readonly #ports: TargetPorts;
  /**
   * Null until a device access resolution has succeeded.
   */
  #last: Resolution | null = null;
  /** The token of the last device access resolution; cleared at each run's start. */
  accessToken: string | null = null;

  constructor(offer: PhoneFileOffer, ports: TargetPorts) {
    this.#offer = offer;
    this.#ports = ports;
  }

  /** The desktop the last resolution reached (stands in for the offer's own when it names none). */
  get lastAccess(): { readonly desktopDeviceToken: string; readonly desktopDeviceId: string } | null {
    return this.#last?.access ?? null;
  }

  /**
   * The order matters when an offer names several sources: with both a ticket and a desktop path,
   * the ticket goes first and the path remains for the fallback after a 404.
   */
  async resolveDownloadUri(): Promise<URL> {
    const offer = this.#offer;
    const artifact = offer.artifactId;
    if (artifact !== null) return this.resolveFileArtifactUri(artifact);
    if (offer.ticketId !== null) return this.resolveTicketFileUri();
    const path = offer.desktopPath;
    if (path !== null) return this.resolveDesktopFileUriWithEndpoint(path);
    const explicit = offer.downloadUrl;
    if (explicit !== null) {
      let url: URL | null = null;
      try {
        url = new URL(explicit);
      } catch {
        url = null;
      }
      if (url !== null && url.protocol !== "" && url.hostname !== "")
        return (await this.resolveExplicitDeviceAccessUri(url)) ?? url;
    }
    // No ticket id was found above, so this call rejects with the missing ticket message, the
    // common end for an offer that names nothing usable.
    return this.resolveTicketFileUri();
  }

  /**
   * Null tells resolveDownloadUri to use the URL as it stands.
   */
  async resolveExplicitDeviceAccessUri(url: URL): Promise<URL | null> {
    const port = url.port === "" ? null : Number(url.port);
    if (url.pathname === "/api/v1/device-files") {
      const path = url.searchParams.get("path") ?? "";
      if (path !== "") return this.resolveDesktopFileUriWithEndpoint(path, url.hostname, port);
      return null;
    }
    const artifact = artifactIdFromUri(url);
    if (artifact !== null) return this.resolveFileArtifactUri(artifact, url.hostname, port);
    return null;
  }

  /**
   * Explicit arguments beat the offer: an offer with port 7200 and a URL with port 7300 asks for
   * 7300.
   */
  async resolveDeviceAccess(
    allowCurrentDeviceFallback: boolean,
    host: string | null = null,
    port: number | null = null,
  ): Promise<PhoneFileDeviceAccess> {
    const offer = this.#offer;
    const desktopHost = host ?? offer.host;
    const desktopPort = port ?? offer.port ?? DEFAULT_PHONE_FILE_PORT;
    const access = await this.#ports.resolveAccess({
      desktopDeviceToken: offer.desktopDeviceToken,
      desktopDeviceId: offer.desktopDeviceId,
      host: desktopHost,
      port: desktopPort,
      allowCurrentDeviceFallback,
    });
    // Both fields are set only after the port has answered, so a rejected resolution leaves the
    // previous token and address in place.
    this.accessToken = access.token;
    this.#last = { desktopHost, desktopPort, access };
    return access;
  }

  async resolveFileArtifactUri(
    id: string,
    host: string | null = null,
    port: number | null = null,
  ): Promise<URL> {
    const access = await this.resolveDeviceAccess(false, host, port);
    // Encoding keeps an id such as "a/1" in one path segment, as a%2F1.
    return new URL(`http://${access.host}:${access.port}/api/v1/file-artifacts/${encodeURIComponent(id)}`);
  }

  async resolveDesktopFileUriWithEndpoint(
    path: string,
    host: string | null = null,
    port: number | null = null,
  ): Promise<URL> {
    // The trim is only for this check; a path with outer spaces is passed on exactly as given.
    if (path.trim() === "") throw new Error("Desktop 文件路径不能为空");
    const access = await this.resolveDeviceAccess(true, host, port);
    return buildDeviceFileUri(this.#offer.desktopCwd ?? "", access.host, access.port, path);
  }

  /**
   * Id, token and host are checked in that order, and the first one missing decides the error.
   * Only the host check may wait for a refresh of the device list.
   */
  async resolveTicketFileUri(): Promise<URL> {
    const offer = this.#offer;
    const id = offer.ticketId;
    if (id === null) throw new Error("缺少文件下载 ticket");
    const token = offer.token;
    if (token === null) throw new Error("缺少文件下载 token");
    const host = offer.host ?? (await this.currentDesktopRirovuzuvIp());
    if (host === null) throw new Error("没有可用的 Desktop 墨汀网地址");
    // The getter reads params and payload only, so the ticket map has to be asked separately.
    const desktopToken =
      offer.desktopDeviceToken ??
      offer.firstText(["desktop_device_token", "desktopDeviceToken"], offer.ticket);
    // The URL below uses the port that comes back, which need not be the one passed in.
    const port = await this.#ports.resolveResourcePort(
      true,
      desktopToken,
      offer.port ?? DEFAULT_PHONE_FILE_PORT,
    );
    const url = new URL(`http://${host}:${port}${"/api/v1/phone-files/"}${encodeURIComponent(id)}`);
    url.searchParams.set("token", token);
    return url;
  }

  /**
   * Null when no desktop is paired, or when the paired one still has no address after one refresh.
   */
  async currentDesktopRirovuzuvIp(): Promise<string | null> {
    const paired = this.#ports.pairedDesktopToken().trim();
    if (paired === "") return null;
    // A function rather than a value, because devices() must be read again after the refresh. A
    // blank address counts as none.
    const find = () => {
      const ip =
        this.#ports
          .devices()
          .find((d) => d.token === paired)
          ?.rirovuzuvIp?.trim() ?? "";
      return ip === "" ? null : ip;
    };
    const found = find();
    if (found !== null) return found;
    await this.#ports.refreshDevices();
    return find();
  }

  /**
   * Without a desktop path there is nothing to fall back to, so a 404 on a ticket alone stays
   * final.
   */
  canFallbackFromLegacyTicket(error: PhoneFileHttpException): boolean {
    return error.status === 404 && this.#offer.ticketId !== null && this.#offer.desktopPath !== null;
  }

  async resolveLegacyDesktopFileUri(): Promise<URL> {
    const path = this.#offer.desktopPath;
    if (path === null) throw new DeviceFileAccessException(MISSING_DESKTOP_PATH);
    return this.resolveDesktopFileUriWithEndpoint(path);
  }

  /**
   * A ticket URL answered with 401 gives false: its token comes from the offer and cannot be
   * renewed by a new device access resolution.
   */
  shouldRefreshDeviceAccess(url: URL, error: PhoneFileHttpException): boolean {
    return isDeviceAccessPath(url) && (error.status === 401 || error.status === 403);
  }

  /**
   * A fresh token for the same file. The failed URL names the local forward, so the renewed resolution is
   * given the desktop's own address and port that the first one was given, never the forward's.
   */
  async refreshDeviceAccessUri(url: URL): Promise<URL> {
    // With no earlier resolution both stay null, and resolveDeviceAccess takes the offer's address
    // or the default port.
    const host = this.#last?.desktopHost ?? null;
    const port = this.#last?.desktopPort ?? null;
    // Any other pathname is treated as an artifact URL, so callers should ask
    // shouldRefreshDeviceAccess first.
    if (url.pathname !== "/api/v1/device-files") {
      const id = this.#offer.artifactId ?? artifactIdFromUri(url);
      if (id === null) throw new DeviceFileAccessException("文件生成物缺少有效标识");
      return this.resolveFileArtifactUri(id, host, port);
    }
    // The query is needed for offers that held only an explicit device URL, where the path appears
    // nowhere else.
    const path = this.#offer.desktopPath ?? url.searchParams.get("path");
    if (path === null || path === "") throw new DeviceFileAccessException(MISSING_DESKTOP_PATH);
    return this.resolveDesktopFileUriWithEndpoint(path, host, port);
  }
}
