import type {
  TesmarAISetupEventSignal,
  TesmarDevelopmentEventSignal,
  TesmarSecurityEventSignal,
  TesmarTerminalEventSignal,
} from "../../core/host-list";
import { notifierProvider, type Ref } from "../../core/state";
import { PendingRequestNotifier } from "../base/pending-request-notifier";
import type { TesmarHostEventSignalSink } from "./host-list-store";

// One nullable value each: every event is a new record, so listeners hear two events of equal content. The
// host list store empties them when it stops, so a signal never outlives the login it came under.
export const tesmarTerminalEventSignalProvider = notifierProvider(
  "tesmarTerminalEventSignal",
  () => new PendingRequestNotifier<TesmarTerminalEventSignal>(),
);
export const tesmarAISetupEventSignalProvider = notifierProvider(
  "tesmarAISetupEventSignal",
  () => new PendingRequestNotifier<TesmarAISetupEventSignal>(),
);
export const tesmarDevelopmentEventSignalProvider = notifierProvider(
  "tesmarDevelopmentEventSignal",
  () => new PendingRequestNotifier<TesmarDevelopmentEventSignal>(),
);
export const tesmarSecurityEventSignalProvider = notifierProvider(
  "tesmarSecurityEventSignal",
  () => new PendingRequestNotifier<TesmarSecurityEventSignal>(),
);

/** Publishes the host list's opened events through the four signal handles of the container. */
export function hostEventSignalSink(ref: Pick<Ref, "readNotifier">): TesmarHostEventSignalSink {
  return {
    terminal: (signal) => ref.readNotifier(tesmarTerminalEventSignalProvider).set(signal),
    aiSetup: (signal) => ref.readNotifier(tesmarAISetupEventSignalProvider).set(signal),
    development: (signal) => ref.readNotifier(tesmarDevelopmentEventSignalProvider).set(signal),
    security: (signal) => ref.readNotifier(tesmarSecurityEventSignalProvider).set(signal),
    clear: () => {
      for (const handle of [
        tesmarTerminalEventSignalProvider,
        tesmarAISetupEventSignalProvider,
        tesmarDevelopmentEventSignalProvider,
        tesmarSecurityEventSignalProvider,
      ] as const) {
        ref.readNotifier(handle).clear();
      }
    },
  };
}
