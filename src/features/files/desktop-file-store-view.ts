// What the desktop file views use of the desktop agent's file store: its state and the operations the page,
// the sheet, the action list and the preview call. The views take the store as a value, so a test (or a
// test page) can hand them a scripted one.
import { useSyncExternalStore } from "react";
import type { FileBrowserSortMode, FileBrowserTab, FileInfo } from "../../models/file-info";

export interface DesktopFileBrowserState {
  readonly tab: FileBrowserTab;
  readonly currentPath: string;
  readonly files: readonly FileInfo[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly pathHistory: readonly string[];
  readonly showHiddenFiles: boolean;
  readonly sortMode: FileBrowserSortMode;
  readonly canGoBack: boolean;
}

/** One chunk of a file, or its failure (then `error` is set). */
export interface DesktopFileChunk {
  /** The whole file's size as the desktop reports it. */
  readonly totalSize: number | bigint;
  readonly data: Uint8Array;
  readonly last: boolean;
  readonly error: string | null;
}

export interface DesktopFileBrowserStore<S extends DesktopFileBrowserState = DesktopFileBrowserState> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
  enterDirectory(name: string): Promise<void>;
  goBack(): Promise<void>;
  openHomeRoot(): Promise<void>;
  openHomeDirectory(path: string): Promise<void>;
  openKnowledgeBaseRoot(): Promise<void>;
  openProjectDirectory(path: string): Promise<void>;
  switchTab(tab: "rules"): void;
  setShowHiddenFiles(show: boolean): void;
  setSortMode(mode: FileBrowserSortMode): void;
  refreshDirectory(path: string): Promise<void>;
  restoreBrowsingState(state: S): void;
  deleteFile(path: string): Promise<{ readonly success: boolean; readonly error: string | null }>;
  createSitePreview(
    path: string,
    title: string,
  ): Promise<{ readonly success: boolean; readonly error: string | null }>;
  readFileChunk(path: string, length: number, offset: number): Promise<DesktopFileChunk>;
  readFile(path: string): Promise<Uint8Array>;
}

/** The store's state, redrawn on every change. */
export function useDesktopFileState<S extends DesktopFileBrowserState>(store: DesktopFileBrowserStore<S>): S {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.state,
    () => store.state,
  );
}
