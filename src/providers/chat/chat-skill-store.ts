// The phone's record of skill choices (one per chat) and skill usage (one per host), in the app's plain
// preferences. The account is part of every hashed key, so another login never reads these entries.

import {
  type ChatSkillScope,
  ChatSkillSelection,
  chatSkillAcceptedMarker,
  chatSkillSelectionKey,
  chatSkillTexts,
  chatSkillUsageKey,
  countChatSkillUse,
  readChatSkillUsage,
} from "../../core/chat-skills";
import { StateError } from "../../core/errors";
import { isJsonMap } from "../../core/json";
import { provider } from "../../core/state";
import type { Clock } from "../../platform/clock";
import type { PreferencesStore } from "../../platform/preferences-store";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** What the store uses of the preferences: synchronous reads, writes that report whether they held. */
export type ChatSkillPreferences = Pick<PreferencesStore, "getString" | "setString" | "remove">;

function parseSelection(raw: string | null): ChatSkillSelection | null {
  if (raw === null) return null;
  try {
    const json: unknown = JSON.parse(raw);
    // A value this store did not write (another build, a damaged entry) counts as no choice.
    return isJsonMap(json) ? ChatSkillSelection.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** Stored skill choices and usage counts. */
export class ChatSkillStore {
  /** The running `accepted` call of each usage key; calls for one host wait for each other in call order. */
  readonly #locks = new Map<string, Promise<void>>();

  constructor(
    private readonly prefs: ChatSkillPreferences,
    private readonly clock: Pick<Clock, "nowMicros">,
  ) {}

  /** The stored choice of the chat, or none. */
  selected(scope: ChatSkillScope): ChatSkillSelection | null {
    return parseSelection(this.prefs.getString(chatSkillSelectionKey(scope)));
  }

  /** Stores the chat's choice, or removes it for none. */
  async select(scope: ChatSkillScope, selection: ChatSkillSelection | null): Promise<void> {
    const key = chatSkillSelectionKey(scope);
    const ok =
      selection === null
        ? await this.prefs.remove(key)
        : await this.prefs.setString(
            key,
            JSON.stringify({ ...selection.toJson(), selectedAtUs: this.clock.nowMicros() }),
          );
    if (!ok) throw new StateError(chatSkillTexts.selectionSaveFailed);
  }

  /** The usage counts of the scope's host by skill identity; empty when nothing is stored. */
  counts(scope: ChatSkillScope): ReadonlyMap<string, number> {
    return readChatSkillUsage(this.prefs.getString(chatSkillUsageKey(scope))).counts;
  }

  /**
   * Records that the host accepted an input that used `selection`: counts it once per chat and client
   * message id, then drops the chat's choice when it is still that skill and nobody changed it meanwhile.
   */
  async accepted(
    scope: ChatSkillScope,
    selection: ChatSkillSelection,
    clientMessageId: string,
  ): Promise<void> {
    const usageKey = chatSkillUsageKey(scope);
    const before = this.#locks.get(usageKey) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#locks.set(usageKey, mine);
    await before;
    try {
      const selectionKey = chatSkillSelectionKey(scope);
      const storedBefore = this.prefs.getString(selectionKey);
      const next = countChatSkillUse(
        this.prefs.getString(usageKey),
        selection.identity,
        chatSkillAcceptedMarker(scope.chatId, clientMessageId),
      );
      if (next !== null && !(await this.prefs.setString(usageKey, next)))
        throw new StateError(chatSkillTexts.usageSaveFailed);
      const storedNow = this.prefs.getString(selectionKey);
      if (storedNow !== null && storedNow === storedBefore) {
        if (parseSelection(storedNow)?.identity === selection.identity) await this.select(scope, null);
      }
    } finally {
      release();
      if (this.#locks.get(usageKey) === mine) this.#locks.delete(usageKey);
    }
  }
}

/** The app's skill store; creating it before the app storage is loaded fails with the storage's error. */
export const chatSkillStoreProvider = provider(
  "chatSkillStore",
  (ref) => new ChatSkillStore(ref.read(appStorageProvider).prefs, ref.read(platformProvider).clock),
);
