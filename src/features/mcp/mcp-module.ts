import type { FeatureModule } from "../../core/modules";

/** The agent tool preview page and the inline answers to agent tool questions, opened from chats and the inbox. */
export const mcpModule: FeatureModule = { name: "mcp" };
