// The phone's record of the paired desktop's terminal sessions and projects: the session list (this store's
// state), the current session, the project list and the last failed project creation beside it. Commands go
// through the relay store, which never connects here, so every send reports "not sent" and no reply comes;
// the lists the pages show are the ones restored from the per-pairing snapshot, which the store keeps
// up to date on every local change. The reply handling is complete all the same (a scripted relay drives it
// in the tests), since it defines how the lists change.
import type { EventStream } from "../../core/events";
import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import {
  type ProjectCreateFields,
  ProjectCreateMessage,
  ProjectCreateResponseMessage,
  ProjectDeleteMessage,
  ProjectDeleteResponseMessage,
  ProjectEditMessage,
  ProjectEditResponseMessage,
  type ProjectInfo,
  type ProjectLaunchConfig,
  type RoomMessage,
  type Session,
  SessionClosedMessage,
  SessionCloseMessage,
  SessionFocusMessage,
  SessionListMessage,
  SessionListResponseMessage,
  SessionNewMessage,
} from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { projectListProvider } from "../chat/project-list-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { currentSessionProvider, ValueCellNotifier } from "../input/input-bar-providers";
import { terminalProvider } from "./relay-terminal-provider";
import { parseSessionSnapshot, restoredCurrentSession, sessionSnapshotJson } from "./session-snapshot";

const TAG = "SessionProvider";
const SWITCH_GUARD_MS = 500;
const EMPTY_LIST_RETRIES = 3;

/** A request handed to the relay: its id, and whether the relay sent it. */
export interface SentRelayRequest {
  readonly rid: string;
  readonly sent: boolean;
}

/** Which neighbour of the current session to go to. */
export const SessionSwitchDirection = { previous: "previous", next: "next" } as const;
export type SessionSwitchDirection = (typeof SessionSwitchDirection)[keyof typeof SessionSwitchDirection];

/** What the store drives: the relay terminal store. */
export interface RelayTerminalSwitcher {
  switchToSession(sessionId: string, options?: { readonly forceRefresh?: boolean }): void;
  unsubscribe(): void;
}

/** Where the store's snapshot of a pairing is kept. */
export interface SessionSnapshotStorage {
  save(token: string, snapshot: JsonMap): Promise<void>;
  load(token: string): Promise<JsonMap | null>;
}

export interface SessionsEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly send: (message: RoomMessage) => Promise<boolean>;
  /** The relay's message stream, listened to for the store's whole life. */
  readonly messages: EventStream<RoomMessage>;
  readonly terminal: () => RelayTerminalSwitcher;
  readonly currentSession: ValueCellNotifier<Session | null>;
  readonly projects: {
    readonly state: readonly ProjectInfo[];
    replace(projects: readonly ProjectInfo[]): void;
  };
  readonly projectError: ValueCellNotifier<string | null>;
  /** The paired configuration's token, or none. */
  readonly pairingToken: () => string | null;
  readonly snapshots: SessionSnapshotStorage;
  readonly nowMs: () => number;
}

/** Four lower-case hex digits of a random integer below 65535. */
export function generateRid(): string {
  const draw = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return (draw % 65535).toString(16).padStart(4, "0");
}

/** Whether a folder lies in a project's folder: the same path, or below it. */
export function cwdInProject(cwd: string, projectPath: string): boolean {
  return cwd === projectPath || cwd.startsWith(`${projectPath}/`);
}

/** The sessions one can swipe between: all but the focus window, in list order. */
export function swipableSessions(sessions: readonly Session[]): Session[] {
  return sessions.filter((s) => !s.isFocusWindow);
}

/** The relay session store behind `sessionsProvider`. */
export class SessionsNotifier extends Notifier<readonly Session[]> {
  static readonly generateRid = generateRid;

