import { AppDateTime } from "../../time";
import type { TesmarCardBuild } from "../tesmar-card-build";
import { TesmarChatMessageTable } from "../tesmar-chat-message-table";

/** A table and build context for card builders, with metadata that records how often a message was built. */
export function cardBuildFixture(turnsWithTaskLists: readonly string[] = []) {
  const table = new TesmarChatMessageTable();
  let ms = 1_000;
  const build = (): TesmarCardBuild => {
    ms += 1_000;
    return {
      table,
      time: AppDateTime.fromMillis(ms),
      metadataFor: (earlier) => ({ builds: ((earlier?.metadata?.builds as number | undefined) ?? 0) + 1 }),
      turnsWithTaskLists: new Set(turnsWithTaskLists),
      interactionsEndedWithTurn: new Set(),
    };
  };
  return { table, build, only: () => table.values(), ids: () => table.values().map((m) => m.id) };
}
