// Whether the selected host answers, as the host list sees it, and which spell of answering this is. A new
// spell starts with each lapse of the host list's connection (lost, or a listing that failed) and each time the
// host itself went offline: an attachment made in an earlier spell may be gone with the host, one made in the
// current spell is not, whatever relisting happened since (the next stream resumes where the last got to).
//
// While the shown window is away (it lost its host, or its attachment's connection), what is typed waits and
// the link paces a probe: each tick asks the store to look again (wake the host list's waiting retry while the
// host does not answer, attach the window again once it does), 1 s, then 2 s, then every 3 s.

import { hostIdOf, type TesmarHostListState } from "../../core/host-list";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";

const probePaceMs = [1_000, 2_000, 3_000];

/** The spells of a host's reachability and the away state of the window that lost it. */
export class TesmarTerminalHostLink {
  #lapses: number;
  #spell = 0;
  #live = false;
  #online = false;
  #away = false;
  #probes = 0;
  #probe: ReturnType<typeof setTimeout> | null = null;
  #awayEnded: (() => void) | null = null;
  #whileAway: Promise<void> = Promise.resolve();
  readonly #tick: () => void;

  /** `tick` runs at each probe while away. */
  constructor(list: TesmarHostListState, tick: () => void) {
    this.#lapses = list.lapses;
    this.#tick = tick;
  }

  /** Takes in the host list as it is now, for the host `hostId`. */
  observe(list: TesmarHostListState, hostId: string): void {
    if (list.lapses !== this.#lapses) {
      this.#lapses = list.lapses;
      this.#spell += 1;
    }
    const host = hostId === "" ? undefined : list.hosts.find((h) => hostIdOf(h) === hostId);
    const online = host?.status === HostStatus.ONLINE;
    if (this.#online && !online) this.#spell += 1;
    this.#online = online;
    this.#live = list.live;
  }

  /** The spell the host is in, answering or not. */
  get spell(): number {
    return this.#spell;
  }

  /** The spell the host answers in now, or null while it does not. */
  get current(): number | null {
    return this.#live && this.#online ? this.#spell : null;
  }

  /** The shown window lost its host: what is typed for it waits. */
  get away(): boolean {
    return this.#away;
  }

  /** Marks the window away and starts the probe; nothing when it is away already. */
  leave(): void {
    if (this.#away) return;
    this.#away = true;
    this.#probes = 0;
    this.#whileAway = new Promise((resolve) => {
      this.#awayEnded = resolve;
    });
    this.#arm();
  }

  /** Ends the away state (an attach starts, or the store gives the window up) and its probe. */
  back(): void {
    if (!this.#away) return;
    this.#away = false;
    this.#disarm();
    this.#awayEnded?.();
    this.#awayEnded = null;
  }

  /** Completes once the window is no longer away. */
  whileAway(): Promise<void> {
    return this.#whileAway;
  }

  #arm(): void {
    const delay = probePaceMs[Math.min(this.#probes, probePaceMs.length - 1)]!;
    this.#probes += 1;
    this.#probe = setTimeout(() => {
      this.#probe = null;
      if (!this.#away) return;
      this.#arm();
      this.#tick();
    }, delay);
  }

  #disarm(): void {
    if (this.#probe !== null) clearTimeout(this.#probe);
    this.#probe = null;
  }
}
