import type { AppStorage } from "../../core/storage";
import { SimplePreferenceNotifier, userPreferenceProvider } from "../base/simple-preference-notifier";

/** What the main page shows: the chat view (`chat`) or the terminal page (`expert`). */
export const WorkModePreference = { chat: "chat", expert: "expert" } as const;
/** What the main page shows: the chat view (`chat`) or the terminal page (`expert`). */
export type WorkModePreference = (typeof WorkModePreference)[keyof typeof WorkModePreference];

/** Short name of `WorkModePreference`, as the entry page reads it. */
export const WorkMode = WorkModePreference;
/** Short name of `WorkModePreference`. */
export type WorkMode = WorkModePreference;

/** The mode of a stored member name; any other text is `chat`. */
function parseWorkModePreference(value: string | null | undefined): WorkModePreference {
  return value === WorkModePreference.expert ? WorkModePreference.expert : WorkModePreference.chat;
}

/** The user's default work mode ("default_work_mode"); `chat` until loaded. */
export class WorkModeNotifier extends SimplePreferenceNotifier<WorkModePreference> {
  constructor(private readonly storage: AppStorage) {
    super(WorkModePreference.chat);
  }

  protected readStored(): WorkModePreference {
    return parseWorkModePreference(this.storage.features.getDefaultWorkMode());
  }

  protected writeStored(mode: WorkModePreference): Promise<void> {
    return this.storage.features.setDefaultWorkMode(mode);
  }

  /** Publishes the mode, then stores its name. */
  set(mode: WorkModePreference): Promise<void> {
    return this.publishAndStore(mode);
  }
}

/** The default work mode store (per user). */
export const workModeProvider = userPreferenceProvider(
  "workMode",
  (storage) => new WorkModeNotifier(storage),
);
