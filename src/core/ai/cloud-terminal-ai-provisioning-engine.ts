// Bringing a cloud terminal's Codex account to a working state, as a plain run over callbacks: which account
// source the desktop selected for OpenAI, then verify, apply (or provision) and verify again, at most three
// times with pauses between. The store that decides when to run it lives with the app's providers.

import { isJsonMap, type JsonMap, readValue } from "../json";

/** The steps of bringing a cloud terminal's Codex account to a working state. */
export const CloudTerminalAiProvisioningStage = {
  idle: "idle",
  resolvingAccount: "resolvingAccount",
  waitingForDesktop: "waitingForDesktop",
  verifyingProvider: "verifyingProvider",
  applyingAccount: "applyingAccount",
  byokRequired: "byokRequired",
  retrying: "retrying",
  ready: "ready",
  failed: "failed",
} as const;
/** The steps of bringing a cloud terminal's Codex account to a working state. */
export type CloudTerminalAiProvisioningStage =
  (typeof CloudTerminalAiProvisioningStage)[keyof typeof CloudTerminalAiProvisioningStage];

/** Which OpenAI account the desktop uses, and whether it is complete. */
export const CloudTerminalAiAccountKind = {
  managed: "managed",
  managedIncomplete: "managedIncomplete",
  byok: "byok",
  byokIncomplete: "byokIncomplete",
  local: "local",
  empty: "empty",
  unknown: "unknown",
} as const;
export type CloudTerminalAiAccountKind =
  (typeof CloudTerminalAiAccountKind)[keyof typeof CloudTerminalAiAccountKind];

const text = (map: JsonMap, key: string) => {
  const value = readValue(map, key);
  return typeof value === "string" ? value.trim() : "";
};
const mapOf = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});
const complete = (entry: JsonMap) =>
  ["provider", "baseUrl", "apiKey"].every((key) => text(entry, key) !== "");

/** The OpenAI account source of a desktop's AI accounts dataset. */
export class CloudTerminalAiAccountSnapshot {
  constructor(
    readonly revision: number,
    /** Trimmed, lower-case. */
    readonly selectedSource: string,
    readonly kind: CloudTerminalAiAccountKind,
  ) {}

  static fromRoot(root: JsonMap): CloudTerminalAiAccountSnapshot {
    const revisionValue = readValue(root, "revision");
    const revision =
      typeof revisionValue === "number" && Number.isFinite(revisionValue) ? Math.trunc(revisionValue) : 0;
    const openai = mapOf(readValue(mapOf(readValue(root, "accounts")), "openai"));
    const source = text(openai, "selectedSource").toLowerCase();
    const managed = mapOf(readValue(openai, "managed"));
    const byok = mapOf(readValue(openai, "byok"));
    const someEntry = Object.keys(managed).length > 0 || Object.keys(byok).length > 0;
    let kind: CloudTerminalAiAccountKind;
    switch (source) {
      case "managed":
        kind = complete(managed) ? "managed" : someEntry ? "managedIncomplete" : "empty";
        break;
      case "byok":
        kind = complete(byok) ? "byok" : "byokIncomplete";
        break;
      case "local":
        kind = "local";
        break;
      default:
        kind = source !== "" || someEntry ? "unknown" : "empty";
    }
    return new CloudTerminalAiAccountSnapshot(revision, source, kind);
  }
}

/** A stage the run entered, with its attempt (1 to 3; 0 for the own-key request). */
export interface CloudTerminalAiProvisioningProgress {
  readonly stage: CloudTerminalAiProvisioningStage;
  readonly attempt: number;
}

/** How a run ended. */
export interface CloudTerminalAiProvisioningResult {
  readonly stage: CloudTerminalAiProvisioningStage;
  readonly attempt: number;
  /** The managed account is not opened yet: an administrator has to open it. */
  readonly accountNotOpened: boolean;
  /** An older managed account must be migrated first. */
  readonly migrationRequired: boolean;
}

/** What a run works with. */
export interface CloudTerminalAiProvisioningRun {
  readonly accountSnapshot: CloudTerminalAiAccountSnapshot;
  readonly isAccountNotOpened: (error: string) => boolean;
  readonly isMigrationRequired: (error: string) => boolean;
  readonly onProgress: (progress: CloudTerminalAiProvisioningProgress) => void;
  /** Provisions the managed account and applies it; none on success, else the error text. */
  readonly provisionManaged: () => Promise<string | null>;
  /** Applies the desktop's stored accounts again; none on success, else the error text. */
  readonly reapplyExisting: () => Promise<string | null>;
  /** The current managed account is known to be broken. */
  readonly reprovisionManaged: boolean;
  /** True when the desktop's AI tool reports ready. */
  readonly verifyProvider: () => Promise<boolean>;
}

const APPLY_FAILED = "配置应用失败";
const PAUSES_MS = [600, 2_000] as const;

/** Verifies, applies and verifies again, at most `maxAttempts` times. */
export class CloudTerminalAiProvisioningEngine {
  constructor(
    readonly maxAttempts = 3,
    readonly delay: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async run(run: CloudTerminalAiProvisioningRun): Promise<CloudTerminalAiProvisioningResult> {
    const end = (
      stage: CloudTerminalAiProvisioningStage,
      attempt: number,
      flags: Partial<CloudTerminalAiProvisioningResult> = {},
    ) => ({
      stage,
      attempt,
      accountNotOpened: flags.accountNotOpened ?? false,
      migrationRequired: flags.migrationRequired ?? false,
    });
    const { kind } = run.accountSnapshot;
    const progress = (stage: CloudTerminalAiProvisioningStage, attempt: number) =>
      run.onProgress({ stage, attempt });
    if (kind === "byokIncomplete") {
      progress("byokRequired", 0);
      return end("byokRequired", 0);
    }
    const reapplyPath = (kind === "managed" || kind === "byok") && !run.reprovisionManaged;
    const provisionPath =
      kind === "empty" || kind === "managedIncomplete" || (run.reprovisionManaged && kind === "managed");
    const verified = async () => {
      try {
        return await run.verifyProvider();
      } catch {
        return false;
      }
    };
    let applied = false;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      if (!run.reprovisionManaged || applied) {
        progress("verifyingProvider", attempt);
        if (await verified()) return end("ready", attempt);
      }
      if (!applied && (reapplyPath || provisionPath)) {
        progress(reapplyPath ? "applyingAccount" : "resolvingAccount", attempt);
        let error: string | null;
        try {
          error = await (reapplyPath ? run.reapplyExisting() : run.provisionManaged());
        } catch {
          error = APPLY_FAILED;
        }
        if (error !== null && run.isMigrationRequired(error))
          return end("failed", attempt, { migrationRequired: true });
        if (error !== null && run.isAccountNotOpened(error))
          return end("failed", attempt, { accountNotOpened: true });
        if (error === null) {
          progress("verifyingProvider", attempt);
          if (await verified()) return end("ready", attempt);
          applied = true;
        }
      }
      if (attempt < this.maxAttempts) {
        progress("retrying", attempt);
        await this.delay(PAUSES_MS[attempt - 1] ?? PAUSES_MS[1]);
      }
    }
    progress("failed", this.maxAttempts);
    return end("failed", this.maxAttempts);
  }
}