  readonly #env: SessionsEnvironment;
  #switchGuard = false;
  #emptyListRetries = 0;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(env: SessionsEnvironment) {
    super([]);
    this.#env = env;
    const subscription = env.messages.listen((message) => {
      try {
        this.#handleMessage(message);
      } catch (error) {
        this.#env.log.error(TAG, `_handleMessage failed: ${String(error)}`, error);
      }
    });
    this.onDispose(() => {
      subscription.cancel();
      for (const timer of this.#timers) clearTimeout(timer);
      this.#timers.clear();
    });
  }

  get #current(): Session | null {
    return this.#env.currentSession.state;
  }

  #setCurrent(session: Session | null): void {
    this.#env.currentSession.set(session);
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.mounted) run();
    }, ms);
    this.#timers.add(timer);
  }

  #send(message: RoomMessage): Promise<boolean> {
    return this.#env.send(message).catch(() => false);
  }

  // A later setting does not cancel an earlier timer: the guard can drop 500 ms after the first of two.
  #raiseSwitchGuard(): void {
    this.#switchGuard = true;
    this.#later(SWITCH_GUARD_MS, () => {
      this.#switchGuard = false;
    });
  }

  requestSessionList(): Promise<boolean> {
    return this.#send(new SessionListMessage());
  }

  createSession(options: { readonly cwd?: string | null; readonly command?: string | null } = {}) {
    return this.#send(new SessionNewMessage({ cwd: options.cwd ?? null, command: options.command ?? null }));
  }

  closeSession(sessionId: string): Promise<boolean> {
    return this.#send(new SessionCloseMessage(sessionId));
  }

  /** Makes the session current locally (when listed) and switches the terminal to it. */
  switchSession(sessionId: string): void {
    this.#env.log.info(TAG, `switchSession: targetSid=${sessionId}`);
    this.#raiseSwitchGuard();
    const session = this.state.find((s) => s.id === sessionId);
    if (session !== undefined) {
      this.#setCurrent(session);
      this.#autoSaveSnapshot();
    }
    this.#env.terminal().switchToSession(sessionId);
  }

  /** Takes a session another feature had the desktop open: appended, made current, then the list is synced. */
  addAndSwitchToSession(session: Session): void {
    this.#env.log.info(
      "SessionsNotifier",
      `addAndSwitchToSession: sid=${session.id}, name=${session.name}, currentCount=${this.state.length}`,
    );
    this.setState([...this.state, session]);
    this.#setCurrent(session);
    this.#raiseSwitchGuard();
    this.#env.log.info(
      "SessionsNotifier",
      `addAndSwitchToSession: calling switchToSession(${session.id}), newCount=${this.state.length}`,
    );
    this.#env.terminal().switchToSession(session.id);
    this.#later(1000, () => {
      this.#env.log.info("SessionsNotifier", "addAndSwitchToSession: requesting full session list to sync");
      void this.requestSessionList();
    });
  }

  /** The neighbour among the swipable sessions, wrapping at both ends; none with fewer than two. */
  adjacentSession(direction: SessionSwitchDirection, fromSessionId?: string | null): Session | null {
    const swipable = swipableSessions(this.state);
    if (swipable.length < 2) return null;
    const from = fromSessionId ?? this.#current?.id ?? null;
    if (from === null) return null;
    const index = swipable.findIndex((s) => s.id === from);
    if (index < 0) return null;
    const n = swipable.length;
    return (
      swipable[direction === SessionSwitchDirection.next ? (index + 1) % n : (index + n - 1) % n] ?? null
    );
  }

  /** Switches to the neighbour; returns its id, or none when there is none. */
  switchAdjacentSession(direction: SessionSwitchDirection, fromSessionId?: string | null): string | null {
    const from = fromSessionId ?? this.#current?.id ?? null;
    const target = this.adjacentSession(direction, fromSessionId);
    this.#env.log.info(
      TAG,
      `switchAdjacentSession: direction=${direction}, fromSid=${from}, targetSid=${target?.id ?? null}`,
    );
    if (target === null) return null;
    this.switchSession(target.id);
    return target.id;
  }

  /** Asks the terminal store for a fresh screen of the session. */
  refreshSession(sessionId: string): void {
    this.#env.terminal().switchToSession(sessionId, { forceRefresh: true });
  }

  /** Creates a project on the desktop (empty, cloned or imported); the caller watches for the reply by its id. */
  async createProject(
    fields: Omit<ProjectCreateFields, "rid">,
    rid: string = generateRid(),
  ): Promise<SentRelayRequest> {
    const sent = await this.#send(new ProjectCreateMessage({ ...fields, rid }));
    return { rid, sent };
  }

  async editProject(
    displayName: string | null,
    launchConfig: ProjectLaunchConfig | null,
    name: string,
    rid: string = generateRid(),
  ): Promise<SentRelayRequest> {
    const sent = await this.#send(new ProjectEditMessage(rid, name, displayName, launchConfig));
    return { rid, sent };
  }

  async deleteProject(name: string, rid: string = generateRid()): Promise<SentRelayRequest> {
    const sent = await this.#send(new ProjectDeleteMessage(rid, name));
    return { rid, sent };
  }

  /** Empties the session list; the current session and the projects stay. */
  clear(): void {
    this.setState([]);
  }

  /** Writes the current pairing's snapshot; nothing without a paired token. */
  async saveCurrentSnapshot(): Promise<void> {
    const token = this.#env.pairingToken();
    if (token === null || token === "") return;
    const json = sessionSnapshotJson(
      {
        sessions: this.state,
        projects: this.#env.projects.state,
        currentSessionId: this.#current?.id ?? null,
      },
      this.#env.nowMs(),
    );
    await this.#env.snapshots.save(token, json);
  }

  #autoSaveSnapshot(): void {
    void this.saveCurrentSnapshot().catch((error: unknown) =>
      this.#env.log.error(TAG, `saveSnapshot failed: ${String(error)}`, error),
    );
  }

  /** Restores sessions, projects and the current session from the pairing's snapshot. */
  async loadSnapshot(token: string): Promise<void> {
    let stored: JsonMap | null;
    try {
      stored = await this.#env.snapshots.load(token);
    } catch (error) {
      stored = null;
      this.#env.log.error(TAG, `loadSnapshot failed: ${String(error)}`, error);
    }
    if (!this.mounted) return;
    if (stored === null) {
      this.#env.projects.replace([]);
      return;
    }
    try {
      const snapshot = parseSessionSnapshot(stored);
      this.setState(snapshot.sessions);
      this.#env.projects.replace(snapshot.projects);
      this.#setCurrent(restoredCurrentSession(snapshot.sessions, snapshot.currentSessionId));
    } catch (error) {
      this.#env.log.error(TAG, `loadSnapshot failed: ${String(error)}`, error);
      this.#env.projects.replace([]);
    }
  }

  #handleMessage(message: RoomMessage): void {
    this.#env.log.debug(TAG, `_handleMessage: type=${message.type}`);
    if (message instanceof SessionCloseMessage) this.#removeSession(message.sid);
    else if (message instanceof SessionClosedMessage) this.#removeSession(message.sessionId);
    else if (message instanceof SessionNewMessage) this.#onSessionNew(message.session);
    else if (message instanceof SessionFocusMessage) this.#onFocus(message);
    else if (message instanceof SessionListResponseMessage) this.#onSessionList(message);
    else if (message instanceof ProjectCreateResponseMessage) this.#onProjectCreated(message);
    else if (message instanceof ProjectEditResponseMessage) {
      if (message.success) void this.requestSessionList();
    } else if (message instanceof ProjectDeleteResponseMessage) this.#onProjectDeleted(message);
  }

  #appendAndSwitch(session: Session): void {
    this.setState([...this.state, session]);
    this.#setCurrent(session);
    this.#raiseSwitchGuard();
    this.#env.terminal().switchToSession(session.id);
  }

  #onSessionNew(session: Session | null): void {
    if (session === null) return;
    this.#appendAndSwitch(session);
    this.#autoSaveSnapshot();
    this.#later(500, () => void this.requestSessionList());
  }

  #onFocus(message: SessionFocusMessage): void {
    if (this.#switchGuard) return;
    if (this.#current?.id === message.focusedSessionId) return;
    if (message.session !== null) {
      this.#setCurrent(message.session);
      this.#autoSaveSnapshot();
    }
    this.#env.terminal().switchToSession(message.focusedSessionId);
  }

  #onSessionList(message: SessionListResponseMessage): void {
    const sessions = message.sessions;
    if (sessions === null) return;
    this.setState([...sessions]);
    if (message.projects !== null) this.#env.projects.replace(message.projects);
    if (sessions.length === 0 && (message.projects?.length ?? 0) > 0) {
      if (this.#emptyListRetries < EMPTY_LIST_RETRIES) {
        const n = ++this.#emptyListRetries;
        this.#env.log.info(TAG, `Sessions empty but projects exist, auto-retry #${n}`);
        this.#later(n * 1000, () => void this.requestSessionList());
      }
    } else if (sessions.length > 0) this.#emptyListRetries = 0;

    const current = this.#current;
    const kept = current === null ? undefined : sessions.find((s) => s.id === current.id);
    const chosen =
      kept ??
      (message.focusedSid === null ? undefined : sessions.find((s) => s.id === message.focusedSid)) ??
      sessions[0] ??
      null;
    if (chosen === null) {
      if (current !== null)
        this.#env.log.info(TAG, `Current session ${current.id} no longer exists, clearing selection`);
      this.#setCurrent(null);
      this.#env.terminal().unsubscribe();
    } else {
      this.#setCurrent(chosen);
      this.#env.terminal().switchToSession(chosen.id);
    }
    this.#autoSaveSnapshot();
  }

  #onProjectCreated(message: ProjectCreateResponseMessage): void {
    if (!message.success) {
      const error = message.error ?? "项目创建失败";
      this.#env.projectError.set(error);
      this.#env.log.error(TAG, `项目创建失败: ${error}`);
      return;
    }
    if (message.session === null) return;
    this.#appendAndSwitch(message.session);
    void this.requestSessionList();
  }

  #onProjectDeleted(message: ProjectDeleteResponseMessage): void {
    if (!message.success) return;
    const closed = new Set(message.closedSessionIds ?? []);
    if (closed.size > 0) {
      const remaining = this.state.filter((s) => !closed.has(s.id));
      this.setState(remaining);
      const current = this.#current;
      if (current !== null && closed.has(current.id)) this.#setCurrent(remaining[0] ?? null);
    }
    void this.requestSessionList();
  }

  // The terminal store is not told: the current session changes without a switch request.
  #removeSession(sessionId: string): void {
    const remaining = this.state.filter((s) => s.id !== sessionId);
    this.setState(remaining);
    if (this.#current?.id === sessionId) this.#setCurrent(remaining[0] ?? null);
    this.#autoSaveSnapshot();
  }
}

/** The last failed project creation's text; the main page shows it and sets it back to none. */
export const projectErrorProvider = notifierProvider(
  "projectError",
  () => new ValueCellNotifier<string | null>(null),
);

/** The relay session store of the app. */
export const sessionsProvider = notifierProvider("sessions", (ref) => {
  const storage = ref.read(appStorageProvider);
  return new SessionsNotifier({
    log: ref.read(appLoggerProvider),
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    messages: ref.readNotifier(wsStateProvider).messageStream,
    terminal: () => ref.readNotifier(terminalProvider),
    currentSession: ref.readNotifier(currentSessionProvider),
    projects: ref.readNotifier(projectListProvider),
    projectError: ref.readNotifier(projectErrorProvider),
    pairingToken: () => ref.read(configProvider)?.token ?? null,
    snapshots: {
      save: async (token, snapshot) => {
        await storage.init();
        await storage.pairedDesktops.saveDeviceSnapshot(token, snapshot);
      },
      load: async (token) => {
        await storage.init();
        return storage.pairedDesktops.getDeviceSnapshot(token);
      },
    },
    nowMs: () => ref.read(platformProvider).clock.nowMs(),
  });
});
