// Whether the selected host answers, as the host list sees it, and which spell of answering this is. An
// attachment lost while the host could not be reached (its service restarted, the phone's connection broke)
// is attached again by itself in a later spell; within the spell it was made in, a loss waits for the user.

import { hostIdOf, type TesmarHostListState } from "../../core/host-list";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";

/** The spells of a host's reachability: a new one starts each time the event connection or the host comes back. */
export class TesmarTerminalHostLink {
  #revision: number;
  #spell = 0;
  #up = false;

  constructor(list: TesmarHostListState) {
    this.#revision = list.revision;
  }

  /** Takes in the host list as it is now, for the host `hostId`. */
  observe(list: TesmarHostListState, hostId: string): void {
    // Each closed event connection may have lost what the host sent, or the host the attachments it held.
    if (list.revision !== this.#revision) {
      this.#revision = list.revision;
      this.#spell += 1;
    }
    const host = hostId === "" ? undefined : list.hosts.find((h) => hostIdOf(h) === hostId);
    const up = list.live && host?.status === HostStatus.ONLINE;
    if (this.#up && !up) this.#spell += 1;
    this.#up = up;
  }

  /** The spell the host answers in now, or null while it does not. */
  get current(): number | null {
    return this.#up ? this.#spell : null;
  }
}
