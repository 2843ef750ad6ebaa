// What the rest of the app uses of this area; other areas import it only from here.
export { McpContentStore, mcpSafeExtension } from "./mcp-content-store";
