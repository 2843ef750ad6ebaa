/** The answer to one field: the chosen option ids in the order they were chosen, and the trimmed text. */
export class PendingActionFieldAnswer {
  static readonly empty = new PendingActionFieldAnswer([], "");

  readonly optionIds: readonly string[];
  readonly text: string;

  constructor(optionIds: readonly string[], text: string) {
    this.optionIds = Object.freeze([...optionIds]);
    this.text = text.trim();
    Object.freeze(this);
  }
}

/** The user's answer to one pending action, by field id; untouched fields have no entry. */
export class PendingActionResponse {
  readonly answers: ReadonlyMap<string, PendingActionFieldAnswer>;

  constructor(answers: Iterable<readonly [string, PendingActionFieldAnswer]> = []) {
    this.answers = new Map(answers);
    Object.freeze(this);
  }

  /** The field's answer, or the empty answer when the response has none for it. */
  answerFor(fieldId: string): PendingActionFieldAnswer {
    return this.answers.get(fieldId) ?? PendingActionFieldAnswer.empty;
  }
}

/** The card's unsent answers: the chosen option ids and the typed text of each field. */
export class PendingActionDraft {
  static readonly empty = new PendingActionDraft(new Map(), new Map());

  constructor(
    readonly selectedOptionIds: ReadonlyMap<string, ReadonlySet<string>>,
    readonly textValues: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }

  copyWith(f: {
    selectedOptionIds?: ReadonlyMap<string, ReadonlySet<string>>;
    textValues?: ReadonlyMap<string, string>;
  }): PendingActionDraft {
    return new PendingActionDraft(
      f.selectedOptionIds ?? this.selectedOptionIds,
      f.textValues ?? this.textValues,
    );
  }

  /** The response: fields with a selection first, in their order, then fields that only have text. */
  toResponse(): PendingActionResponse {
    const ids = [...this.selectedOptionIds.keys()];
    for (const id of this.textValues.keys()) if (!this.selectedOptionIds.has(id)) ids.push(id);
    return new PendingActionResponse(
      ids.map((id) => [
        id,
        new PendingActionFieldAnswer(
          [...(this.selectedOptionIds.get(id) ?? [])],
          this.textValues.get(id) ?? "",
        ),
      ]),
    );
  }
}
