import { createHash } from "node:crypto";
import { closeSync, existsSync, linkSync, openSync, rmSync } from "node:fs";
import type Database from "better-sqlite3";

// Before a row that did not read could be written over (its state starts afresh and is written anew), the
// data file as it was is set aside whole: one copy per damage, named by the row, so that a start meeting the
// same damage again makes none.

/** A data file the peers must not start on, as one line that names it. */
export class PeerStoreRefusal extends Error {
  override readonly name = "PeerStoreRefusal";
}

/**
 * The whole copy of `file` (open as `db`) that holds the row at `at` with `bytes` as it is: made now (by
 * `VACUUM INTO`, private to the user) unless one is there already, or linked to `made`, a copy made since the
 * last write, which holds it too. Gives its path, and the copy made now, if any; refuses to go on without one.
 */
export function setAsideWhole(
  db: Database.Database,
  file: string,
  at: string,
  bytes: Buffer,
  made: string | undefined,
): { readonly copy: string; readonly made: string | undefined } {
  const mark = createHash("sha256").update(at).update("\u0000").update(bytes).digest("hex").slice(0, 16);
  const copy = `${file}.unread-${mark}`;
  if (existsSync(copy)) return { copy, made };
  if (made !== undefined) {
    linkSync(made, copy);
    return { copy, made };
  }
  try {
    closeSync(openSync(copy, "wx", 0o600));
    db.prepare("VACUUM INTO ?").run(copy);
  } catch (error) {
    rmSync(copy, { force: true });
    throw new PeerStoreRefusal(
      `local peers: part of ${file} could not be read, and no copy of it could be made ` +
        `(${(error as Error).message}); the peers do not start on it, so that nothing of it is written over`,
    );
  }
  return { copy, made: copy };
}
