import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { type SecurityCenterSnapshot, SecurityCenterSnapshotSchema } from "../../gen/tesmar/v1/security_pb";
import { base64Decode, base64Encode } from "../encoding";
import { cachedSnapshotText, readCachedSnapshot } from "../external-connections";

/** The cache record: "savedAt" (ISO 8601, UTC) and "snapshot" (binary, standard padded Base64). No secrets: summaries only. */
export function securityCenterCacheText(snapshot: SecurityCenterSnapshot, savedAtMs: number): string {
  return cachedSnapshotText(
    "savedAt",
    savedAtMs,
    base64Encode(toBinary(SecurityCenterSnapshotSchema, snapshot)),
  );
}

/** The cached snapshot and its time (null when missing or unparsable), or null for an unreadable record. */
export function readSecurityCenterCache(
  text: string,
): { readonly snapshot: SecurityCenterSnapshot; readonly at: number | null } | null {
  return readCachedSnapshot(text, "savedAt", (encoded) =>
    fromBinary(SecurityCenterSnapshotSchema, base64Decode(encoded)),
  );
}
