import { AiModelCatalog } from "../ai/ai-model-catalog";
import { DefaultSessionConfig } from "../ai/default-session-config";
import { isJsonMap } from "../json/json-readers";
import { parseJson } from "../json/parse-json";
import { parseJsonPreservingNumbers } from "../json/parse-json-preserving-numbers";
import { stringifyJson } from "../json/stringify-json";
import { AppStorage } from "./app-storage";

// AI tool defaults. The tool type and the default session configuration are mirrored into a device key
// of the same name, the fallback while a user has chosen nothing; the model catalogue is device-wide.

const AI_TOOL_TYPE_KEY = "ai_tool_type";
const AI_TOOL_TEMPLATE_KEY = "ai_tool_template";
const DEFAULT_SESSION_CONFIG_KEY = "default_session_config_v1";
const AI_MODEL_CATALOG_KEY = "ai_model_catalog_v1";
const DEFAULT_AI_TOOL_TYPE = "codex";

declare module "./app-storage" {
  interface AppStorage {
    /** The user's tool type, else the device's, else "codex". */
    getAiToolType(): string;
    /** Writes the user key, then the device key. */
    setAiToolType(type: string): Promise<void>;
    /** The user's tool template JSON text, or null. */
    getAiToolTemplateJson(): string | null;
    setAiToolTemplateJson(json: string): Promise<void>;
    /** Removes the user's tool template. */
    clearAiToolTemplate(): Promise<void>;
    /** The user's (else the device's) valid stored configuration, or null when absent or unreadable. */
    getDefaultSessionConfig(): DefaultSessionConfig | null;
    /** A valid configuration goes to the user key, then the device key; an invalid one clears both. */
    setDefaultSessionConfig(config: DefaultSessionConfig): Promise<void>;
    /** Removes the user key, then the device key. */
    clearDefaultSessionConfig(): Promise<void>;
    /** The stored model catalogue, or null when absent or unreadable. */
    getAiModelCatalog(): AiModelCatalog | null;
    /** Stores the catalogue; one without providers is replaced by the built-in catalogue. */
    saveAiModelCatalog(catalog: AiModelCatalog): Promise<void>;
  }
}

const proto = AppStorage.prototype;

proto.getAiToolType = function (this: AppStorage): string {
  return (
    this.getScopedString(AI_TOOL_TYPE_KEY) ?? this.prefs.getString(AI_TOOL_TYPE_KEY) ?? DEFAULT_AI_TOOL_TYPE
  );
};

proto.setAiToolType = async function (this: AppStorage, type: string): Promise<void> {
  await this.setScopedString(AI_TOOL_TYPE_KEY, type);
  await this.prefs.setString(AI_TOOL_TYPE_KEY, type);
};

proto.getAiToolTemplateJson = function (this: AppStorage): string | null {
  return this.getScopedString(AI_TOOL_TEMPLATE_KEY);
};

proto.setAiToolTemplateJson = function (this: AppStorage, json: string): Promise<void> {
  return this.setScopedString(AI_TOOL_TEMPLATE_KEY, json);
};

proto.clearAiToolTemplate = function (this: AppStorage): Promise<void> {
  return this.removeScopedValue(AI_TOOL_TEMPLATE_KEY);
};

proto.getDefaultSessionConfig = function (this: AppStorage): DefaultSessionConfig | null {
  const text =
    this.getScopedString(DEFAULT_SESSION_CONFIG_KEY) ?? this.prefs.getString(DEFAULT_SESSION_CONFIG_KEY);
  if (text === null || text.trim() === "") return null;
  try {
    const json = parseJson(text);
    if (!isJsonMap(json)) return null;
    const config = DefaultSessionConfig.fromJson(json);
    return config.isValid ? config : null;
  } catch {
    return null;
  }
};

proto.setDefaultSessionConfig = async function (
  this: AppStorage,
  config: DefaultSessionConfig,
): Promise<void> {
  if (!config.isValid) return this.clearDefaultSessionConfig();
  const text = stringifyJson(config.toJson());
  await this.setScopedString(DEFAULT_SESSION_CONFIG_KEY, text);
  await this.prefs.setString(DEFAULT_SESSION_CONFIG_KEY, text);
};

proto.clearDefaultSessionConfig = async function (this: AppStorage): Promise<void> {
  await this.removeScopedValue(DEFAULT_SESSION_CONFIG_KEY);
  await this.prefs.remove(DEFAULT_SESSION_CONFIG_KEY);
};

proto.getAiModelCatalog = function (this: AppStorage): AiModelCatalog | null {
  const text = this.prefs.getString(AI_MODEL_CATALOG_KEY);
  if (text === null || text.trim() === "") return null;
  try {
    // Numbers keep their written form, so a "version" written as a decimal is refused like any other type.
    const json = parseJsonPreservingNumbers(text);
    return isJsonMap(json) ? AiModelCatalog.fromJson(json) : null;
  } catch {
    return null;
  }
};

proto.saveAiModelCatalog = function (this: AppStorage, catalog: AiModelCatalog): Promise<void> {
  const stored = catalog.providers.length === 0 ? AiModelCatalog.builtIn : catalog;
  return this.prefs.setString(AI_MODEL_CATALOG_KEY, stringifyJson(stored.toJson())).then(() => undefined);
};
