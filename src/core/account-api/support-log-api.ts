import { normalizeConnectionServer } from "../config";
import { asJsonMap, type JsonMap, readTypedInt, readTypedList, readTypedMap, readTypedString } from "../json";
import { AppDateTime } from "../time";
import { decodeJsonObjectBody } from "./account-response";
import {
  type AccountFacilities,
  bearerOnlyHeaders,
  headAndBodyLimit,
  sendAccountRequest,
  wholeResponseLimit,
} from "./account-rest-client";

const PATH = "/api/support-logs";

/** One diagnostic log bundle the account keeps, as its history lists it. */
export class SupportLogItem {
  constructor(
    readonly originalName: string,
    readonly sizeBytes: number,
    /** In local time; the epoch when the server gave none that reads. */
    readonly createdAt: AppDateTime,
    /** The uploading device's name, else its automatic name; empty when neither is known. */
    readonly deviceName: string,
  ) {}

  /** Reads one entry of the list; a value of another JSON type than its key holds fails with `FormatException`. */
  static fromJson(json: JsonMap): SupportLogItem {
    const created = readTypedString(json, "createdAt", "");
    const device = readTypedMap(json, "device", null);
    const name =
      device === null ? "" : readTypedString(device, "name", "") || readTypedString(device, "autoName", "");
    return new SupportLogItem(
      readTypedString(json, "originalName", "diagnostic-log.zip"),
      readTypedInt(json, "sizeBytes", 0),
      (AppDateTime.tryParse(created) ?? AppDateTime.fromMillis(0, { isUtc: true })).toLocal(),
      name,
    );
  }
}

/** The history as read: the entries at status 200, else the status alone. */
export type SupportLogHistory =
  | { readonly kind: "listed"; readonly items: readonly SupportLogItem[] }
  | { readonly kind: "refused"; readonly status: number };

/** A bundle to keep in the account: a ZIP in the app folders, and the name it is uploaded under. */
export interface SupportLogBundle {
  readonly file: string;
  readonly fileName: string;
}

/**
 * The account's copies of diagnostic log bundles ("/api/support-logs"): the list of earlier uploads, and
 * a copy of a new one, which the native side reads from its file so its bytes never pass through the page.
 * Like every account call it goes over https only, so the token never travels in the clear.
 */
export class SupportLogApi {
  /** The server in normal form ("https://host:port/…" reduced to host and port). */
  readonly server: string;

  constructor(
    readonly facilities: AccountFacilities,
    server: string,
    readonly token: string,
  ) {
    this.server = normalizeConnectionServer(server);
  }

  /** The account's uploads in the server's order, within 15 s; text that is not JSON or wrong types fail. */
  async history(): Promise<SupportLogHistory> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "GET",
      path: PATH,
      headers: bearerOnlyHeaders(this.token),
      limit: wholeResponseLimit(15_000),
    });
    if (response.status !== 200) return { kind: "refused", status: response.status };
    const logs = readTypedList(decodeJsonObjectBody(response), "logs");
    return { kind: "listed", items: logs.map((entry) => SupportLogItem.fromJson(asJsonMap(entry, "log"))) };
  }

  /** Keeps a copy of the bundle; the answer's status (45 s for its head, then 8 s for its body). */
  async keepCopy(bundle: SupportLogBundle): Promise<number> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "POST",
      path: PATH,
      headers: {
        ...bearerOnlyHeaders(this.token),
        "X-Upload-Source": "app",
        "X-File-Name": encodeURIComponent(bundle.fileName),
        "content-type": "application/zip",
      },
      bodyFile: { path: bundle.file },
      limit: headAndBodyLimit(45_000, 8_000),
      maxBodyBytes: 1024 * 1024,
    });
    return response.status;
  }
}
