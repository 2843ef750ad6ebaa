import type { AppDateTime } from "../time";

const FINAL_STATUSES = new Set(["completed", "failed", "interrupted", "cancelled"]);

/** One measurement of how fast the AI answered a turn. */
export class AiResponsePerfSample {
  constructor(
    /** "completed", "failed", "interrupted", "cancelled", or a stage of a turn still in progress. */
    readonly status: string,
    /** When the sample was taken. */
    readonly observedAt: AppDateTime,
    /** Time to the first visible output, in milliseconds, when known. */
    readonly firstOutputMs: number | null = null,
    /** Whole turn time in milliseconds, when known. */
    readonly totalMs: number | null = null,
  ) {}

  /** The turn is over, whatever its outcome. */
  get isFinal(): boolean {
    return FINAL_STATUSES.has(this.status);
  }
}

/** The final samples of a window, under a label such as "最近 20 轮". */
export class AiResponsePerfAggregate {
  readonly samples: readonly AiResponsePerfSample[];

  constructor(
    readonly label: string,
    samples: readonly AiResponsePerfSample[],
  ) {
    this.samples = samples.filter((s) => s.isFinal);
  }

  get sampleCount(): number {
    return this.samples.length;
  }

  /** Mean of the known values of a measure, or null when none is known. */
  average(measure: (s: AiResponsePerfSample) => number | null): number | null {
    const values = this.samples.map(measure).filter((v): v is number => v !== null);
    return values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
  }
}
