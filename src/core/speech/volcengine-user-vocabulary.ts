import { isJsonMap, readList, readString, readStringList } from "../json";

/** One correction: the recognised form and its replacement. */
export class VolcengineCorrectionEntry {
  constructor(
    readonly wrong: string,
    readonly correct: string,
  ) {}

  /** Both sides non-empty and different. */
  get isValid(): boolean {
    return this.wrong !== "" && this.correct !== "" && this.wrong !== this.correct;
  }

  toJson(): { wrong: string; correct: string } {
    return { wrong: this.wrong, correct: this.correct };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VolcengineCorrectionEntry &&
      other.wrong === this.wrong &&
      other.correct === this.correct
    );
  }
}

/** Always sent before the user's own: the product name and how it is commonly misheard. */
const BUILT_IN_HOTWORDS: readonly string[] = ["墨汀", "墨汀工坊"];
const BUILT_IN_CORRECTIONS: readonly (readonly [string, string])[] = [
  ["墨亭", "墨汀"],
  ["墨廷", "墨汀"],
  ["默亭", "墨汀"],
  ["墨町", "墨汀"],
  ["漠亭", "墨汀"],
  ["默町", "墨汀"],
];

/** The user's speech vocabulary: preferred hotwords and correction pairs, each in the user's order. */
export class VolcengineUserVocabulary {
  /** No hotwords, no corrections. */
  static readonly empty = new VolcengineUserVocabulary([], []);

  readonly hotwords: readonly string[];
  readonly corrections: readonly VolcengineCorrectionEntry[];
  #sortedCorrections: [string, string][] | null = null;

  constructor(hotwords: readonly string[], corrections: readonly VolcengineCorrectionEntry[]) {
    this.hotwords = Object.freeze([...hotwords]);
    this.corrections = Object.freeze([...corrections]);
  }

  /** True when there are neither hotwords nor corrections. */
  get isEmpty(): boolean {
    return this.hotwords.length === 0 && this.corrections.length === 0;
  }

  copyWith(changes: {
    hotwords?: readonly string[];
    corrections?: readonly VolcengineCorrectionEntry[];
  }): VolcengineUserVocabulary {
    return new VolcengineUserVocabulary(
      changes.hotwords ?? this.hotwords,
      changes.corrections ?? this.corrections,
    );
  }

  /** {"hotwords": [...], "corrections": [{"wrong", "correct"}, ...]}. */
  toJson(): { hotwords: string[]; corrections: { wrong: string; correct: string }[] } {
    return {
      hotwords: [...this.hotwords],
      corrections: this.corrections.map((entry) => entry.toJson()),
    };
  }

  /**
   * Reads the stored form, normalising: hotwords as trimmed texts without empties and repeats; corrections
   * from the objects only, trimmed, kept when valid and not a repeat of an earlier pair.
   */
  static fromJson(json: unknown): VolcengineUserVocabulary {
    const hotwords: string[] = [];
    for (const item of readStringList(json, "hotwords", [], { coerce: true })) {
      const word = item.trim();
      if (word !== "" && !hotwords.includes(word)) hotwords.push(word);
    }
    const corrections: VolcengineCorrectionEntry[] = [];
    for (const item of readList(json, "corrections")) {
      if (!isJsonMap(item)) continue;
      const entry = new VolcengineCorrectionEntry(
        readString(item, "wrong", "", { coerce: true }).trim(),
        readString(item, "correct", "", { coerce: true }).trim(),
      );
      if (entry.isValid && !corrections.some((taken) => taken.equals(entry))) corrections.push(entry);
    }
    return new VolcengineUserVocabulary(hotwords, corrections);
  }

  /** Built-in then user corrections; a later entry for the same wrong form wins and keeps the first place. */
  correctionMap(): Map<string, string> {
    const map = new Map<string, string>(BUILT_IN_CORRECTIONS.map(([wrong, correct]) => [wrong, correct]));
    for (const entry of this.corrections) {
      if (entry.isValid) map.set(entry.wrong, entry.correct);
    }
    return map;
  }

  /** The "context" of the recognition start request: hotwords (built-in first, each once) and corrections. */
  toRequestContextJson(): { hotwords?: { word: string }[]; correct_words?: Record<string, string> } | null {
    const words: string[] = [];
    for (const word of [...BUILT_IN_HOTWORDS, ...this.hotwords]) {
      if (!words.includes(word)) words.push(word);
    }
    const map = this.correctionMap();
    if (words.length === 0 && map.size === 0) return null;
    const context: { hotwords?: { word: string }[]; correct_words?: Record<string, string> } = {};
    if (words.length > 0) context.hotwords = words.map((word) => ({ word }));
    if (map.size > 0) context.correct_words = Object.fromEntries(map);
    return context;
  }

  /** Replaces every wrong form by its correct one, longest wrong forms first, each pass on the last one's result. */
  applyCorrections(text: string): string {
    if (text === "") return text;
    // Built once per record (it is immutable); a stable sort keeps the map's order among equal lengths.
    this.#sortedCorrections ??= [...this.correctionMap()].sort((a, b) => b[0].length - a[0].length);
    const entries = this.#sortedCorrections;
    if (entries.length === 0) return text;
    let out = text;
    for (const [wrong, correct] of entries) out = out.replaceAll(wrong, correct);
    return out;
  }
}
