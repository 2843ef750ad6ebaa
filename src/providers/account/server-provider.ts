import { Notifier, notifierProvider } from "../../core/state";
import type { ServerInfo } from "../../core/websocket";

/** The SSH servers of the selected host's development configuration. */
export class ServerListState {
  constructor(
    readonly servers: readonly ServerInfo[] = [],
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
  ) {}
}

/** The relay server list of the logged-in user. */
export class ServerNotifier extends Notifier<ServerListState> {
  constructor() {
    super(new ServerListState());
  }

  /** Empties the list. */
  reset(): void {
    this.setState(new ServerListState());
  }
}

/** The server list store; per user. */
export const serverProvider = notifierProvider("server", () => new ServerNotifier(), { userScoped: true });
