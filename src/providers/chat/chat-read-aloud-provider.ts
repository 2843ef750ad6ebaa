import { ApiException, AuthExpiredException, type SpeechRequest } from "../../core/account-api";
import { describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import type { MusicDuckingLease } from "../../core/music";
import { Notifier, notifierProvider } from "../../core/state";
import {
  normalizeReadAloudText,
  READ_ALOUD_CLOUD_REQUEST,
  ReadAloudCacheBucket,
  type ReadAloudCacheStore,
  ReadAloudPlaybackInterruptedException,
  type ReadAloudPlayer,
  type ReadAloudTextFormat,
  splitReadAloudText,
} from "../../core/tts";
import { authProvider } from "../account/auth-provider";
import { ttsApiFactoryProvider } from "../ai/tts-api-factory-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { musicServiceProvider } from "../services/music-service-provider";
import { readAloudCacheRevisionProvider } from "./read-aloud-cache-usage-provider";
import { readAloudCacheStoreProvider, readAloudPlayerProvider } from "./read-aloud-resources-provider";
import { readAloudSettingsProvider } from "./read-aloud-settings-provider";

/** What the chat read-aloud is doing. */
export const ReadAloudPhase = {
  idle: "idle",
  preparing: "preparing",
  playing: "playing",
  paused: "paused",
} as const;
/** What the chat read-aloud is doing. */
export type ReadAloudPhase = (typeof ReadAloudPhase)[keyof typeof ReadAloudPhase];

/** The chat read-aloud state: its phase, the target being read and where in it the reading is. */
export class ReadAloudState {
  /** Set, with phase idle, only right after a target played to its end. */
  readonly completedTargetId: string | null;
  readonly cacheBucket: ReadAloudCacheBucket;
  /** The segment being read, from 1; 0 when idle. */
  readonly segmentIndex: number;
  readonly segmentCount: number;

  constructor(
    readonly phase: ReadAloudPhase = ReadAloudPhase.idle,
    readonly targetId: string | null = null,
    more: {
      readonly completedTargetId?: string | null;
      readonly cacheBucket?: ReadAloudCacheBucket;
      readonly segmentIndex?: number;
      readonly segmentCount?: number;
    } = {},
  ) {
    this.completedTargetId = more.completedTargetId ?? null;
    this.cacheBucket = more.cacheBucket ?? ReadAloudCacheBucket.chat;
    this.segmentIndex = more.segmentIndex ?? 0;
    this.segmentCount = more.segmentCount ?? 0;
  }

  /** The idle state. */
  static readonly idle = new ReadAloudState();
}

/** The answer of a read-aloud request while no speech synthesis is wired to the store. */
export const READ_ALOUD_UNAVAILABLE = "朗读暂不可用：语音合成尚未接入";
/** The answer of a read-aloud request for a text with nothing to speak. */
export const READ_ALOUD_NOTHING_TO_READ = "这条消息没有可朗读的正文";

/** A speech synthesis client for one server and credential. */
export interface ReadAloudSynthesizer {
  synthesizeSpeech(request: SpeechRequest): Promise<Uint8Array>;
}

/** What the store synthesizes, caches and plays with. */
export interface ReadAloudStoreDeps {
  /** The app's log. */
  readonly log: AppLog;
  readonly cache: Pick<
    ReadAloudCacheStore,
    "lookupSegment" | "storeSegment" | "trimIfNeeded" | "clearBucket" | "clearDocumentBuckets"
  >;
  readonly player: ReadAloudPlayer;
  /** The account server and the credentials of the current login. */
  readonly credentials: () => {
    readonly server: string | null;
    readonly jwt: string | null;
    readonly deviceToken: string | null;
  };
  readonly synthesizer: (
    server: string,
    jwt: string | null,
    deviceToken: string | null,
  ) => ReadAloudSynthesizer;
  /** The user's normalised speech rate. */
  readonly speechRate: () => number;
  /** Lowers playing music while a reading plays; none when nothing plays. */
  readonly duckMusic?: () => Promise<MusicDuckingLease | null>;
  /** Told when cached audio was added or removed (the cache page's usage). */
  readonly cacheChanged?: () => void;
}

/** Options of `playText`. */
export interface ReadAloudPlayOptions {
  readonly cacheBucket?: ReadAloudCacheBucket;
  readonly emptyTextMessage?: string;
  /** Discards a paused reading of the same target instead of resuming it. */
  readonly restart?: boolean;
  /** Texts prepared ahead while this one plays (the next target). */
  readonly warmupTexts?: readonly string[];
  /** The segments to read, when the caller cut the text already (an article's paragraphs). */
  readonly preparedSegments?: readonly string[] | null;
}

interface Reading {
  readonly targetId: string;
  readonly text: string;
  readonly bucket: ReadAloudCacheBucket;
  readonly segments: readonly string[];
  readonly warmupTexts: readonly string[];
  readonly rate: number;
}

interface PauseSnapshot extends Reading {
  /** From 0. */
  readonly segment: number;
  readonly positionMs: number;
}

const TAG = "ReadAloud";
const MIN_RESUME_POSITION_MS = 250;

/**
 * The chat read-aloud store: splits a text into segments, synthesizes each through the account speech
 * service (served from and kept in the read-aloud cache), plays them one after another and reports its
 * phase and segment. Every reading has a generation: a stop, pause or newer reading ends an older one
 * quietly. Built without dependencies (tests of views) it answers that synthesis is not connected.
 *
 * This platform has no phone speech engine, so the cloud engine reads whatever engine the settings name.
 */
export class ReadAloudNotifier extends Notifier<ReadAloudState> {
  readonly #deps: ReadAloudStoreDeps | null;
  #generation = 0;
  #snapshot: PauseSnapshot | null = null;
  #reading: Reading | null = null;
  #segment = 0;
  #started = false;
  /** One synthesis per bucket, rate and text at a time, shared by every reading and warm-up. */
  readonly #pending = new Map<string, Promise<string>>();

  constructor(deps: ReadAloudStoreDeps | null = null) {
    super(ReadAloudState.idle);
    this.#deps = deps;
  }

  /** Stops playback and drops the pause snapshot; the phase becomes idle. */
  async stop(): Promise<void> {
    this.#generation++;
    this.#snapshot = null;
    this.#reading = null;
    if (this.#started) await this.#deps?.player.stop().catch(() => undefined);
    if (this.mounted) this.setState(ReadAloudState.idle);
  }

  /** Stops the target when it is being prepared or read, else starts reading the text; a user text on failure. */
  async toggleTarget(targetId: string, text: string): Promise<string | null> {
    const { phase, targetId: current } = this.state;
    if (current === targetId && (phase === ReadAloudPhase.preparing || phase === ReadAloudPhase.playing)) {
      await this.stop();
      return null;
    }
    return this.playText(targetId, text);
  }

  /** Stops the file's reading when it is active, else reads the file's text in that format. */
  async toggleSource(format: ReadAloudTextFormat, source: string, targetId: string): Promise<string | null> {
    if (this.#isActive(targetId)) {
      await this.stop();
      return null;
    }
    return this.playSourceText(format, source, targetId);
  }

  /** Reads a file's text made speakable for its format. */
  playSourceText(format: ReadAloudTextFormat, source: string, targetId: string): Promise<string | null> {
    return this.playText(targetId, normalizeReadAloudText(source, format), {
      cacheBucket: ReadAloudCacheBucket.documentFile,
      emptyTextMessage: "这个文件没有可朗读的正文",
    });
  }

  /** Stops the article's reading when it is active, else reads its segments as they are. */
  async toggleSegments(segments: readonly string[], targetId: string): Promise<string | null> {
    if (this.#isActive(targetId)) {
      await this.stop();
      return null;
    }
    return this.playText(targetId, segments.join("\n\n"), {
      preparedSegments: segments,
      cacheBucket: ReadAloudCacheBucket.kbArticle,
      emptyTextMessage: "这篇文章没有可朗读的正文",
    });
  }

  /** Deletes a bucket's audio, stopping a reading (or a pause) of that bucket. */
  async clearBucket(bucket: ReadAloudCacheBucket): Promise<void> {
    await this.#deps?.cache.clearBucket(bucket);
    if (this.state.phase !== ReadAloudPhase.idle && this.state.cacheBucket === bucket) await this.stop();
    this.#deps?.cacheChanged?.();
  }

  /** Deletes the article and file audio, stopping a reading of either. */
  async clearDocumentBuckets(): Promise<void> {
    await this.#deps?.cache.clearDocumentBuckets();
    const { phase, cacheBucket } = this.state;
    if (phase !== ReadAloudPhase.idle && cacheBucket !== ReadAloudCacheBucket.chat) await this.stop();
    this.#deps?.cacheChanged?.();
  }

  #isActive(targetId: string): boolean {
    const { phase, targetId: current } = this.state;
    return current === targetId && (phase === ReadAloudPhase.preparing || phase === ReadAloudPhase.playing);
  }

  /**
   * Reads the text (resuming a pause of the same target, text, bucket and rate unless `restart`); none once
   * playback started, else the user's message.
   */
  async playText(targetId: string, text: string, options: ReadAloudPlayOptions = {}): Promise<string | null> {
    const trimmed = text.trim();
    const empty = options.emptyTextMessage ?? READ_ALOUD_NOTHING_TO_READ;
    if (trimmed === "") return empty;
    const deps = this.#deps;
    const bucket = options.cacheBucket ?? ReadAloudCacheBucket.chat;
    const segments = (options.preparedSegments ?? splitReadAloudText(trimmed))
      .map((segment) => segment.trim())
      .filter((segment) => segment !== "");
    if (segments.length === 0) return empty;
    const snapshot = this.#snapshot;
    if (
      options.restart !== true &&
      snapshot?.targetId === targetId &&
      snapshot.text === trimmed &&
      snapshot.bucket === bucket &&
      (deps === null || snapshot.rate === deps.speechRate())
    ) {
      return this.resumePaused();
    }
    if (deps === null) return READ_ALOUD_UNAVAILABLE;
    return this.#begin(
      {
        targetId,
        text: trimmed,
        bucket,
        segments,
        warmupTexts: warmupList(options.warmupTexts ?? [], trimmed),
        rate: deps.speechRate(),
      },
      0,
      0,
      false,
    );
  }

  /** Keeps a snapshot of the reading and stops playback, publishing phase paused; stops without a reading. */
  async pauseForResume(): Promise<void> {
    const { phase } = this.state;
    if (phase !== ReadAloudPhase.preparing && phase !== ReadAloudPhase.playing) return;
    const reading = this.#reading;
    const deps = this.#deps;
    if (reading === null || deps === null) {
      await this.stop();
      return;
    }
    const position = deps.player.playbackPosition;
    const snapshot: PauseSnapshot = {
      ...reading,
      segment: Math.min(Math.max(this.#segment, 0), reading.segments.length - 1),
      positionMs: phase === ReadAloudPhase.playing && position >= MIN_RESUME_POSITION_MS ? position : 0,
    };
    deps.log.info(
      TAG,
      `暂停朗读 target=${reading.targetId} segment=${snapshot.segment + 1}/${reading.segments.length} ` +
        `position=${Math.trunc(snapshot.positionMs)}ms`,
    );
    this.#generation++;
    this.#reading = null;
    await deps.player.stop().catch(() => undefined);
    this.#snapshot = snapshot;
    if (this.mounted) {
      this.setState(
        new ReadAloudState(ReadAloudPhase.paused, snapshot.targetId, {
          cacheBucket: snapshot.bucket,
          segmentIndex: snapshot.segment + 1,
          segmentCount: snapshot.segments.length,
        }),
      );
    }
  }

  /** Plays the paused target on from its snapshot; none without one. */
  async resumePaused(): Promise<string | null> {
    const snapshot = this.#snapshot;
    if (snapshot === null) return null;
    return this.#begin(snapshot, snapshot.segment, snapshot.positionMs, true);
  }

  async #begin(
    reading: Reading,
    first: number,
    positionMs: number,
    resumed: boolean,
  ): Promise<string | null> {
    const deps = this.#deps;
    if (deps === null) return READ_ALOUD_UNAVAILABLE;
    const generation = ++this.#generation;
    this.#started = true;
    this.#snapshot = null;
    this.#reading = null;
    await deps.player.stop().catch(() => undefined);
    if (generation !== this.#generation) return null;
    const { server, jwt, deviceToken } = deps.credentials();
    const failure = credentialFailure(server, jwt, deviceToken);
    if (failure !== null) {
      this.setState(ReadAloudState.idle);
      return failure;
    }
    const synthesizer = deps.synthesizer(server as string, jwt, deviceToken);
    this.#reading = reading;
    this.#segment = first;
    const { targetId, segments } = reading;
    deps.log.info(
      TAG,
      `${resumed ? "继续朗读" : "开始朗读"} target=${targetId} bucket=${reading.bucket.name} ` +
        `chars=${reading.text.length} segments=${segments.length} from=${first + 1} ` +
        `position=${Math.trunc(positionMs)}ms warmups=${reading.warmupTexts.length}`,
    );
    this.setState(this.#stateAt(ReadAloudPhase.preparing, reading, first));
    let firstPath: string;
    try {
      this.#logPreparing(reading, first);
      firstPath = await this.#prepare(synthesizer, reading, segments[first] as string);
    } catch (error) {
      if (generation !== this.#generation) return null;
      if (error instanceof AuthExpiredException) deps.log.warning(TAG, "登录过期，停止朗读");
      else if (error instanceof ApiException) deps.log.error(TAG, `朗读失败: ${error.message}`);
      else deps.log.error(TAG, `朗读失败: ${describeErrorForLog(error)}`, error);
      this.#reading = null;
      this.setState(ReadAloudState.idle);
      return readAloudFailureText(error);
    }
    if (generation !== this.#generation) return null;
    deps.log.info(TAG, `片段就绪 target=${targetId} segment=${first + 1}/${segments.length}`);
    void this.#play(generation, synthesizer, reading, first, firstPath, positionMs);
    return null;
  }

  async #play(
    generation: number,
    synthesizer: ReadAloudSynthesizer,
    reading: Reading,
    first: number,
    firstPath: string,
    positionMs: number,
  ): Promise<void> {
    const deps = this.#deps as ReadAloudStoreDeps;
    const current = () => generation === this.#generation && this.mounted;
    const { targetId, segments } = reading;
    let next: Promise<string> | null = null;
    const lease = await deps.duckMusic?.().catch(() => null);
    try {
      for (let i = first; i < segments.length; i++) {
        const path = i === first ? firstPath : await (next as Promise<string>);
        if (!current()) return;
        this.#segment = i;
        this.setState(this.#stateAt(ReadAloudPhase.playing, reading, i));
        next = i + 1 < segments.length ? this.#prefetch(synthesizer, reading, i + 1, current) : null;
        // While the last segment plays, the next target's first segment is made ready.
        if (next === null) this.#warmUp(synthesizer, reading);
        // A later failure of the prefetch is met when it is awaited; keep it from being unhandled meanwhile.
        next?.catch(() => undefined);
        deps.log.info(TAG, `开始播放 target=${targetId} segment=${i + 1}`);
        await deps.player.playFile(path, i === first ? positionMs : 0);
        if (!current()) return;
        deps.log.info(TAG, `播放完成 target=${targetId} segment=${i + 1}`);
      }
    } catch (error) {
      if (!current()) return;
      if (error instanceof ReadAloudPlaybackInterruptedException)
        deps.log.warning(TAG, "朗读播放被打断，停止当前任务");
      else if (error instanceof AuthExpiredException) deps.log.warning(TAG, "登录过期，停止朗读");
      else if (error instanceof ApiException) deps.log.error(TAG, `朗读失败: ${error.message}`);
      else deps.log.error(TAG, `朗读目标 ${targetId} 播放失败: ${describeErrorForLog(error)}`, error);
      this.#reading = null;
      this.setState(ReadAloudState.idle);
      return;
    } finally {
      void lease?.release();
    }
    deps.log.info(TAG, `朗读完成 target=${targetId} segments=${segments.length}`);
    this.#reading = null;
    this.setState(
      new ReadAloudState(ReadAloudPhase.idle, null, {
        completedTargetId: reading.targetId,
        cacheBucket: reading.bucket,
      }),
    );
  }

  /** Prepares the first segment of the next target so that it starts at once; failures only cost time. */
  #warmUp(synthesizer: ReadAloudSynthesizer, reading: Reading): void {
    const generation = this.#generation;
    void (async () => {
      for (const text of reading.warmupTexts)
        for (const segment of splitReadAloudText(text)) {
          if (generation !== this.#generation) return;
          await this.#prepare(synthesizer, reading, segment);
        }
    })().catch((error: unknown) => {
      const log = this.#deps?.log;
      if (generation !== this.#generation || log === undefined) return;
      if (error instanceof AuthExpiredException) log.warning(TAG, "朗读预热因登录过期中断");
      else if (error instanceof ApiException) log.warning(TAG, `朗读预热失败: ${error.message}`);
      else {
        log.warning(TAG, `朗读预热失败: ${describeErrorForLog(error)}`);
        log.error(TAG, `朗读预热异常: ${describeErrorForLog(error)}`, error);
      }
    });
  }

  /** Fetches segment `index` (from 0) ahead of its turn, logging it as prepared, ready or skipped. */
  async #prefetch(
    synthesizer: ReadAloudSynthesizer,
    reading: Reading,
    index: number,
    current: () => boolean,
  ): Promise<string> {
    const log = (this.#deps as ReadAloudStoreDeps).log;
    const { targetId, segments } = reading;
    const place = `target=${targetId} segment=${index + 1}/${segments.length}`;
    this.#logPreparing(reading, index);
    const path = await this.#prepare(synthesizer, reading, segments[index] as string);
    if (!current()) {
      log.warning(TAG, `跳过片段 ${place}（获取失败）`);
      return path;
    }
    log.info(TAG, `片段就绪 ${place}`);
    if (index === segments.length - 1)
      log.info(TAG, `全部朗读片段已进入队列 target=${targetId} segments=${segments.length}`);
    return path;
  }

  #logPreparing(reading: Reading, index: number): void {
    (this.#deps as ReadAloudStoreDeps).log.info(
      TAG,
      `准备片段 target=${reading.targetId} segment=${index + 1}/${reading.segments.length} ` +
        `chars=${(reading.segments[index] as string).length}`,
    );
  }

  async #prepare(synthesizer: ReadAloudSynthesizer, reading: Reading, segment: string): Promise<string> {
    const { cache } = this.#deps as ReadAloudStoreDeps;
    const cached = await cache.lookupSegment(reading.bucket, segment, reading.rate);
    if (cached !== null) return cached;
    const key = `${reading.bucket}\u0000${reading.rate}\u0000${segment}`;
    const pending = this.#pending.get(key);
    if (pending !== undefined) return pending;
    const request = this.#fetchAndStore(synthesizer, reading, segment);
    this.#pending.set(key, request);
    try {
      return await request;
    } finally {
      if (this.#pending.get(key) === request) this.#pending.delete(key);
    }
  }

  async #fetchAndStore(
    synthesizer: ReadAloudSynthesizer,
    reading: Reading,
    segment: string,
  ): Promise<string> {
    const { cache } = this.#deps as ReadAloudStoreDeps;
    const credential = credentialOf(this.#deps as ReadAloudStoreDeps);
    const audio = await synthesizer.synthesizeSpeech({
      speaker: READ_ALOUD_CLOUD_REQUEST.speaker,
      text: segment,
      speechRate: reading.rate,
    });
    // The cache folder follows the current login: audio made for an account that logged out meanwhile
    // would land in the next account's folder.
    if (credentialOf(this.#deps as ReadAloudStoreDeps) !== credential) {
      throw new ReadAloudPlaybackInterruptedException();
    }
    const path = await cache.storeSegment(reading.bucket, audio, segment, reading.rate);
    cache.trimIfNeeded(reading.bucket).catch(() => undefined);
    (this.#deps as ReadAloudStoreDeps).cacheChanged?.();
    return path;
  }

  #stateAt(phase: ReadAloudPhase, reading: Reading, segment: number): ReadAloudState {
    return new ReadAloudState(phase, reading.targetId, {
      cacheBucket: reading.bucket,
      segmentIndex: segment + 1,
      segmentCount: reading.segments.length,
    });
  }
}

/** The warm-up texts trimmed, without blanks, without the text being read and without repeats. */
function warmupList(texts: readonly string[], current: string): string[] {
  const out: string[] = [];
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed !== "" && trimmed !== current && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

function credentialOf(deps: ReadAloudStoreDeps): string {
  const { server, jwt, deviceToken } = deps.credentials();
  return JSON.stringify([server, jwt, deviceToken]);
}

function credentialFailure(
  server: string | null,
  jwt: string | null,
  deviceToken: string | null,
): string | null {
  if ((server?.trim() ?? "") === "") return "未配置服务器地址";
  if ((jwt?.trim() ?? "") === "" && (deviceToken?.trim() ?? "") === "") return "当前设备未认证";
  return null;
}

/** The user's sentence for a failed synthesis or cache write. */
function readAloudFailureText(error: unknown): string {
  if (error instanceof AuthExpiredException) return "登录已过期，请重新登录";
  if (error instanceof ApiException && error.message.trim() !== "") return error.message;
  return "朗读失败，请稍后重试";
}

/** The chat read-aloud store of the process. */
export const chatReadAloudProvider = notifierProvider("chatReadAloud", (ref) => {
  const notifier = new ReadAloudNotifier({
    log: ref.read(appLoggerProvider),
    // Made on first reading: a page that never reads aloud needs no files or audio output.
    get cache() {
      return ref.read(readAloudCacheStoreProvider);
    },
    get player() {
      return ref.read(readAloudPlayerProvider);
    },
    credentials: () => {
      const auth = ref.read(authProvider);
      return { server: auth?.server ?? null, jwt: auth?.token ?? null, deviceToken: null };
    },
    synthesizer: (server, jwt, deviceToken) => ref.read(ttsApiFactoryProvider)(server, jwt, deviceToken),
    // Read at every start: a reading keeps the rate it began with.
    speechRate: () => ref.read(readAloudSettingsProvider).speechRate,
    cacheChanged: () => ref.readNotifier(readAloudCacheRevisionProvider).bump(),
    duckMusic: async () => {
      const music = ref.read(musicServiceProvider);
      return music?.isPlaying === true ? music.duckForReadAloud() : null;
    },
  });
  return notifier;
});

/** The process's read-aloud store, the same handle as `chatReadAloudProvider`. */
export const readAloudProvider = chatReadAloudProvider;
