// Test support: an agent held at a point of its reply until the test lets it go on, so that a fault meant to
// land while the reply streams (a kill, a cut) lands there however slowly a busy machine shows its start.
import type { HostChatAgentScript } from "../host-chat-agent";

/** What a script takes to hold its agent, and the release; only the first hold holds. */
export interface AgentHold {
  readonly beforeStep: NonNullable<HostChatAgentScript["beforeStep"]>;
  /** Settles once the agent stands at the hold. */
  readonly reached: Promise<void>;
  /** Lets the agent go on; every later step goes at the script's pace. */
  release(): void;
}

/**
 * Holds the agent once `steps` events of its turns were played, until `release`; with 0, before its first
 * turn tells anything, its input kept.
 */
export function holdAgentAfter(steps: number): AgentHold {
  let played = 0;
  let release = () => {};
  let reach = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return {
    beforeStep: async () => {
      played++;
      if (played <= steps) return;
      reach();
      await released;
    },
    reached,
    release: () => release(),
  };
}
