// What the terminal store keeps of each host on the phone: the workspace as last listed, so the page shows it
// at once, and the window shown last, so a reload or a later visit opens it again.

import type { Ref } from "../../core/state";
import type { TerminalWorkspaceSnapshot } from "../../gen/tesmar/v1/common_pb";
import { appStorageProvider } from "../base/app-storage-provider";
import { parseWorkspaceCache, windowById, workspaceCacheJson } from "./tesmar-terminal-commands";

/** A host's cached workspace and kept window. */
export class TesmarTerminalCaches {
  readonly #ref: Pick<Ref, "read">;

  constructor(ref: Pick<Ref, "read">) {
    this.#ref = ref;
  }

  get #caches() {
    return this.#ref.read(appStorageProvider).hostCaches;
  }

  /** The host's workspace as last listed, or null. */
  workspace(hostId: string): TerminalWorkspaceSnapshot | null {
    return parseWorkspaceCache(this.#caches.getTesmarTerminalWorkspaceCacheJson(hostId));
  }

  saveWorkspace(hostId: string, workspace: TerminalWorkspaceSnapshot): Promise<void> {
    return this.#caches.saveTesmarTerminalWorkspaceCacheJson(hostId, workspaceCacheJson(workspace));
  }

  /** The window this phone showed last on the host, when the workspace still has it. */
  keptWindowId(hostId: string, workspace: TerminalWorkspaceSnapshot | null): string | null {
    const kept = this.#caches.getTesmarTerminalWindowId(hostId);
    return kept !== null && workspace !== null && windowById(workspace, kept) !== null ? kept : null;
  }

  /** Keeps the window shown as the one to open next on the host. */
  keepWindowId(hostId: string, windowId: string): void {
    const caches = this.#caches;
    if (hostId === "" || windowId === "" || caches.getTesmarTerminalWindowId(hostId) === windowId) return;
    void caches.saveTesmarTerminalWindowId(hostId, windowId).catch(() => undefined);
  }
}
