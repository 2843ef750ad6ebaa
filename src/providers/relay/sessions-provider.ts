// The desktop terminal sessions store, as far as the project sheets need it: project messages sent through
// the relay store, each with its own request id. The relay never connects here, so `sent` is false.
import {
  type ProjectCreateFields,
  ProjectCreateMessage,
  ProjectEditMessage,
  type ProjectLaunchConfig,
  type RoomMessage,
} from "../../core/relay-messages";
import { provider } from "../../core/state";
import { wsStateProvider } from "../devices/ws-state-provider";

/** A request handed to the relay: its id, and whether the relay sent it. */
export interface SentRelayRequest {
  readonly rid: string;
  readonly sent: boolean;
}

export class SessionsNotifier {
  constructor(private readonly send: (message: RoomMessage) => Promise<boolean>) {}

  /** A random integer below 65535 as four lower-case hex digits. */
  static generateRid(): string {
    const draw = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
    return (draw % 65535).toString(16).padStart(4, "0");
  }

  async createProject(
    fields: Omit<ProjectCreateFields, "rid">,
    rid: string = SessionsNotifier.generateRid(),
  ): Promise<SentRelayRequest> {
    const sent = await this.send(new ProjectCreateMessage({ ...fields, rid })).catch(() => false);
    return { rid, sent };
  }

  async editProject(
    displayName: string,
    launchConfig: ProjectLaunchConfig | null,
    name: string,
    rid: string = SessionsNotifier.generateRid(),
  ): Promise<SentRelayRequest> {
    const sent = await this.send(new ProjectEditMessage(rid, name, displayName, launchConfig)).catch(
      () => false,
    );
    return { rid, sent };
  }
}

export const sessionsProvider = provider(
  "sessions",
  (ref) => new SessionsNotifier((message) => ref.readNotifier(wsStateProvider).send(message)),
);
