// What the file browser page is opened with; apart from the page so that openers outside its chunk can name it.
import type { TesmarHostFileLocation } from "../../core/link";
import type { WorkModePreference } from "../../providers/preferences/work-mode-provider";

/** Which of the file browser's two views shows first. */
export const FileBrowserInitialView = { device: "device", cloud: "cloud" } as const;
export type FileBrowserInitialView = (typeof FileBrowserInitialView)[keyof typeof FileBrowserInitialView];

export interface FileBrowserPageProps {
  /** A host path to show first. */
  readonly hostFileLocation?: TesmarHostFileLocation | null;
  /** The desktop terminal session the browser belongs to. */
  readonly sessionId?: string | null;
  /** The working directory of the chat or session that opened the page. */
  readonly conversationDirectory?: string | null;
  readonly workMode: WorkModePreference;
  /** The chat that opened the page. */
  readonly chatId?: string | null;
  /** Handed the full path a user chose to reference. */
  readonly onFileReference?: ((path: string) => void) | null;
  readonly initialView: FileBrowserInitialView;
  /** The cloud drive folder to open first and the entry to highlight there. */
  readonly cloudFolderId?: string | null;
  readonly cloudEntryId?: string | null;
}
