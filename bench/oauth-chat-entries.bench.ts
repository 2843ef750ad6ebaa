// The OAuth entries of a chat page on every change of the OAuth store: for each of 100 chats, its timeline
// entries and the view of each of its cards, over a snapshot of 1,000 history entries (10 per chat) and
// 100 pending requests. Each change is a new state object, so the store's per-state index is built anew
// every time. Beside it, one bare loop that groups the same history and pending entries by chat id.
import { create } from "@bufbuild/protobuf";
import {
  oauthChatCardView,
  TesmarOAuthDeviceState,
  tesmarOAuthDeviceChatTimelineEntries,
} from "../src/core/external-connections";
import {
  OAuthDeviceAuthorizationResolution,
  type OAuthDeviceConnectionsSnapshot,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../src/gen/tesmar/v1/oauth_device_pb";
import { reportFigure, textTable } from "./bench-helpers";

const CHATS = 100;
const HISTORY = 1_000;
const CHANGES = 200;
const NOW = 1_750_000_000_000;

function snapshot(): OAuthDeviceConnectionsSnapshot {
  const history = [];
  for (let i = 0; i < HISTORY; i++) {
    const requestId = `req-${i}`;
    history.push({
      request: {
        requestId,
        sourceChatId: `chat-${i % CHATS}`,
        providerCode: "mail",
        providerTitle: "测试邮箱",
        scopes: ["mail:read", "offline_access"],
        requestedAtMs: BigInt(NOW - i * 1000),
        expiresAtMs: BigInt(NOW - i * 1000 + 900_000),
      },
      receipt: {
        requestId,
        resolution: OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
        resolvedAtMs: BigInt(NOW - i * 1000 + 5000),
      },
    });
  }
  const pending = [];
  for (let i = 0; i < CHATS; i++)
    pending.push({
      requestId: `pending-${i}`,
      sourceChatId: `chat-${i}`,
      providerCode: "mail",
      providerTitle: "测试邮箱",
      requestedAtMs: BigInt(NOW + i),
      expiresAtMs: BigInt(NOW + 900_000),
    });
  return create(OAuthDeviceConnectionsSnapshotSchema, {
    authorizationHistory: history,
    pendingAuthorizations: pending,
  });
}

/** What a chat page derives per store change: every chat's entries and every card's view. */
function pageWork(state: TesmarOAuthDeviceState): number {
  let cards = 0;
  for (let c = 0; c < CHATS; c++) {
    const chatId = `chat-${c}`;
    for (const entry of tesmarOAuthDeviceChatTimelineEntries(chatId, state)) {
      if (oauthChatCardView(chatId, entry.requestId, state, null, NOW) !== null) cards += 1;
    }
  }
  return cards;
}

/** The same entries grouped by chat id in one plain loop. */
function bareGrouping(shot: OAuthDeviceConnectionsSnapshot): number {
  const byChat = new Map<string, { requestId: string; atMs: number }[]>();
  const put = (chatId: string, requestId: string, atMs: number) => {
    let list = byChat.get(chatId);
    if (list === undefined) {
      list = [];
      byChat.set(chatId, list);
    }
    list.push({ requestId, atMs });
  };
  for (const request of shot.pendingAuthorizations)
    put(request.sourceChatId, request.requestId, Number(request.requestedAtMs));
  for (const entry of shot.authorizationHistory) {
    const request = entry.request;
    if (request !== undefined) put(request.sourceChatId, request.requestId, Number(request.requestedAtMs));
  }
  let total = 0;
  for (const list of byChat.values()) total += list.length;
  return total;
}

function timeMs(rounds: number, work: (round: number) => number): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) sink += work(i);
  const ms = (performance.now() - start) / rounds;
  if (sink < 0) throw new Error("unreachable");
  return ms;
}

export async function run(): Promise<void> {
  const shot = snapshot();
  const base = new TesmarOAuthDeviceState({ hostId: "h1", snapshot: shot, savedAt: NOW });
  // Each change is a new state object, as the store publishes one per change.
  const states = Array.from({ length: CHANGES }, (_, i) => base.copyWith({ savedAt: NOW + i }));
  const cards = pageWork(states[0]!);
  if (cards !== HISTORY + CHATS) throw new Error(`expected ${HISTORY + CHATS} cards, got ${cards}`);
  timeMs(20, (i) => pageWork(states[i % CHANGES]!));
  timeMs(20, () => bareGrouping(shot));
  const pageMs = timeMs(CHANGES, (i) => pageWork(states[i]!));
  const bareMs = timeMs(CHANGES, () => bareGrouping(shot));
  console.log(
    textTable(
      ["per store change", "ms"],
      [
        [`entries and ${cards} card views of ${CHATS} chats`, pageMs.toFixed(3)],
        ["bare loop grouping the entries by chat", bareMs.toFixed(3)],
      ],
    ),
  );
  reportFigure({
    name: `OAuth chat entries and card views (${CHATS} chats, ${HISTORY} history entries)`,
    unit: "ms",
    value: pageMs,
    baseline: bareMs,
    baselineName: "one bare loop grouping the same entries by chat id",
    better: "lower",
  });
}
