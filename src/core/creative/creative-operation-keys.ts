import type { PreferencesStore } from "../../platform/preferences-store";
import { CreativeFailure, creativeTexts } from "./creative-failure";

// The idempotency keys of creative writes live in the plain preferences under names that carry the account's
// scope, so a write repeated after a time-out or a crash sends the key it sent before. Keys being made are
// shared per preference store: two identical writes started at one moment would otherwise each find no key
// and store two, and the server would run the operation twice.
const making = new WeakMap<PreferencesStore, Map<string, Promise<string>>>();

/** The key stored under `name`, or a new UUID version 4 stored there first (the write waits for the disk). */
export function operationKey(prefs: PreferencesStore, name: string): Promise<string> {
  const stored = prefs.getString(name);
  if (stored !== null && stored !== "") return Promise.resolve(stored);
  let pending = making.get(prefs);
  if (pending === undefined) {
    pending = new Map();
    making.set(prefs, pending);
  }
  const inFlight = pending.get(name);
  if (inFlight !== undefined) return inFlight;
  const flights = pending;
  const made = (async () => {
    const key = crypto.randomUUID();
    // A key that did not reach the disk would be lost to a crash, and the resend would be a new operation.
    if (!(await prefs.setString(name, key))) throw new CreativeFailure(creativeTexts.notStored);
    return key;
  })().finally(() => flights.delete(name));
  pending.set(name, made);
  return made;
}

/** Forgets the key of a finished or refused operation; a failed removal only leaves a key to be reused. */
export async function forgetOperationKey(prefs: PreferencesStore, name: string): Promise<void> {
  await prefs.remove(name);
}
