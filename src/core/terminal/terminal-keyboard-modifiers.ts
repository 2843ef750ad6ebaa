// The terminal keyboard's Ctrl, Alt and Shift: off, for the next key only, or locked.

enum TerminalModifierMode {
  off = "off",
  once = "once",
  locked = "locked",
}

export type TerminalModifierName = "ctrl" | "alt" | "shift";
const NAMES: readonly TerminalModifierName[] = ["ctrl", "alt", "shift"];

/** The three modifiers' modes; every operation returns a new value. */
export class TerminalKeyboardModifiers {
  private constructor(readonly modes: Readonly<Record<TerminalModifierName, TerminalModifierMode>>) {}

  static readonly initial = new TerminalKeyboardModifiers({
    ctrl: TerminalModifierMode.off,
    alt: TerminalModifierMode.off,
    shift: TerminalModifierMode.off,
  });

  active(name: TerminalModifierName): boolean {
    return this.modes[name] !== TerminalModifierMode.off;
  }

  locked(name: TerminalModifierName): boolean {
    return this.modes[name] === TerminalModifierMode.locked;
  }

  /** An active modifier goes off; an inactive one applies to the next key. */
  tap(name: TerminalModifierName): TerminalKeyboardModifiers {
    return this.#with(name, this.active(name) ? TerminalModifierMode.off : TerminalModifierMode.once);
  }

  lock(name: TerminalModifierName): TerminalKeyboardModifiers {
    return this.#with(name, TerminalModifierMode.locked);
  }

  /** After a key: one-shot modifiers go off, locked ones stay. */
  consume(): TerminalKeyboardModifiers {
    const next = { ...this.modes };
    for (const name of NAMES)
      if (next[name] === TerminalModifierMode.once) next[name] = TerminalModifierMode.off;
    return new TerminalKeyboardModifiers(next);
  }

  reset(): TerminalKeyboardModifiers {
    return TerminalKeyboardModifiers.initial;
  }

  /** The active modifiers in the order ctrl, alt, shift, then the key, joined by "+"; a space is "space". */
  combo(key: string): string {
    return [...NAMES.filter((name) => this.active(name)), key === " " ? "space" : key].join("+");
  }

  #with(name: TerminalModifierName, mode: TerminalModifierMode): TerminalKeyboardModifiers {
    return new TerminalKeyboardModifiers({ ...this.modes, [name]: mode });
  }
}
