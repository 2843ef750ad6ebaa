import type { JsonMap } from "../core/json";
import { readTypedBool, readTypedString } from "../core/json";

/** One remote-desktop workspace of a device: its own desktop or a chat's workspace desktop. */
export class RemoteDesktopWorkspace {
  constructor(
    readonly workspaceId: string,
    readonly kind: string,
    readonly title: string,
    readonly projectName: string,
    readonly status: string,
    readonly canOpen: boolean,
    readonly desktopPath: string,
    readonly snapshotWorkspaceId: string,
  ) {}

  /** Reads one element of "desktops"; absent keys take their defaults ("lastActiveAt" is accepted, not kept). */
  static fromJson(json: JsonMap): RemoteDesktopWorkspace {
    const workspaceId = readTypedString(json, "workspaceId", "");
    readTypedString(json, "lastActiveAt", null);
    return new RemoteDesktopWorkspace(
      workspaceId,
      readTypedString(json, "kind", "chat"),
      readTypedString(json, "title", "AI 对话桌面"),
      readTypedString(json, "projectName", ""),
      readTypedString(json, "status", "failed"),
      readTypedBool(json, "canOpen", false),
      readTypedString(json, "desktopPath", "/"),
      readTypedString(json, "snapshotWorkspaceId", workspaceId),
    );
  }

  /** The device's own desktop rather than a chat's. */
  get isDefault(): boolean {
    return this.kind === "default" || this.workspaceId === "default";
  }

  /** Openable, or a failed chat desktop that may be prepared again. */
  get canSelect(): boolean {
    return this.canOpen || (!this.isDefault && this.status === "failed");
  }
}
