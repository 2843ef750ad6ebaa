/**
 * Characters removed from every text a peer supplies before it is shown: C0 and C1 controls, the
 * line and paragraph separators (they would forge lines) and the bidirectional marks, embeddings,
 * overrides and isolates (they would show "…gpj.exe" as "…exe.jpg").
 */
const UNSAFE_SHOWN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A peer-supplied text (alias, file name) as it may be shown: without controls, separators or bidi controls. */
export function lanShownText(text: string): string {
  return text.replace(UNSAFE_SHOWN, "");
}
