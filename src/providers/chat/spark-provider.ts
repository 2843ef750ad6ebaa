import { Notifier, notifierProvider } from "../../core/state";
import type { SparkItem } from "../../models/spark-item";

/** The quick notes shown and whether they are being loaded. */
export class SparkState {
  constructor(
    readonly items: readonly SparkItem[] = [],
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
  ) {}
}

/** The logged-in user's quick notes. */
export class SparkNotifier extends Notifier<SparkState> {
  constructor() {
    super(new SparkState());
  }
}

/** The quick notes store; per user. */
export const sparkProvider = notifierProvider("spark", () => new SparkNotifier(), { userScoped: true });
