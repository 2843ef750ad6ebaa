// Folds over a chat's event window. The plain folder runs over every event; a session's folder keeps each
// fold's state after every position, so that when the window changes at its end (a streamed delta merged into
// its item, an event appended) only the events from the change on are folded again.

import type { ChatEvent } from "../../gen/tesmar/v1/common_pb";
import { tesmarReplayWindowChange } from "./tesmar-chat-replay";

/** Runs a fold over the events of a window. */
export interface TesmarWindowFolder {
  /**
   * `step` applied to `initial` and each event in turn. `step` reads nothing but its two arguments; `key`
   * stands for everything else the fold's result depends on (a session folds again from the start when it
   * changes). `name` tells a session's folds apart.
   */
  fold<S>(
    name: string,
    events: readonly ChatEvent[],
    key: unknown,
    initial: S,
    step: (state: S, event: ChatEvent) => S,
  ): S;
}

/** The folder that runs every fold over the whole window. */
export const plainTesmarWindowFolder: TesmarWindowFolder = {
  fold(_name, events, _key, initial, step) {
    let state = initial;
    for (const event of events) state = step(state, event);
    return state;
  },
};

interface Kept {
  events: readonly ChatEvent[];
  key: unknown;
  /** The state before each event, and after the last one. */
  readonly states: unknown[];
}

/** A folder for one chat's window that keeps each fold's states between its changes. */
export class TesmarWindowFoldSession implements TesmarWindowFolder {
  readonly #kept = new Map<string, Kept>();

  fold<S>(
    name: string,
    events: readonly ChatEvent[],
    key: unknown,
    initial: S,
    step: (state: S, event: ChatEvent) => S,
  ): S {
    let kept = this.#kept.get(name);
    let from = 0;
    if (kept !== undefined && Object.is(kept.key, key) && Object.is(kept.states[0], initial)) {
      if (kept.events === events) return kept.states[events.length] as S;
      from = tesmarReplayWindowChange(kept.events, events).start;
    } else {
      kept = { events, key, states: [initial] };
      this.#kept.set(name, kept);
    }
    const states = kept.states;
    states.length = from + 1;
    let state = states[from] as S;
    for (let i = from; i < events.length; i++) {
      state = step(state, events[i]!);
      states.push(state);
    }
    kept.events = events;
    kept.key = key;
    return state;
  }
}
