// Incoming user-to-user transfers: every 15 s while the app is in the foreground (and at once on a return
// to it and on every change of the login) the account service is asked for the transfers after the
// account's cursor; each goes into the inbox once ("积分到账"), and the cursor moves only after every item
// up to it is stored, so a transfer is announced once however often a poll is cut off. The counter grows by
// one per poll that stored something new; pages that show balances reload on it.
//
// One malformed item would hold the cursor, and so every later notice, for good: it is logged, and once the
// same item has stopped this many polls it is skipped with a log line so the cursor moves on.
import { formatExactPoints, UserTransferApi } from "../../core/account";
import { shownUserName } from "../../core/base";
import { isJsonMap, type JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
import { AppDateTime } from "../../core/time";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { PreferencesStore } from "../../platform/preferences-store";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import {
  notificationProvider,
  type ReliableDelivery,
  type ReliableDeliveryCommit,
} from "./notification-provider";

/** How often a poll runs while the app is in the foreground. */
export const INCOMING_TRANSFER_POLL_MS = 15_000;
/** Polls one malformed item may stop before it is skipped. */
export const MALFORMED_ITEM_POLLS = 3;
const TAG = "PointsTransfer";

/** The cursor key of a server (in lower case) and user. */
export function incomingTransferCursorKey(server: string, userId: number): string {
  return `points-incoming-cursor:${server.toLowerCase()}__user_${userId}`;
}

/** What the poller reaches outside itself. */
export interface PointsTransferNotificationsEnvironment {
  readonly lifecycle: AppLifecycle;
  login(): AuthInfo | null;
  watchLogin(listener: () => void): () => void;
  /** The plain preferences, once the storage is open. */
  preferences(): Promise<PreferencesStore>;
  api(login: AuthInfo): UserTransferApi;
  /** The inbox's reliable commit of the user logged in now. */
  commit(delivery: ReliableDelivery): Promise<ReliableDeliveryCommit>;
  readonly log: AppLog;
  /** Default `INCOMING_TRANSFER_POLL_MS`. */
  readonly periodMs?: number;
}

/** One readable incoming transfer. */
interface IncomingItem {
  readonly transferId: string;
  readonly createdAtMs: number;
  readonly senderDisplayName: string | null;
  readonly points: number;
}

function readItem(item: unknown): IncomingItem | null {
  if (!isJsonMap(item)) return null;
  const createdAt = typeof item.createdAt === "string" ? AppDateTime.tryParse(item.createdAt) : null;
  const points = item.points;
  const transferId = item.transferId;
  // Without an id, two transfers would share one inbox record and the second would stop the cursor.
  if (createdAt === null || typeof points !== "number" || !Number.isFinite(points)) return null;
  if (typeof transferId !== "string" || transferId === "") return null;
  // The sender's name is another user's: shown without what could make it read as someone else's.
  return {
    transferId,
    createdAtMs: createdAt.millisecondsSinceEpoch,
    senderDisplayName: shownUserName(item.senderDisplayName, null),
    points,
  };
}

/** The number of incoming transfer arrivals; created at start and kept for the life of the application. */
export class PointsTransferNotifications extends Notifier<number> {
  /** The poll that runs now; a poll asked for meanwhile is this one. */
  #running: Promise<void> | null = null;
  #disposed = false;
  #generation = 0;
  /** The malformed item that stopped the last polls, and how many. */
  #stuck: { readonly at: string; polls: number } | null = null;

  constructor(private readonly environment: PointsTransferNotificationsEnvironment) {
    super(0);
    const stopLifecycle = environment.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    const stopLogin = environment.watchLogin(() => {
      this.#generation += 1;
      void this.poll();
    });
    const timer = setInterval(() => void this.poll(), environment.periodMs ?? INCOMING_TRANSFER_POLL_MS);
    const first = setTimeout(() => void this.poll(), 0);
    this.onDispose(() => {
      this.#disposed = true;
      clearInterval(timer);
      clearTimeout(first);
      stopLifecycle();
      stopLogin();
    });
  }

  didChangeAppLifecycleState(state: string): void {
    if (state === "resumed") void this.poll();
  }

  /**
   * One poll, ended when the promise is; while one runs it is that one. Nothing in the background, logged
   * out or once disposed. Never throws.
   */
  poll(): Promise<void> {
    if (this.#running !== null) return this.#running;
    const env = this.environment;
    if (this.#disposed || env.lifecycle.state !== "resumed") return Promise.resolve();
    const login = env.login();
    if (login === null) return Promise.resolve();
    const running = this.#pollAs(login).finally(() => {
      this.#running = null;
    });
    this.#running = running;
    return running;
  }

  async #pollAs(login: AuthInfo): Promise<void> {
    const env = this.environment;
    const generation = this.#generation;
    const { server, user } = login;
    const valid = () => {
      const now = env.login();
      return (
        !this.#disposed &&
        generation === this.#generation &&
        now !== null &&
        now.user.id === user.id &&
        now.server === server
      );
    };
    try {
      const prefs = await env.preferences();
      if (!valid()) return;
      const key = incomingTransferCursorKey(server, user.id);
      const cursor = prefs.getInt(key) ?? 0;
      const answer = await env.api(login).incoming(cursor);
      if (!valid()) return;
      const items = answer.items === undefined || answer.items === null ? [] : answer.items;
      if (!Array.isArray(items)) return;
      let inserted = false;
      for (const [index, raw] of items.entries()) {
        if (!valid()) return;
        const item = readItem(raw);
        if (item === null) {
          if (!this.#mayPass(`${key}:${cursor}:${index}`)) return;
          continue;
        }
        const outcome = await env.commit(this.#delivery(login, item, valid));
        if (!valid()) return;
        if (outcome !== "inserted" && outcome !== "duplicate") return;
        inserted ||= outcome === "inserted";
      }
      this.#stuck = null;
      if (!valid()) return;
      const next = answer.nextAfterId;
      const newCursor = typeof next === "number" && Number.isFinite(next) ? Math.trunc(next) : cursor;
      if (!(await prefs.setInt(key, newCursor))) return;
      if (valid() && inserted) this.setState(this.state + 1);
    } catch {
      // A failed request or an unreadable answer: the next trigger tries again from the same cursor.
    }
  }

  /** Whether a malformed item at that place of the list is skipped now, after it stopped enough polls. */
  #mayPass(at: string): boolean {
    const stuck = this.#stuck?.at === at ? this.#stuck : { at, polls: 0 };
    stuck.polls += 1;
    this.#stuck = stuck;
    if (stuck.polls < MALFORMED_ITEM_POLLS) {
      this.environment.log.warning(TAG, `incoming transfer item unreadable (${at}), poll ${stuck.polls}`);
      return false;
    }
    this.environment.log.warning(TAG, `incoming transfer item unreadable (${at}), skipped`);
    return true;
  }

  #delivery(login: AuthInfo, item: IncomingItem, valid: () => boolean): ReliableDelivery {
    const { server, user } = login;
    const metadata: JsonMap = {
      kind: "points_transfer",
      transferId: item.transferId,
      server,
      userId: user.id,
    };
    return {
      id: `points:${server}:${user.id}:${item.transferId}`,
      category: "points_transfer",
      deliveryKind: "points_transfer",
      title: "积分到账",
      body: `${item.senderDisplayName ?? "对方"} 向你转让了 ${formatExactPoints(item.points)} 积分`,
      metadata,
      createdAtMs: item.createdAtMs,
      sourceId: `account:${server}`,
      presentationPending: false,
      isCurrent: valid,
      matterAccount: String(user.id),
    };
  }
}

/** The poller's environment in an app: its lifecycle, login, preferences, client and inbox. */
export function incomingTransferEnvironment(
  stores: Pick<Ref, "read" | "readNotifier">,
  watchLogin: (listener: () => void) => () => void,
): PointsTransferNotificationsEnvironment {
  return {
    lifecycle: stores.read(platformProvider).lifecycle,
    login: () => stores.read(authProvider),
    watchLogin,
    preferences: async () => {
      const storage = stores.read(appStorageProvider);
      await storage.init();
      return storage.prefs;
    },
    api: (login) => new UserTransferApi(stores.read(platformProvider), login.server, login.token),
    commit: (delivery) => stores.readNotifier(notificationProvider).commitReliableDelivery(delivery),
    log: stores.read(appLoggerProvider),
  };
}

/** The incoming points transfer counter, created at start and kept for the life of the application. */
export const pointsTransferNotificationsProvider = notifierProvider(
  "pointsTransferNotifications",
  (ref) =>
    new PointsTransferNotifications(
      incomingTransferEnvironment(ref, (listener) => ref.listen(authProvider, listener)),
    ),
);
