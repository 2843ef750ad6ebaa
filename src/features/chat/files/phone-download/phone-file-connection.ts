// Every request of a phone file download is opened here, on the native streaming download: up to three
// attempts with short limits and growing pauses, then one connection failure. A failed run's service gets a
// small health request whose answer only goes to the log.

import type { AppLog } from "../../../../core/logging";
import { redactDiagnosticText } from "../../../../core/logging";
import type {
  ChunkFailure,
  ResourceTransferPlane,
  StreamDownloadJob,
  StreamDownloadOutcome,
} from "../../../../platform/resource-transfer-plane";
import { safeUriForLog } from "./phone-file-offer";

export const PHONE_FILE_LOG_TAG = "PhoneFileDownload";
const CONNECT_TIMEOUT_MS = 4000;
const RESPONSE_TIMEOUT_MS = 8000;
export const BODY_SILENCE_MS = 30_000;
/** The pause before attempt 2 and before attempt 3. */
const ATTEMPT_PAUSES_MS = [800, 1500] as const;
export const CONNECTION_FAILED_TEXT = "桌面文件服务暂时连接不上，请稍后重试";

/** The request could not be opened in three attempts. */
export class PhoneFileConnectionException extends Error {
  override readonly name = "PhoneFileConnectionException";

  constructor(
    message: string,
    readonly failure: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.failure === null ? this.message : `${this.message}（${String(this.failure)}）`;
  }
}

/** A run was canceled; never shown. */
export class PhoneFileDownloadCanceled extends Error {
  override readonly name = "PhoneFileDownloadCanceled";
}

/** A native transfer failure as the log shows it. */
export class PhoneFileTransportFailure extends Error {
  override readonly name = "PhoneFileTransportFailure";

  constructor(readonly failure: ChunkFailure) {
    super(`${failure.kind}${failure.reason === undefined ? "" : `/${failure.reason}`}: ${failure.detail}`);
  }
}

/** Whether a failure happened before any answer: the connection, TLS or the wait for the head. */
function isOpeningFailure(failure: ChunkFailure): boolean {
  if (failure.kind === "socket") return failure.reason !== "stream_interrupted";
  return failure.kind === "tls" || failure.kind === "response_timeout";
}

/** What the attempts use of the sheet's run. */
export interface PhoneFileAttemptHost {
  readonly plane: Pick<ResourceTransferPlane, "fetchToFile" | "abort">;
  readonly log: AppLog;
  readonly canceled: () => boolean;
  /** Holds the job as the current client (null forgets it when it is still this one). */
  readonly hold: (jobId: string | null, previous?: string) => void;
  readonly nextJobId: () => string;
  readonly sleep: (ms: number) => Promise<void>;
  readonly nowMs: () => number;
}

/**
 * One request with up to three attempts; the outcome is whatever the service answered (statuses are the
 * caller's to judge), or the failure of the body once it began.
 */
export async function openPhoneFileRequest(
  host: PhoneFileAttemptHost,
  url: URL,
  job: Omit<StreamDownloadJob, "jobId" | "url" | "connectTimeoutMs" | "timeoutMs">,
  labels: { readonly start: (attempt: number) => string; readonly kind: "download" | "validate" },
): Promise<StreamDownloadOutcome> {
  let last: unknown = null;
  for (let attempt = 1; attempt <= 3; attempt++) {
    const jobId = host.nextJobId();
    host.hold(jobId);
    host.log.info(PHONE_FILE_LOG_TAG, labels.start(attempt));
    const began = host.nowMs();
    let headLogged = false;
    // Logged when the head arrives, or with the outcome of a plane that does not tell heads.
    const logHead = (status: number, headers: Readonly<Record<string, string>>) => {
      if (headLogged) return;
      headLogged = true;
      const elapsed = host.nowMs() - began;
      host.log.info(
        PHONE_FILE_LOG_TAG,
        labels.kind === "download"
          ? `response_headers attempt=${attempt} status=${status} contentLength=${headers["content-length"] ?? "-1"} elapsedMs=${elapsed}`
          : `cache_validate response attempt=${attempt} status=${status} elapsedMs=${elapsed}`,
      );
    };
    let outcome: StreamDownloadOutcome;
    try {
      outcome = await host.plane.fetchToFile({
        ...job,
        jobId,
        url: url.toString(),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        timeoutMs: RESPONSE_TIMEOUT_MS,
        onResponse: (status, headers) => {
          logHead(status, headers);
          job.onResponse?.(status, headers);
        },
      });
    } finally {
      host.hold(null, jobId);
    }
    const elapsed = host.nowMs() - began;
    const failure = outcome.failure;
    if (failure?.kind === "aborted" || (failure !== null && host.canceled()))
      throw new PhoneFileDownloadCanceled();
    if (failure === null || !isOpeningFailure(failure)) {
      logHead(outcome.status, outcome.headers ?? {});
      return outcome;
    }
    last = new PhoneFileTransportFailure(failure);
    host.log.warning(
      PHONE_FILE_LOG_TAG,
      `${labels.kind === "download" ? "connect_attempt" : "cache_validate"} failed attempt=${attempt} elapsedMs=${elapsed} error=${redactDiagnosticText(String(last))}`,
    );
    if (attempt < 3) {
      await host.sleep(ATTEMPT_PAUSES_MS[attempt - 1] as number);
      if (host.canceled()) throw new PhoneFileDownloadCanceled();
    }
  }
  throw new PhoneFileConnectionException(CONNECTION_FAILED_TEXT, last);
}

/** Logs how the file service's "/health" answers after a run could not connect. */
export async function diagnoseFileService(
  host: Pick<PhoneFileAttemptHost, "plane" | "log" | "nextJobId" | "nowMs">,
  url: URL,
  error: unknown,
  scratchPath: string,
): Promise<void> {
  const target = new URL(`${url.protocol}//${url.host}/health`);
  host.log.info(
    PHONE_FILE_LOG_TAG,
    `health_diagnose start target=${safeUriForLog(target)} downloadError=${redactDiagnosticText(String(error))} timeoutMs=${CONNECT_TIMEOUT_MS}`,
  );
  const began = host.nowMs();
  try {
    const outcome = await host.plane.fetchToFile({
      jobId: host.nextJobId(),
      url: target.toString(),
      headers: { accept: "application/json" },
      targetPath: scratchPath,
      maxBytes: 65_536,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      timeoutMs: CONNECT_TIMEOUT_MS,
    });
    const elapsed = host.nowMs() - began;
    if (outcome.failure === null && outcome.status === 200)
      host.log.info(PHONE_FILE_LOG_TAG, `health_diagnose success elapsedMs=${elapsed}`);
    else if (outcome.failure === null || outcome.failure.kind === "http_status")
      host.log.warning(
        PHONE_FILE_LOG_TAG,
        `health_diagnose bad_status status=${outcome.status} elapsedMs=${elapsed}`,
      );
    else
      host.log.warning(
        PHONE_FILE_LOG_TAG,
        `health_diagnose failed elapsedMs=${elapsed} error=${new PhoneFileTransportFailure(outcome.failure)}`,
      );
  } catch (failure) {
    host.log.warning(
      PHONE_FILE_LOG_TAG,
      `health_diagnose failed elapsedMs=${host.nowMs() - began} error=${redactDiagnosticText(String(failure))}`,
    );
  }
}
