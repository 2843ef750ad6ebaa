// A host file entry in the common FileInfo shape, so host rows, sheets and icons classify files like the
// desktop's.

import { AppDateTime } from "../../core/time";
import { type HostFileEntry, HostFileKind } from "../../gen/tesmar/v1/common_pb";
import { FileInfo } from "../../models/file-info";

function modifiedAt(ms: bigint): AppDateTime | null {
  if (ms <= 0n) return null;
  try {
    return AppDateTime.fromJsonMillis(Number(ms));
  } catch {
    return null;
  }
}

/** The entry as a FileInfo: kind, size, modification time, permission digits and link target. */
export function hostFileInfo(entry: HostFileEntry): FileInfo {
  const type =
    entry.kind === HostFileKind.DIRECTORY
      ? "dir"
      : entry.kind === HostFileKind.SYMBOLIC_LINK
        ? "link"
        : "file";
  return new FileInfo(
    entry.name,
    type,
    Number(entry.sizeBytes),
    null,
    modifiedAt(entry.modifiedAtMs),
    (entry.unixMode & 0o777).toString(8),
    entry.symlinkTarget !== "" ? entry.symlinkTarget : null,
    null,
  );
}
