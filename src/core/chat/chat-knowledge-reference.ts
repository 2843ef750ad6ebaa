/** A knowledge-base article attached to a user input. */
export interface ChatKnowledgeReference {
  readonly articleId: string;
  readonly title: string;
}

/** Two references are the same article when both their id and title are equal. */
export function sameChatKnowledgeReference(a: ChatKnowledgeReference, b: ChatKnowledgeReference): boolean {
  return a.articleId === b.articleId && a.title === b.title;
}
