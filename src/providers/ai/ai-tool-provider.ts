import { AiToolTemplate, AiToolType, aiToolTypeForRuntimeProvider, aiToolTypes } from "../../core/ai";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** The tools this store may select; Claude and Gemini have templates but are never the default here. */
export const selectableAiToolTypes: readonly AiToolType[] = [
  AiToolType.codex,
  AiToolType.opencode,
  AiToolType.zoz,
];

function isSelectable(type: AiToolType): boolean {
  return selectableAiToolTypes.includes(type);
}

function parseAiToolType(name: string): AiToolType {
  return (aiToolTypes as readonly string[]).includes(name) ? (name as AiToolType) : AiToolType.codex;
}

/** The user's default AI tool ("ai_tool_type"), as its built-in template; Codex until loaded. */
export class AiToolNotifier extends Notifier<AiToolTemplate> {
  constructor(private readonly storage: AppStorage) {
    super(AiToolTemplate.codex);
  }

  /** Publishes the stored tool; a stored tool that may not be selected is rewritten as Codex first. */
  async load(): Promise<void> {
    let type = parseAiToolType(this.storage.aiTools.getAiToolType());
    if (!isSelectable(type)) {
      type = AiToolType.codex;
      await this.#store(type);
    }
    if (this.mounted) this.setState(AiToolTemplate.of(type));
  }

  /** Makes the default tool follow a runtime provider name; returns the published template. */
  mirrorProvider(provider: string): Promise<AiToolTemplate> {
    const type = aiToolTypeForRuntimeProvider(provider);
    return this.#set(isSelectable(type) ? type : AiToolType.codex);
  }

  /** Selects Codex; returns its template. */
  switchTool(): Promise<AiToolTemplate> {
    return this.#set(AiToolType.codex);
  }

  // Written first, published after: a failed write leaves the state as it was.
  async #set(type: AiToolType): Promise<AiToolTemplate> {
    await this.#store(type);
    const template = AiToolTemplate.of(type);
    if (this.mounted) this.setState(template);
    return template;
  }

  async #store(type: AiToolType): Promise<void> {
    await this.storage.aiTools.setAiToolType(type);
    await this.storage.aiTools.clearAiToolTemplate();
  }
}

/** The default AI tool store (per user). */
export const aiToolProvider = notifierProvider(
  "aiTool",
  (ref) => new AiToolNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);
