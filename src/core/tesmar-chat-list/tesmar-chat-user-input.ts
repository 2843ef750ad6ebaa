import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import {
  type Cursor,
  CursorSchema,
  type ChatUserInputEntry as ProtoUserInputEntry,
} from "../../gen/tesmar/v1/common_pb";
import {
  ChatUserInputAttachment,
  ChatUserInputEntry,
  chatUserInputSummaryFromEntries,
  sortChatUserInputEntries,
} from "../storage";
import type { TesmarChatListScope } from "./tesmar-chat-list-state";

/** The key of one chat's user-input index store. */
export interface TesmarChatUserInputScope {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string;
  readonly chatId: string;
}

/** The chat list scope of the host a user-input scope belongs to. */
export function tesmarUserInputListScope(scope: TesmarChatUserInputScope): TesmarChatListScope {
  return { clusterId: scope.clusterId, server: scope.server, hostId: scope.hostId };
}

/** The summary of held entries: their count, the first and last previews, time and sequence. */
export const userInputSummaryFromEntries = chatUserInputSummaryFromEntries;

/** The app's record of one host input entry. */
export function projectTesmarUserInputEntry(entry: ProtoUserInputEntry): ChatUserInputEntry {
  return new ChatUserInputEntry(
    entry.clientMessageId.trim(),
    BigInt.asIntN(64, entry.sourceCursor?.seq ?? 0n),
    Number(entry.occurredAtMs),
    entry.text,
    entry.attachments.map(
      (a) =>
        new ChatUserInputAttachment(
          a.resourceId.trim(),
          a.displayName.trim(),
          a.mediaType.trim() === "" ? null : a.mediaType.trim(),
          Number(a.sizeBytes),
        ),
    ),
  );
}

/** Held entries, then new ones, one per source sequence (a later one wins), ascending; sequence 0 dropped. */
export function mergeTesmarUserInputEntries(
  held: readonly ChatUserInputEntry[],
  incoming: readonly ChatUserInputEntry[],
): readonly ChatUserInputEntry[] {
  // A page after the held entries (the usual case) appends without re-sorting everything held.
  const lastHeld = held.at(-1)?.sourceSeq ?? 0n;
  let ascending = true;
  let previous = lastHeld;
  for (const entry of incoming) {
    if (entry.sourceSeq <= previous) {
      ascending = false;
      break;
    }
    previous = entry.sourceSeq;
  }
  if (ascending && held.every((e, i) => i === 0 || e.sourceSeq > (held[i - 1]?.sourceSeq ?? 0n))) {
    return Object.freeze([...held.filter((e) => e.sourceSeq > 0n), ...incoming]);
  }
  const bySeq = new Map<bigint, ChatUserInputEntry>();
  for (const entry of [...held, ...incoming]) if (entry.sourceSeq > 0n) bySeq.set(entry.sourceSeq, entry);
  return Object.freeze(sortChatUserInputEntries([...bySeq.values()]));
}

/** The host cursor of a held position: the epoch text as a 64-bit integer (0 when unreadable). */
export function userInputCursor(epoch: string, seq: bigint): Cursor {
  let parsed = 0n;
  const text = epoch.trim();
  if (/^-?\d+$/.test(text)) {
    parsed = BigInt(text);
    if (parsed < 0n || parsed >= 1n << 64n) parsed = 0n;
  }
  return create(CursorSchema, { epoch: parsed, seq: seq > 0n ? seq : 0n });
}

/** The user sentence for a failed synchronisation. */
export function userInputSyncErrorText(error: unknown, hasEntries: boolean): string {
  if (error instanceof ConnectError) {
    switch (error.code) {
      case 4:
      case 14:
        return hasEntries ? "主机暂时不可用，已显示本机缓存" : "主机暂时不可用，请稍后重试";
      case 5:
        return "这段对话已不存在，请刷新列表";
      case 8:
        return "主机存储正忙，请稍后重试";
      case 12:
        return "请先更新墨汀主机";
      case 15:
        return "主机上的对话历史暂时无法读取";
    }
  }
  return "对话回顾同步失败，请稍后重试";
}
