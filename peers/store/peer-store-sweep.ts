// The sweep of the peers' kept rows at a start: what nothing read names (rows of lists no state holds, files'
// pieces) goes only where everything read, and only what the file said it let go; the rest is kept and told
// with the mark that lets a start remove it, and what a record read without a member that may have named it
// is held from every later start's sweep (list "sweep-held").

import { createHash } from "node:crypto";
import { deserialize, serialize } from "node:v8";
import { isDiskFull } from "./disk-room";
import { sweepReleasedList } from "./kept-marks";
import { setAsideList, type UnreadParts } from "./peer-store-aside";
import { lostLine, type PlaceLoss } from "./peer-store-census";
import type { StoreSave } from "./peer-store-save";

/**
 * The list of kept rows naming what no start removes though nothing read names it: what was there when a
 * record was read without a member that could name it (`UnreadParts.tookFresh`), since that member may have.
 * Each row is keyed by what it holds ("list <id>", "file <id>") and says where the member was read absent.
 */
export const sweepHeldList = "sweep-held";

/** What a start's sweep removes: the rows of lists nothing read names, and files' pieces nothing names. */
export type SweptKind = "list" | "file";

const kindWords: Readonly<Record<SweptKind, string>> = { list: "lists of kept rows", file: "files" };

/**
 * The setting (an environment variable) that names, by the mark a line gave, what a start keeps that nothing
 * read names, for that start to remove (marks of two lines apart by commas).
 */
export const letGoVariable = "NOLVA_PEERS_LET_GO";

/** The mark of what of `kind` a start kept and told: its ids, whatever their order. */
function keptMark(kind: SweptKind, ids: readonly string[]): string {
  const hash = createHash("sha256").update(kind);
  for (const id of [...ids].sort()) hash.update("\u0000").update(id);
  return hash.digest("hex").slice(0, 16);
}

/** What a start's sweep of one kind removes, and what it keeps and tells (see `StoredRows.removable`). */
interface Going {
  readonly removed: string[];
  /** What the file never said was let go. */
  readonly kept: string[];
  /** What a start held from the sweep, since a record was read without a member that may have named it. */
  readonly held: string[];
  /** Where the first of `held` was read so. */
  readonly why?: string;
  /** What names `kept` and `held` together, for a start to let them go. */
  readonly mark?: string;
}

/** What the sweep reads of the store's kept rows (`StoredRows`). */
export interface SweepRows {
  keys(list: string): string[];
  row(list: string, key: string): Buffer | undefined;
  /** What the rows of `list` on disk (`keys`) lack beside the file's count of them. */
  lossOf(list: string, keys: readonly string[], is: (key: string) => string): PlaceLoss;
  /** The lists of kept rows no value read in this run names, but those of `skip`. */
  unheld(skip: ReadonlySet<string>): string[];
  /** Counts `list` as read in this run. */
  reads(list: string): void;
}

/** What a start may remove of what nothing read names, what it keeps and tells, and what it holds. */
export class RowSweep {
  readonly #rows: SweepRows;
  readonly #file: string;
  readonly #save: StoreSave;
  readonly #unread: UnreadParts;
  readonly #notice: (line: string) => void;
  /** The keys of `sweepHeldList` on disk, read once. */
  #held: Set<string> | undefined;
  /** Whether the lists that hold the sweep were compared with the file's count of them. */
  #holdsCounted = false;
  /** Holds from the sweep not written yet, by key: each save writes them first, until one commits. */
  readonly #holding = new Map<string, string>();
  /** The marks of what a start keeps and tells that it was asked to remove (`letGoVariable`). */
  readonly #letGo: ReadonlySet<string>;
  /** What of each kind was let go as asked that a start held, its holds to go once it is removed. */
  readonly #letGone = new Map<SweptKind, string[]>();

