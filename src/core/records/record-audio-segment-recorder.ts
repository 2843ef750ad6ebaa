import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";

/** The failure of the capture path; `message` is the user's text. */
export class RecordAudioException extends Error {
  override readonly name = "RecordAudioException";
}

export interface RecordAudioSegment {
  readonly segmentIndex: number;
  readonly path: string;
  readonly fileName: string;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly recordOffsetStartMs: number;
  readonly recordOffsetEndMs: number;
  readonly durationMs: number;
}

const RECORD_SEGMENT_MS = 600_000;
const BYTES_PER_SECOND = 32_000;
const WAV_HEADER_BYTES = 44;
/** Beside a capture's audio while it runs: who it belongs to and its session, so a start after a crash finds it. */
export const RECORD_CAPTURE_MARK = "capture.json";
/** A segment's files: "audio_0001.wav" and, while it is open, "audio_0001.wav.pcm". */
export const RECORD_SEGMENT_FILE = /^audio_(\d+)\.wav(\.pcm)?$/;

/** Milliseconds of 16 kHz mono 16-bit audio in `bytes`, to the nearest one. */
export function pcmDurationMs(bytes: number): number {
  return Math.round((bytes * 1000) / BYTES_PER_SECOND);
}

/** The bytes of audio in a WAV file this recorder wrote, from the file's size. */
export function wavAudioBytes(fileBytes: number): number {
  return Math.max(0, fileBytes - WAV_HEADER_BYTES);
}

/** Where the records' audio lies: one folder per record under the temporary directory. */
export async function recordAudioRoot(files: Files): Promise<string> {
  return `${(await files.directories()).temporary}/nolva-records`;
}

/** The audio folder of a record (made when missing): its id as a safe name under the root. */
async function recordAudioFolder(files: Files, recordId: string): Promise<string> {
  const id = recordId.replace(/[^A-Za-z0-9._-]+/g, "_");
  const folder = `${await recordAudioRoot(files)}/${/^\.*$/.test(id) ? "_" : id}`;
  await files.makeDirectory(folder);
  return folder;
}

/**
 * Writes a WAV file from a headerless PCM file: the header for `bytes`, then the PCM streamed after it (audio
 * is never held in memory whole). The PCM file stays; a failed copy leaves no complete WAV file.
 */
