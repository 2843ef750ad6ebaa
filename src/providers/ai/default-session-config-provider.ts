import type { DefaultSessionConfig } from "../../core/ai";
import { type AiToolTemplate, builtInDefaultSessionConfig, runtimeProviderForAiTool } from "../../core/ai";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { aiToolProvider } from "./ai-tool-provider";

/** Makes the default AI tool follow a runtime tool code (the AI tool store's `mirrorProvider`). */
export type MirrorAiToolProvider = (provider: string) => Promise<unknown>;

/** The AI tool, model and options a new chat starts with; the Codex default until `load`. */
export class DefaultSessionConfigNotifier extends Notifier<DefaultSessionConfig> {
  constructor(
    private readonly storage: AppStorage,
    private readonly mirrorProvider: MirrorAiToolProvider,
  ) {
    super(builtInDefaultSessionConfig("codex"));
  }

  /** Publishes the stored configuration, else stores the template's built-in default; then mirrors its tool. */
  async load(template?: AiToolTemplate | null): Promise<void> {
    await this.storage.init();
    let config = this.storage.aiTools.getDefaultSessionConfig();
    if (config === null || !config.isValid) {
      config = builtInDefaultSessionConfig(
        template === undefined || template === null ? "codex" : runtimeProviderForAiTool(template),
      );
      await this.storage.aiTools.setDefaultSessionConfig(config);
    }
    if (!this.mounted) return;
    this.setState(config);
    await this.mirrorProvider(config.provider);
  }

  /** Stores and publishes a configuration; an invalid one is replaced by its tool's built-in default. */
  async save(config: DefaultSessionConfig): Promise<void> {
    await this.storage.init();
    const stored = config.isValid ? config : builtInDefaultSessionConfig(config.provider);
    await this.storage.aiTools.setDefaultSessionConfig(stored);
    if (!this.mounted) return;
    this.setState(stored);
    await this.mirrorProvider(stored.provider);
  }

  /** Switches to a tool, keeping what was stored for it when valid; the Gemini template changes nothing. */
  async syncTool(template: AiToolTemplate): Promise<void> {
    await this.storage.init();
    const code = runtimeProviderForAiTool(template);
    if (code === "") return;
    if (this.state.provider === code && this.state.isValid) return;
    const stored = this.storage.aiTools.getDefaultSessionConfig();
    let next: DefaultSessionConfig;
    if (stored !== null && stored.provider === code && stored.isValid) {
      next = stored;
    } else {
      next = builtInDefaultSessionConfig(code);
      await this.storage.aiTools.setDefaultSessionConfig(next);
    }
    if (!this.mounted) return;
    this.setState(next);
    await this.mirrorProvider(next.provider);
  }
}

/** The default session configuration store; per user. */
export const defaultSessionConfigProvider = notifierProvider(
  "defaultSessionConfig",
  (ref) =>
    new DefaultSessionConfigNotifier(ref.read(appStorageProvider), (provider) =>
      ref.readNotifier(aiToolProvider).mirrorProvider(provider),
    ),
  { userScoped: true },
);