  constructor(
    rows: SweepRows,
    file: string,
    save: StoreSave,
    unread: UnreadParts,
    notice: (line: string) => void,
    letGo: string,
  ) {
    this.#rows = rows;
    this.#file = file;
    this.#save = save;
    this.#unread = unread;
    this.#notice = notice;
    this.#letGo = new Set(
      letGo
        .split(",")
        .map((mark) => mark.trim())
        .filter((mark) => mark !== ""),
    );
  }

  /**
   * Whether a start may remove what nothing read names (rows of lists no state holds, files' pieces): only
   * when every state, group, row and record read and is of its shape, none lacked a member that could name
   * kept rows or files, and no row was set aside, since what did not read (or was set aside, or what such a
   * member held) may name them.
   */
  sweepable(): boolean {
    this.#countHolds();
    return (
      !this.#unread.seen && this.#unread.tookFresh.length === 0 && this.#rows.keys(setAsideList).length === 0
    );
  }

  /**
   * Compares the lists that hold the sweep (what a start may not remove, what was set aside) with the file's
   * count of them, once: one of their rows gone is told as a row that does not read, and no start sweeps.
   */
  #countHolds(): void {
    if (this.#holdsCounted) return;
    this.#holdsCounted = true;
    for (const list of [sweepHeldList, setAsideList, sweepReleasedList]) {
      const loss = this.#rows.lossOf(
        list,
        this.#rows.keys(list),
        () => ", which holds what no start removes",
      );
      const lost = loss.untold ?? loss.rows[0];
      if (lost !== undefined)
        this.#unread.unread(
          lost.at,
          lost.bytes,
          lostLine(this.#file, lost, "no start removes anything while it is so"),
        );
    }
  }

  /**
   * What of `unheld` (of `kind`, named by nothing read) a start may remove: where it may sweep (`sweepable`),
   * what the file says is named no more (`sweepReleasedList`) but what an earlier start held, and the rest is
   * kept and told, since what named it may be what the file lacks; none where it may not sweep. Where a record
   * was read without a member that could name kept rows or files, all of it is held from every later start
   * too: that member may have named it, and nothing written since can. What is kept so, and told, goes at a
   * start the mark its line names was given to (`letGoVariable`).
   */
  removable(kind: SweptKind, unheld: readonly string[], dropped: readonly string[] = []): string[] {
    const going = this.#going(kind, unheld, dropped);
    if (going === undefined) return [];
    this.#tellKept(kind, going);
    return going.removed;
  }

  /**
   * What of `unheld` the start removes and keeps where it may sweep, else undefined (see `removable`): kept
   * are what the file never said it let go and what a start held (`held`, with why), each told.
   */
  #going(kind: SweptKind, unheld: readonly string[], dropped: readonly string[] = []): Going | undefined {
    const held = this.#heldFromSweep();
    const isHeld = (id: string) => held.has(`${kind} ${id}`);
    const sweepable = this.sweepable();
    const fresh = this.#unread.tookFresh;
    // What did not read, or was set aside, may name any of it: nothing goes, and nothing is told.
    if (this.#unread.seen || this.#rows.keys(setAsideList).length > 0) {
      if (fresh.length > 0)
        this.#hold(
          unheld.map((id) => `${kind} ${id}`),
          fresh[0] as string,
        );
      return undefined;
    }
    const released = new Set(this.#rows.keys(sweepReleasedList));
    const going: Going = sweepable
      ? {
          removed: [
            ...unheld.filter((id) => !isHeld(id) && released.has(`${kind} ${id}`)),
            ...dropped.filter((id) => !isHeld(id)),
          ],
          kept: unheld.filter((id) => !isHeld(id) && !released.has(`${kind} ${id}`)),
          held: [...unheld, ...dropped].filter(isHeld),
        }
      : // A record read without a member that could name kept rows or files: all of it is held.
        { removed: [], kept: [], held: [...unheld] };
    const told = [...going.kept, ...going.held];
    if (told.length === 0) return going;
    const mark = keptMark(kind, told);
    if (this.#letGo.has(mark)) {
      this.#letGone.set(kind, going.held.filter(isHeld));
      this.#notice(
        `local peers: ${told.length} ${kindWords[kind]} of ${this.#file} that nothing read names were ` +
          `removed, as asked (${letGoVariable}=${mark})`,
      );
      return { removed: [...going.removed, ...told], kept: [], held: [] };
    }
    if (!sweepable)
      this.#hold(
        going.held.map((id) => `${kind} ${id}`),
        fresh[0] as string,
      );
    const first = going.held[0];
    return { ...going, mark, ...(first === undefined ? {} : { why: this.#heldWhy(`${kind} ${first}`) }) };
  }

  /** Why `key` of `sweepHeldList` is held: what was read without a member that may have named it. */
  #heldWhy(key: string): string {
    const holding = this.#holding.get(key);
    if (holding !== undefined) return holding;
    try {
      const why = deserialize(this.#rows.row(sweepHeldList, key) ?? Buffer.alloc(0));
      return typeof why === "string" ? why : "a record";
    } catch {
      return "a record";
    }
  }

  /** Tells of what of `kind` nothing read names that the start keeps, with the way to let it go. */
  #tellKept(kind: SweptKind, going: Going): void {
    const told = [...going.kept, ...going.held];
    if (told.length === 0 || going.mark === undefined) return;
    const named = told.slice(0, 5).join(", ") + (told.length > 5 ? `, and ${told.length - 5} more` : "");
    const parts = [
      ...(going.kept.length === 0
        ? []
        : [`${going.kept.length} the file does not say were let go (what named them may be what it lacks)`]),
      ...(going.held.length === 0
        ? []
        : [
            `${going.held.length} held from every start's sweep since ${going.why ?? "a record"} was read ` +
              "without a member that may have named them",
          ]),
    ];
    this.#notice(
      `local peers: ${told.length} ${kindWords[kind]} of ${this.#file} (${named}) are named by nothing read ` +
        `and kept: ${parts.join("; ")}; to remove them, start once with ${letGoVariable}=${going.mark}`,
    );
  }

  /**
   * Once a start removed what `removable` let it (`kind`), the file's word that it is named no more has done
   * its part: what it named is gone, or named again; and what was let go as asked is held no more.
   */
  settleReleased(kind: SweptKind): void {
    const gone = (this.#letGone.get(kind) ?? []).map((id) => `${kind} ${id}`);
    this.#letGone.delete(kind);
    const done = this.sweepable()
      ? this.#rows.keys(sweepReleasedList).filter((key) => key.startsWith(`${kind} `))
      : [];
    if (done.length === 0 && gone.length === 0) return;
    try {
      this.#save.run(
        () => {
          for (const key of done) this.#save.rows.remove("kept_rows", [sweepReleasedList, key]);
          for (const key of gone) this.#save.rows.remove("kept_rows", [sweepHeldList, key]);
        },
        false,
        false,
      );
      for (const key of gone) this.#held?.delete(key);
    } catch (error) {
      // A full disk ends no start: the word stays, and a later start forgets it.
      if (!isDiskFull(error)) throw error;
    }
  }

  /** Whether a start held `id` (of `kind`) from every later start's sweep. */
  holdsFromSweep(kind: SweptKind, id: string): boolean {
    return this.#heldFromSweep().has(`${kind} ${id}`) || this.#holding.has(`${kind} ${id}`);
  }

  /** The keys of the rows `sweepHeldList` holds, read once. */
  #heldFromSweep(): ReadonlySet<string> {
    this.#rows.reads(sweepHeldList);
    this.#held ??= new Set(this.#rows.keys(sweepHeldList));
    return this.#held;
  }

  /** Holds `keys` from every start's sweep: written now, or with the next save that can. */
  #hold(keys: readonly string[], why: string): void {
    const held = this.#heldFromSweep();
    for (const key of keys) if (!held.has(key)) this.#holding.set(key, why);
    if (this.#holding.size === 0) return;
    try {
      // Every save writes them first (`SaveHooks.first`).
      this.#save.run(() => {}, false, false);
    } catch (error) {
      // A full disk ends no start: each later save writes them before what it writes itself.
      if (!isDiskFull(error)) throw error;
    }
  }

  /** Inside a save: writes the holds from the sweep not written yet, before anything else of it. */
  writeHolds(): void {
    if (this.#holding.size === 0) return;
    const holding = [...this.#holding];
    for (const [key, why] of holding) this.#save.rows.put("kept_rows", [sweepHeldList, key], serialize(why));
    this.#save.afterCommit(() => {
      for (const [key] of holding) {
        this.#holding.delete(key);
        this.#held?.add(key);
      }
    });
  }

  /**
   * Removes the rows of every list neither read nor written in this run: what a collection no state holds any
   * more left behind. Called once every state, group and record was read; what the start may not remove
   * (see `removable`) stays.
   */
  dropUnheldRows(): void {
    const own = new Set([sweepHeldList, setAsideList, sweepReleasedList]);
    const swept = new Set<string>();
    const unheld = () => this.#rows.unheld(new Set([...own, ...swept]));
    let going = this.#going("list", unheld());
    if (going === undefined) return;
    while (going.removed.length > 0) {
      const lists = going.removed;
      // What the rows of a list that goes named is released with it, to go next where nothing read names it.
      this.#save.run(
        () => {
          for (const list of lists) this.#save.rows.clearList(list, [], true);
        },
        false,
        false,
      );
      for (const list of lists) swept.add(list);
      going = this.#going("list", unheld()) as Going;
    }
    this.#tellKept("list", going);
    this.settleReleased("list");
  }
}
