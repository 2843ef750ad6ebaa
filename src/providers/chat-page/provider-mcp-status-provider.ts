// The MCP servers an AI tool has registered, as the chat's diagnostic text lists them. The AI tool
// configuration pages that query them are not built yet: this least store says so in its error text.

import { familyProvider, type Ref } from "../../core/state";

/** One registered MCP server and its status as the tool reports it. */
export interface ProviderMcpServerStatus {
  readonly name: string;
  readonly status: string;
}

/** The MCP status of one AI tool. */
export interface ProviderMcpStatusState {
  readonly servers: readonly ProviderMcpServerStatus[];
  readonly loading: boolean;
  /** The failure of the last query, or the empty text. */
  readonly error: string;
}

export const providerMcpStatusUnavailableText = "当前版本暂不支持查询";

/** The MCP status of the AI tool with this code. */
export const providerMcpStatusProvider = familyProvider(
  "providerMcpStatus",
  (_ref: Ref, _providerCode: string): ProviderMcpStatusState => ({
    servers: [],
    loading: false,
    error: providerMcpStatusUnavailableText,
  }),
);
