import { AppTerminal, AppTerminalListResult } from "../../models/app-terminal";
import { ArgumentError, FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedList, readTypedMap } from "../json";
import { readBodyFirst, readCheckedBody } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import {
  type AccountResponse,
  pathSegment,
  standardHeaders,
  withIdentityHeaders,
} from "./account-rest-client";
import { sendPhoneAccountRequest } from "./phone-key-headers";

const BASE = "/api/app-terminals";

/** What `AppTerminalApi.register` sends about this phone. */
export interface AppTerminalRegistration {
  /** The app's version, "+" and its build number; left out when blank. */
  readonly appVersion: string;
  /** The phone's device name. */
  readonly displayName: string;
  /** The friend-message public key; left out when blank. */
  readonly friendPublicKey: string;
  /** This phone's node in the private network, when it has one. */
  readonly rirovuzuvNodeId?: string | null;
}

function terminalOf(map: JsonMap): AppTerminal {
  const terminal = readTypedMap(map, "terminal", null);
  if (terminal === null) throw new FormatException('Missing object under "terminal"');
  return AppTerminal.fromJson(terminal);
}

function terminalId(id: number): string {
  if (!Number.isSafeInteger(id)) throw ArgumentError.value(id, "id", "not an integer");
  return pathSegment(id);
}

/** Adds a trimmed text to the body only when it is not blank. */
function putTrimmed(body: Record<string, unknown>, key: string, value: string | null | undefined): void {
  const text = value?.trim() ?? "";
  if (text !== "") body[key] = text;
}

/** REST client of the account's registry of control terminals (the phones that control its computers). */
export class AppTerminalApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
    /** The app device id the registry knows the phone by (the source phone's when restoring a backup). */
    readonly appDeviceId: string,
    /** This installation's id. */
    readonly installationId: string,
  ) {}

  /** The registry; a 200 answer without "terminals" is an empty one. */
  async list(): Promise<AppTerminalListResult> {
    const map = readCheckedBody(await this.#send("GET", BASE), "获取控制端列表失败");
    const terminals = readTypedList(map, "terminals").map((item) => {
      if (!isJsonMap(item)) throw new FormatException('Expected objects under "terminals"');
      return AppTerminal.fromJson(item);
    });
    return new AppTerminalListResult(terminals);
  }

  /** Registers (or refreshes) this phone with its friend-message key and private-network node. */
  async register(registration: AppTerminalRegistration): Promise<AppTerminal> {
    const body: Record<string, unknown> = {
      appDeviceId: this.appDeviceId,
      installationId: this.installationId,
      displayName: registration.displayName,
      platform: "android",
    };
    putTrimmed(body, "appVersion", registration.appVersion);
    putTrimmed(body, "friendPublicKey", registration.friendPublicKey);
    body.friendKeyVersion = "x25519-v1";
    putTrimmed(body, "rirovuzuvNodeId", registration.rirovuzuvNodeId);
    const response = await this.#send("POST", `${BASE}/register`, body, { provenAs: this.appDeviceId });
    return terminalOf(readCheckedBody(response, "注册控制端失败"));
  }

  async rename(id: number, displayName: string): Promise<AppTerminal> {
    const response = await this.#send("PATCH", `${BASE}/${terminalId(id)}`, { displayName });
    return terminalOf(readBodyFirst(response, "重命名控制端失败"));
  }

  async revoke(id: number): Promise<void> {
    readBodyFirst(await this.#send("DELETE", `${BASE}/${terminalId(id)}`), "吊销控制端失败");
  }

  /**
   * Lets this installation take over the identity of the phone that made the backup, proved by the
   * backup's takeover proof, which only a restore with its password gives; that phone's key becomes this
   * phone's, which the request proves it holds.
   */
  async takeover(backupId: string, appDeviceId: string, takeoverProof: string): Promise<void> {
    const body = { backupId, appDeviceId, installationId: this.installationId, takeoverProof };
    readCheckedBody(
      await this.#send("POST", `${BASE}/takeover`, body, { provenAs: appDeviceId }),
      "接管旧手机失败",
    );
  }

  /** Sends a request; `provenAs`: with the proof of this phone's key, as one that names the phone as that id. */
  async #send(
    method: string,
    path: string,
    json?: unknown,
    { provenAs }: { provenAs?: string } = {},
  ): Promise<AccountResponse> {
    const headers = withIdentityHeaders(standardHeaders(this.token), {
      appDeviceId: this.appDeviceId,
      appInstallationId: this.installationId,
    });
    return sendPhoneAccountRequest(this.facilities, {
      server: this.server,
      method,
      path,
      token: this.token,
      headers,
      provenAs,
      ...(json === undefined ? {} : { json }),
    });
  }
}