export async function writeWavFromPcm(files: Files, pcmPath: string, wavPath: string, bytes: number) {
  const sink = await files.openWrite(wavPath);
  try {
    await sink.write(wavHeader(bytes));
    const reader = (await files.openRead(pcmPath)).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
}

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV file holding `dataBytes`. */
function wavHeader(dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, dataBytes + 36, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, BYTES_PER_SECOND, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

interface OpenSegment {
  readonly index: number;
  readonly wavPath: string;
  readonly pcmPath: string;
  readonly startedAt: Date;
  readonly startOffsetMs: number;
  bytes: number;
  /** The appends of the segment, in order. */
  writes: Promise<void>;
}

/**
 * Keeps a session's raw audio as WAV segments of at most ten minutes. Chunks go straight to a ".pcm" file
 * (audio is never held in memory); closing a segment writes the header and streams the PCM after it. A new
 * recorder for the same record numbers on above the highest segment file already in the folder.
 */
export class RecordAudioSegmentRecorder {
  #open: OpenSegment | null = null;
  #counter: number | null = null;
  #rollTimer: ReturnType<typeof setTimeout> | null = null;
  #pendingRoll: Promise<void> | null = null;
  #disposed = false;

  constructor(
    private readonly deps: { readonly files: Files; readonly clock: Pick<Clock, "nowMs"> },
    readonly recordId: string,
    readonly recordStartedAt: Date,
    private readonly onSegmentRolled: (segment: RecordAudioSegment) => Promise<void> | void,
    readonly segmentDurationMs = RECORD_SEGMENT_MS,
  ) {}

  get recording(): boolean {
    return this.#open !== null;
  }

  /** Milliseconds since the record started, whatever audio arrived. */
  get recordedDuration(): number {
    return this.#offsetOf(this.deps.clock.nowMs());
  }

  #offsetOf(ms: number): number {
    return Math.max(0, Math.trunc(ms - this.recordStartedAt.getTime()));
  }

  /** The record's audio folder, made when missing. */
  folder(): Promise<string> {
    return recordAudioFolder(this.deps.files, this.recordId);
  }

  async start(): Promise<void> {
    if (this.#open === null) await this.#startSegment();
  }

  async #startSegment(): Promise<void> {
    if (this.#disposed) return;
    const folder = await this.folder();
    if (this.#counter === null) {
      // Segments of an earlier recorder of this record may still lie here: never write over them.
      let highest = 0;
      for (const entry of await this.deps.files.list(folder)) {
        const n = RECORD_SEGMENT_FILE.exec(entry.name)?.[1];
        if (n !== undefined) highest = Math.max(highest, Number(n));
      }
      this.#counter = highest;
    }
    this.#counter++;
    const wavPath = `${folder}/audio_${String(this.#counter).padStart(4, "0")}.wav`;
    const pcmPath = `${wavPath}.pcm`;
    await this.deps.files.writeBytes(pcmPath, new Uint8Array(0));
    const now = this.deps.clock.nowMs();
    this.#open = {
      index: this.#counter,
      wavPath,
      pcmPath,
      startedAt: new Date(now),
      startOffsetMs: this.#offsetOf(now),
      bytes: 0,
      writes: Promise.resolve(),
    };
    this.#cancelRoll();
    this.#rollTimer = setTimeout(() => {
      this.#rollTimer = null;
      this.#pendingRoll = this.#roll();
      this.#pendingRoll.catch(() => undefined);
    }, this.segmentDurationMs);
  }

  addPcmChunk(chunk: Uint8Array): void {
    const open = this.#open;
    if (this.#disposed || open === null || chunk.byteLength === 0) return;
    open.bytes += chunk.byteLength;
    const copy = chunk.slice();
    const writes = open.writes.then(() => this.deps.files.appendBytes(open.pcmPath, copy));
    // A refused write is the stop's to report, once; until then it is held, not left unhandled.
    writes.catch(() => undefined);
    open.writes = writes;
  }

  /**
   * Closes the open segment and returns it. A closed segment is never dropped for an earlier failed roll: that
   * failure is reported (once) only by a pause that has no segment to hand back. A failure of the roll's
   * hand-over is its receiver's to keep, which holds the segment it was given.
   */
  async pause(): Promise<RecordAudioSegment | null> {
    const roll = this.#pendingRoll;
    this.#pendingRoll = null;
    let rollError: unknown = null;
    if (roll !== null) await roll.catch((error: unknown) => (rollError = error));
    const segment = this.#open === null ? null : await this.#stopCurrentSegment();
    if (segment === null && rollError !== null) throw rollError;
    return segment;
  }

  async #roll(): Promise<void> {
    if (this.#disposed || this.#open === null) return;
    const segment = await this.#stopCurrentSegment();
    try {
      if (!this.#disposed) await this.#startSegment();
    } finally {
      // The closed segment is handed over even when the next one could not be opened.
      if (segment !== null) await this.onSegmentRolled(segment);
    }
  }

  async #stopCurrentSegment(): Promise<RecordAudioSegment | null> {
    this.#cancelRoll();
    const open = this.#open;
    this.#open = null;
    if (open === null) return null;
    await open.writes;
    const now = this.deps.clock.nowMs();
    const durationMs = pcmDurationMs(open.bytes);
    const files = this.deps.files;
    if (open.bytes === 0) {
      await files.delete(open.pcmPath).catch(() => undefined);
      await files.delete(open.wavPath).catch(() => undefined);
      return null;
    }
    if (!(await files.exists(open.pcmPath))) return null;
    await writeWavFromPcm(files, open.pcmPath, open.wavPath, open.bytes);
    await files.delete(open.pcmPath).catch(() => undefined);
    const endOffset = this.#offsetOf(now);
    return {
      segmentIndex: open.index,
      path: open.wavPath,
      fileName: open.wavPath.slice(open.wavPath.lastIndexOf("/") + 1),
      startedAt: open.startedAt,
      endedAt: new Date(now),
      recordOffsetStartMs: open.startOffsetMs,
      recordOffsetEndMs: Math.max(endOffset, open.startOffsetMs),
      durationMs,
    };
  }

  #cancelRoll(): void {
    if (this.#rollTimer !== null) clearTimeout(this.#rollTimer);
    this.#rollTimer = null;
  }

  /** Stops for good; an open segment is discarded. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#cancelRoll();
    const open = this.#open;
    this.#open = null;
    if (open === null) return;
    await open.writes.catch(() => undefined);
    await this.deps.files.delete(open.pcmPath).catch(() => undefined);
    await this.deps.files.delete(open.wavPath).catch(() => undefined);
  }
}
