// The desktop file browser's state and the records of its replies.

import { type JsonMap, readBool, readInt, readString } from "../../core/json";
import type { FileBrowserSortMode, FileBrowserTab, FileInfo } from "../../models/file-info";

export type { FileBrowserSortMode, FileBrowserTab } from "../../models/file-info";

/** What `copyWith` may change; the tab changes only through a new state. */
export interface FileBrowserStateChanges {
  readonly currentPath?: string;
  /** Every change clears a shown error unless it sets one. */
  readonly error?: string | null;
  readonly files?: readonly FileInfo[];
  readonly loading?: boolean;
  readonly pathHistory?: readonly string[];
  readonly showHiddenFiles?: boolean;
  readonly sortMode?: FileBrowserSortMode;
}

/** One moment of the desktop file browser. `files` is the listing as received: the views sort and filter. */
export class FileBrowserState {
  constructor(
    readonly tab: FileBrowserTab = "project",
    /** The directory shown, as the desktop reported it; empty before the first listing. */
    readonly currentPath: string = "",
    readonly files: readonly FileInfo[] = [],
    readonly loading: boolean = false,
    readonly error: string | null = null,
    /** The directories to return to, oldest first. */
    readonly pathHistory: readonly string[] = [],
    readonly showHiddenFiles: boolean = false,
    readonly sortMode: FileBrowserSortMode = "nameAsc",
  ) {}

  copyWith(changes: FileBrowserStateChanges): FileBrowserState {
    return new FileBrowserState(
      this.tab,
      changes.currentPath ?? this.currentPath,
      changes.files ?? this.files,
      changes.loading ?? this.loading,
      changes.error ?? null,
      changes.pathHistory ?? this.pathHistory,
      changes.showHiddenFiles ?? this.showHiddenFiles,
      changes.sortMode ?? this.sortMode,
    );
  }

  get canGoBack(): boolean {
    switch (this.tab) {
      case "rules":
        return false;
      case "home":
        return this.pathHistory.length > 0;
      default:
        return this.pathHistory.length > 0 || (this.currentPath !== "" && this.currentPath !== "/");
    }
  }
}

/** The outcome of a delete. */
export class FileDeleteResult {
  constructor(
    readonly success: boolean,
    readonly error: string | null = null,
  ) {}

  static fromJson(json: JsonMap): FileDeleteResult {
    return new FileDeleteResult(readBool(json, "success", false), readString(json, "error", null));
  }
}

/** The desktop's answer to a temporary site registration. */
export class SitePreviewRegistration {
  constructor(
    readonly success: boolean,
    readonly previewId: string | null = null,
    readonly title: string | null = null,
    readonly entryPath: string | null = null,
    readonly desktopDeviceToken: string | null = null,
    readonly desktopDeviceId: string | null = null,
    readonly port: number = 7120,
    readonly error: string | null = null,
  ) {}

  static failed(error: string): SitePreviewRegistration {
    return new SitePreviewRegistration(false, null, null, null, null, null, 7120, error);
  }

  static fromJson(json: JsonMap): SitePreviewRegistration {
    const text = (key: string) => readString(json, key, null);
    return new SitePreviewRegistration(
      readBool(json, "success", false),
      text("preview_id"),
      text("title"),
      text("entry_path"),
      text("desktop_device_token"),
      text("desktop_device_id"),
      readInt(json, "port", 7120),
      text("error"),
    );
  }
}
