import { stringifyJson } from "../json";
import {
  safeFileTransferMetrics,
  safeHostUpdateFields,
  safePerformanceMessage,
  safePhaseLine,
  safeSpeechMetrics,
} from "./diagnostic-message-fields";
import { redactDiagnosticText } from "./diagnostic-text-redaction";

export { redactDiagnosticText } from "./diagnostic-text-redaction";

const VIDEO_PREVIEW =
  /^attempt=\d+ file=[a-f0-9]{64} elapsedMs=\d+ event=file_state type=(?:file|directory|link|notFound|not found) bytes=-?\d+$/;

/**
 * Cleans a message by the rules of its tag: known shapes are rebuilt from a whitelist of harmless fields
 * (identifiers as SHA-256 digests); everything else passes the text rules. Never returns the raw text of a
 * message that failed its tag's parse, and never throws.
 */
export function redactDiagnosticMessage(tag: string, message: string): string {
  try {
    const rebuilt = rebuildByTag(tag, message);
    if (rebuilt !== null) return rebuilt;
  } catch {
    // A shape that trips the rebuild falls back to the text rules like any other message.
  }
  return redactDiagnosticText(message);
}

function rebuildByTag(tag: string, message: string): string | null {
  switch (tag) {
    case "VideoPreview":
      return VIDEO_PREVIEW.test(message) ? message : null;
    case "HostUpdate":
      return stringifyJson(safeHostUpdateFields(message));
    case "AppPerf": {
      const fields = safePerformanceMessage(message);
      return fields === null ? null : stringifyJson(fields);
    }
    case "TesmarFileDownload":
    case "TesmarFileUpload": {
      const fields = safeFileTransferMetrics(message);
      return fields === null ? null : stringifyJson(fields);
    }
    case "VolcRec":
    case "VolcASR": {
      const fields = safeSpeechMetrics(tag, message);
      return fields === null ? null : stringifyJson(fields);
    }
    case "TesmarGrpc":
    case "TesmarChat": {
      const fields = safePhaseLine(message);
      return fields === null ? null : stringifyJson(fields);
    }
    default:
      return null;
  }
}
