/** How the phone shows the summary of a chat's inputs. */
export interface ChatUserInputSummaryView {
  /** The host's count, or the number of entries the phone holds when that is higher. */
  readonly count: bigint;
  readonly firstPreview: string;
  readonly lastPreview: string;
  /** Time of the latest input; undefined when 0 (not shown). */
  readonly lastInputAtMs: bigint | undefined;
  /** The seq of the latest input's position, kept as the latest input seq; undefined when unset. */
  readonly latestInputSeq: bigint | undefined;
}
