// A scripted relay for the session stores' tests: what is sent is recorded (and reported not sent, as the
// real relay does), messages from the desktop are pushed by the test in their wire form.
import { BroadcastStream } from "../../core/events";
import type { JsonMap } from "../../core/json";
import { RemoteLogger } from "../../core/logging";
import {
  type RoomMessage,
  roomMessageFromJson,
  Session,
  type SessionFields,
} from "../../core/relay-messages";
import { ProjectListNotifier } from "../chat/project-list-provider";
import { ValueCellNotifier } from "../input/input-bar-providers";
import { TerminalNotifier } from "./relay-terminal-provider";
import { SessionsNotifier } from "./sessions-provider";

export function session(id: string, fields: Partial<SessionFields> = {}): Session {
  return new Session({ id, name: id, ...fields });
}

export function scriptedRelaySessions(options: { readonly token?: string | null } = {}) {
  const sent: JsonMap[] = [];
  const send = async (message: RoomMessage) => {
    sent.push(message.toJson());
    return false;
  };
  const messages = new BroadcastStream<RoomMessage>();
  const log = new RemoteLogger();
  const terminal = new TerminalNotifier(send, log);
  const current = new ValueCellNotifier<Session | null>(null);
  const projects = new ProjectListNotifier();
  const projectError = new ValueCellNotifier<string | null>(null);
  const stored = new Map<string, JsonMap>();
  const token = options.token === undefined ? "tok" : options.token;
  const store = new SessionsNotifier({
    log,
    send,
    messages,
    terminal: () => terminal,
    currentSession: current,
    projects,
    projectError,
    pairingToken: () => token,
    snapshots: {
      save: async (t, json) => void stored.set(t, json),
      load: async (t) => stored.get(t) ?? null,
    },
    nowMs: () => 1_700_000_000_000,
  });
  /** Delivers a desktop message in its wire form. */
  const receive = (json: JsonMap) => {
    const message = roomMessageFromJson(json);
    if (message === null) throw new Error(`unreadable message ${JSON.stringify(json)}`);
    messages.add(message);
  };
  const sentTypes = () => sent.map((m) => m.type);
  return { log, store, terminal, current, projects, projectError, stored, sent, sentTypes, receive };
}
