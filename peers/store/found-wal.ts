// A WAL found beside the data file is part of what it holds: the last connection to close writes the WAL's
// frames into the file and removes it, so a start that does not go on (a look, a refusal) closes its
// connection while one that may only read still shares the file, and that one cannot write either.
import Database from "better-sqlite3";

/** Closes `db`, a connection to `file`, leaving the file and its WAL byte for byte as they are. */
export function closeLeavingWal(db: Database.Database, file: string): void {
  let reader: Database.Database | undefined;
  try {
    reader = new Database(file, { readonly: true, fileMustExist: true });
    // A read leaves it holding its share of the file, so the other is not the last to let go.
    reader.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch {
    // The file opened for the peers alone, or one SQLite does not read: nothing else may share it.
    reader?.close();
    reader = undefined;
  }
  try {
    db.close();
  } finally {
    reader?.close();
  }
}
