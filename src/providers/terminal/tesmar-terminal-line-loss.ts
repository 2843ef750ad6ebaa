// What becomes of a window's unsent input at the moment this phone can no longer know the window's line
// (tesmar-terminal-input-queue.ts), in two steps. First the cut: the line under way goes up to its line end,
// named, and so does every input the shell may have taken (sent again it might run twice) with the line it
// leaves open; what follows, never sent, is behind the cut. Then the hold: of what is behind the cut, whole
// lines are set aside for the user, and the line that ends nowhere goes, named with what the user types next
// of it.

import { endsWithLineEnd, pastLineEnd } from "./tesmar-terminal-input-line";

/** One input as the cut reads it: its bytes, and whether the shell may have taken it. */
export interface LineLossInput {
  readonly bytes: Uint8Array;
  readonly mayHaveRun: boolean;
}

/** What goes of the window's input, and how the user's line is left. */
export interface LineLoss {
  /** Named as gone, in order. */
  readonly named: readonly Uint8Array[];
  /** Whether the shell may have taken any of `named`. */
  readonly mayHaveRun: boolean;
  /** Whole lines that never reached a shell, set aside for the user. */
  readonly setAside: readonly Uint8Array[];
  /** The user's line stays open after what went: what they type next of it, not seeing the window, goes too. */
  readonly leftOpen: boolean;
}

/**
 * What goes of `inputs` (held first, then what waits behind them; the input on its way left out). `open`
 * when the line under way is open as they begin; `sending`, the input on its way, if any; `started`, whether
 * this phone typed a start of the line.
 */
export function lineLoss(
  inputs: readonly LineLossInput[],
  open: boolean,
  sending: Uint8Array | null,
  started: boolean,
): LineLoss {
  const { named, mayHaveRun, behind } = cutLine(inputs, open);
  // Only whole lines are set aside: one that ends nowhere goes, with what the user types next of it.
  const lastEnd = behind.findLastIndex(endsWithLineEnd);
  const setAside = behind.slice(0, lastEnd + 1);
  named.push(...behind.slice(lastEnd + 1));
  const leftOpen =
    named.length > 0
      ? !endsWithLineEnd(named.at(-1)!)
      : sending !== null
        ? !endsWithLineEnd(sending)
        : started && setAside.length === 0;
  return { named, mayHaveRun, setAside, leftOpen };
}

/** The cut: what goes of the line under way and of what may have run, and what follows it, never sent. */
function cutLine(inputs: readonly LineLossInput[], open: boolean) {
  const named: Uint8Array[] = [];
  const behind: Uint8Array[] = [];
  let mayHaveRun = false;
  let lineOpen = open;
  for (const input of inputs) {
    if (input.mayHaveRun) {
      mayHaveRun = true;
      named.push(input.bytes);
      lineOpen = !endsWithLineEnd(input.bytes);
      continue;
    }
    if (!lineOpen) {
      behind.push(input.bytes);
      continue;
    }
    const end = pastLineEnd(input.bytes);
    if (end < 0) {
      named.push(input.bytes);
      continue;
    }
    named.push(end === input.bytes.length ? input.bytes : input.bytes.subarray(0, end));
    if (end < input.bytes.length) behind.push(input.bytes.slice(end));
    lineOpen = false;
  }
  return { named, mayHaveRun, behind };
}
