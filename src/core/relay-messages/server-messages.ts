import type { JsonMap } from "../json";
import { type RelayMessageReaders, RoomMessage } from "./room-message";

/** What a server gives of itself for the desktop: its sync form (no id, no description). */
export interface SyncableServer {
  toSyncJson(): JsonMap;
}

/** The user's SSH servers pushed to a desktop of the older kind, which writes its SSH configuration from them. */
export class ServersSyncMessage extends RoomMessage {
  readonly servers: readonly JsonMap[];

  constructor(servers: readonly SyncableServer[]) {
    super("servers_sync");
    this.servers = servers.map((server) => server.toSyncJson());
  }

  toJson(): JsonMap {
    return { type: this.type, servers: this.servers.map((server) => ({ ...server })) };
  }
}

/** The readers of this family for the relay message dispatch: none, the phone only sends "servers_sync". */
export const serverMessageReaders: RelayMessageReaders = {};
