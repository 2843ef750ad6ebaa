import { Notifier, notifierProvider } from "../../core/state";
import { LOCAL_RESTORE_RANK } from "../../core/storage";
import type { SparkItem } from "../../models/spark-item";
import { localRestoreSignalProvider } from "../base/app-storage-provider";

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

/** The quick notes store; per user, and made again after a restore replaced the quick-note files. */
export const sparkProvider = notifierProvider(
  "spark",
  (ref) => {
    ref.onDispose(
      ref.read(localRestoreSignalProvider).listen({
        rank: LOCAL_RESTORE_RANK.stores,
        reload: () => ref.invalidate(sparkProvider),
      }),
    );
    return new SparkNotifier();
  },
  { userScoped: true },
);
