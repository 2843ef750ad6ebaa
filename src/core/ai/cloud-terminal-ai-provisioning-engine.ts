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

/** How a run ended. */
export interface CloudTerminalAiProvisioningResult {
  readonly stage: CloudTerminalAiProvisioningStage;
  readonly attempt: number;
  readonly managedAccountNotOpened: boolean;
  readonly migrationRequired: boolean;
}

/** What a run works with. */
export interface CloudTerminalAiProvisioningRun {
  readonly snapshot: CloudTerminalAiAccountSnapshot;
  readonly isNotOpened: (error: string) => boolean;
  readonly isMigration: (error: string) => boolean;
  readonly progress: (stage: CloudTerminalAiProvisioningStage, attempt: number) => void;
  /** Provisions the managed account and applies it; none on success, else the error text. */
  readonly provision: () => Promise<string | null>;
  /** Applies the desktop's stored accounts again; none on success, else the error text. */
  readonly reapply: () => Promise<string | null>;
  readonly forceManaged: boolean;
  /** True when the provider reports itself ready. */
  readonly verify: () => Promise<boolean>;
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
      managedAccountNotOpened: flags.managedAccountNotOpened ?? false,
      migrationRequired: flags.migrationRequired ?? false,
    });
    const { kind } = run.snapshot;
    if (kind === "byokIncomplete") {
      run.progress("byokRequired", 0);
      return end("byokRequired", 0);
    }
    const reapplyPath = (kind === "managed" || kind === "byok") && !run.forceManaged;
    const provisionPath =
      kind === "empty" || kind === "managedIncomplete" || (run.forceManaged && kind === "managed");
    const verified = async () => {
      try {
        return await run.verify();
      } catch {
        return false;
      }
    };
    let applied = false;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      if (!(run.forceManaged && !applied)) {
        run.progress("verifyingProvider", attempt);
        if (await verified()) return end("ready", attempt);
      }
      if (!applied && (reapplyPath || provisionPath)) {
        run.progress(reapplyPath ? "applyingAccount" : "resolvingAccount", attempt);
        let error: string | null;
        try {
          error = await (reapplyPath ? run.reapply() : run.provision());
        } catch {
          error = APPLY_FAILED;
        }
        if (error !== null && run.isMigration(error))
          return end("failed", attempt, { migrationRequired: true });
        if (error !== null && run.isNotOpened(error))
          return end("failed", attempt, { managedAccountNotOpened: true });
        if (error === null) {
          run.progress("verifyingProvider", attempt);
          if (await verified()) return end("ready", attempt);
          applied = true;
        }
      }
      if (attempt < this.maxAttempts) {
        run.progress("retrying", attempt);
        await this.delay(PAUSES_MS[attempt - 1] ?? PAUSES_MS[1]);
      }
    }
    run.progress("failed", this.maxAttempts);
    return end("failed", this.maxAttempts);
  }
}
