import { McpContentStore } from "../../core/mcp-content";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** The app's store of tool preview content (also the page of a chat selection saved to the inbox). */
export const mcpContentStoreProvider = provider("mcpContentStore", (ref) => {
  const platform = ref.read(platformProvider);
  return new McpContentStore(platform.files, platform.clock);
});
