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

/** The user's speech vocabulary: preferred hotwords and correction pairs, each in the user's order. */
export class VolcengineUserVocabulary {
  /** No hotwords, no corrections. */
  static readonly empty = new VolcengineUserVocabulary([], []);

  readonly hotwords: readonly string[];
  readonly corrections: readonly VolcengineCorrectionEntry[];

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
}
