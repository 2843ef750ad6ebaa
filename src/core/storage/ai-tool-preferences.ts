import { AiModelCatalog, DefaultSessionConfig } from "../ai";
import { isJsonMap, parseJson, parseJsonPreservingNumbers, stringifyJson } from "../json";
import type { StorageFrame } from "./storage-frame";

// AI tool defaults. The tool type and the default session configuration are mirrored into a device key
// of the same name, the fallback while a user has chosen nothing; the model catalogue is device-wide.

const AI_TOOL_TYPE_KEY = "ai_tool_type";
const AI_TOOL_TEMPLATE_KEY = "ai_tool_template";
const DEFAULT_SESSION_CONFIG_KEY = "default_session_config_v1";
const AI_MODEL_CATALOG_KEY = "ai_model_catalog_v1";
const DEFAULT_AI_TOOL_TYPE = "codex";

/** The AI tool choice, its template, the default session configuration and the model catalogue. */
export class AiToolPreferences {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** The user's tool type, else the device's, else "codex". */
  getAiToolType(): string {
    return (
      this.#storage.getScopedString(AI_TOOL_TYPE_KEY) ??
      this.#storage.prefs.getString(AI_TOOL_TYPE_KEY) ??
      DEFAULT_AI_TOOL_TYPE
    );
  }

  /** Writes the user key, then the device key. */
  async setAiToolType(type: string): Promise<void> {
    await this.#storage.setScopedString(AI_TOOL_TYPE_KEY, type);
    await this.#storage.prefs.setString(AI_TOOL_TYPE_KEY, type);
  }

  /** The user's tool template JSON text, or null. */
  getAiToolTemplateJson(): string | null {
    return this.#storage.getScopedString(AI_TOOL_TEMPLATE_KEY);
  }

  setAiToolTemplateJson(json: string): Promise<void> {
    return this.#storage.setScopedString(AI_TOOL_TEMPLATE_KEY, json);
  }

  /** Removes the user's tool template. */
  clearAiToolTemplate(): Promise<void> {
    return this.#storage.removeScopedValue(AI_TOOL_TEMPLATE_KEY);
  }

  /** The user's (else the device's) valid stored configuration, or null when absent or unreadable. */
  getDefaultSessionConfig(): DefaultSessionConfig | null {
    const text =
      this.#storage.getScopedString(DEFAULT_SESSION_CONFIG_KEY) ??
      this.#storage.prefs.getString(DEFAULT_SESSION_CONFIG_KEY);
    if (text === null || text.trim() === "") return null;
    try {
      const json = parseJson(text);
      if (!isJsonMap(json)) return null;
      const config = DefaultSessionConfig.fromJson(json);
      return config.isValid ? config : null;
    } catch {
      return null;
    }
  }

  /** A valid configuration goes to the user key, then the device key; an invalid one clears both. */
  async setDefaultSessionConfig(config: DefaultSessionConfig): Promise<void> {
    if (!config.isValid) return this.clearDefaultSessionConfig();
    const text = stringifyJson(config.toJson());
    await this.#storage.setScopedString(DEFAULT_SESSION_CONFIG_KEY, text);
    await this.#storage.prefs.setString(DEFAULT_SESSION_CONFIG_KEY, text);
  }

  /** Removes the user key, then the device key. */
  async clearDefaultSessionConfig(): Promise<void> {
    await this.#storage.removeScopedValue(DEFAULT_SESSION_CONFIG_KEY);
    await this.#storage.prefs.remove(DEFAULT_SESSION_CONFIG_KEY);
  }

  /** The stored model catalogue, or null when absent or unreadable. */
  getAiModelCatalog(): AiModelCatalog | null {
    const text = this.#storage.prefs.getString(AI_MODEL_CATALOG_KEY);
    if (text === null || text.trim() === "") return null;
    try {
      // Numbers keep their written form, so a "version" written as a decimal is refused like any other type.
      const json = parseJsonPreservingNumbers(text);
      return isJsonMap(json) ? AiModelCatalog.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  /** Stores the catalogue; one without providers is replaced by the built-in catalogue. */
  saveAiModelCatalog(catalog: AiModelCatalog): Promise<void> {
    const stored = catalog.providers.length === 0 ? AiModelCatalog.builtIn : catalog;
    return this.#storage.prefs
      .setString(AI_MODEL_CATALOG_KEY, stringifyJson(stored.toJson()))
      .then(() => undefined);
  }
}
