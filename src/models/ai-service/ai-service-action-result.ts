import type { AiServiceTopupResult } from "./ai-service-topup-result";

/** The outcome of an AI service store operation: it succeeded exactly when `error` is absent. */
export class AiServiceActionResult {
  constructor(
    readonly error: string | null = null,
    /** A machine code such as "migration_required", "conflict", "control_plane_unavailable". */
    readonly code: string | null = null,
    /** Set by a successful exchange of points for quota. */
    readonly topupResult: AiServiceTopupResult | null = null,
  ) {}

  get succeeded(): boolean {
    return this.error === null;
  }

  static readonly ok = new AiServiceActionResult();

  static failed(error: string, code: string | null = null): AiServiceActionResult {
    return new AiServiceActionResult(error, code);
  }
}
