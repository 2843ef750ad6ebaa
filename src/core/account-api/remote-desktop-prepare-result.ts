import { Device } from "../../models/device";
import { RemoteDesktopWorkspace } from "../../models/remote-desktop-workspace";
import { FormatException } from "../errors";
import {
  isJsonMap,
  type JsonMap,
  readMap,
  readTypedBool,
  readTypedInt,
  readTypedMap,
  readTypedObjects,
  readTypedString,
} from "../json";

/** The account's chat desktops in use and its limit. */
export class RemoteDesktopCapacity {
  constructor(
    readonly activeChatDesktops: number,
    readonly maxChatDesktops: number,
  ) {}

  /** Each count 0 when absent. */
  static fromJson(json: JsonMap): RemoteDesktopCapacity {
    return new RemoteDesktopCapacity(
      readTypedInt(json, "activeChatDesktops", 0),
      readTypedInt(json, "maxChatDesktops", 0),
    );
  }
}

/** The account service's answer to preparing a device's remote desktop. */
export class RemoteDesktopPrepareResult {
  constructor(
    readonly ready: boolean,
    /** The server's reason code ("desktop_offline", "desktop_not_ready", …). */
    readonly reason: string,
    /** The refreshed device. */
    readonly device: Device,
    readonly catalogAvailable: boolean,
    readonly desktops: readonly RemoteDesktopWorkspace[],
    readonly capacity: RemoteDesktopCapacity,
    readonly workspaceOpenError: string | null,
    readonly preferredWorkspaceId: string | null,
  ) {}

  /** Reads the whole answer body; "device" is required, non-object "desktops" elements are skipped. */
  static fromJson(json: JsonMap): RemoteDesktopPrepareResult {
    const device = readTypedMap(json, "device", null);
    if (device === null) throw new FormatException('Missing object under "device"');
    const capacity = readMap(json, "capacity", null);
    return new RemoteDesktopPrepareResult(
      readTypedBool(json, "ready", false),
      readTypedString(json, "reason", "unknown"),
      Device.fromJson(device),
      readTypedBool(json, "catalogAvailable", false),
      readTypedObjects(json, "desktops", RemoteDesktopWorkspace.fromJson),
      RemoteDesktopCapacity.fromJson(isJsonMap(capacity) ? capacity : {}),
      readTypedString(json, "workspaceOpenError", null),
      readTypedString(json, "preferredWorkspaceId", null),
    );
  }
}
