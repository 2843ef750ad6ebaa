import { provider } from "../../core/state";
import { peerProvider } from "../devices/ws-state-provider";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { AiToolReadinessState, AiToolReadinessStatus } from "./ai-tool-readiness-provider";

const KNOWN_TOOLS = new Set(["codex", "claude", "opencode", "zoz"]);

/**
 * Asks the paired desktop for one tool's readiness over the relay. Without a reachable desktop (the relay
 * never connects here) it answers at once with `unknown` for a known tool and `unsupported` for another.
 */
export class AiToolReadinessClient {
  constructor(
    private readonly peer: () => PeerInfo | null,
    /** Sends a relay message; false when it was not sent. */
    private readonly send: (message: Readonly<Record<string, unknown>>) => boolean,
  ) {}

  async query(
    tool: string,
    options: {
      readonly toolLabel?: string;
      readonly refreshDesktop?: boolean;
      readonly timeoutMs?: number;
    } = {},
  ): Promise<AiToolReadinessState> {
    const code = tool.trim().toLowerCase();
    const label = options.toolLabel ?? code;
    const status = KNOWN_TOOLS.has(code) ? AiToolReadinessStatus.unknown : AiToolReadinessStatus.unsupported;
    const answer = new AiToolReadinessState(code, label, status);
    if (this.peer()?.role !== "executor") return answer;
    const sent = this.send({
      type: "desktop.ai_tool_readiness",
      provider: code,
      ...(options.refreshDesktop === true && { forceRefresh: true }),
    });
    if (!sent) return answer;
    // No answer path exists without a relay connection: the query ends with its time limit.
    await new Promise((resolve) => setTimeout(resolve, options.timeoutMs ?? 8_000));
    return answer;
  }
}

/** The readiness client of the relay connection; the relay store never sends, so it answers at once. */
export const aiToolReadinessClientProvider = provider(
  "aiToolReadinessClient",
  (ref) =>
    new AiToolReadinessClient(
      () => ref.read(peerProvider),
      () => false,
    ),
);
