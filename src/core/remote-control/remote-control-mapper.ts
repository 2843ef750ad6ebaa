/*
 * Turns raw key and motion events of one selected input device into chat commands. Starting
 * subscribes to the channel's streams, registers with the platform and selects a device; until a
 * profile is stored, events are refused. Keys are paired from down to up, touches become swipes or
 * centre taps, and both end in one debounced emit that hands the command to the input bar or
 * publishes it. Without an active chat, only a select key or centre tap has an effect, and only
 * while the conversation list has a delegate.
 */
import { describeErrorForLog } from "../errors";
import type { StreamSubscription } from "../events";
import type { AppLog } from "../logging";
import {
  RemoteControlChatAction,
  RemoteControlChatCommand,
  type RemoteControlChatInputDelegate,
  routeRemoteControlChatCommand,
} from "./remote-control-chat-command";
import type { RemoteControlDiagnosticsChannel, RemoteEventMap } from "./remote-control-diagnostics-channel";
import {
  doubleValue,
  intValue,
  listValue,
  mapValue,
  stringList,
  textOrNull,
  textValue,
} from "./remote-values";

const TAG = "RemoteControl";

/** The descriptor the platform reports for the known remote (40 lower-case hex digits). */
const KNOWN_REMOTE_DESCRIPTOR = "5b1f2c8e9d0a47b3c6e1f2a3b4c5d6e7f8091a2b";
const KNOWN_VENDOR = 1452;
const KNOWN_PRODUCT = 544;
const KNOWN_NAME = "jx-05";
const REMOTE_SOURCES = ["keyboard", "dpad", "gamepad", "touchpad", "touchscreen"];

/**
 * These keys do what a centre tap does, but on release and without the wait for a double press.
 */
const SELECT_KEYS = new Set([23, 66, 79, 85, 96, 109, 126, 127, 160]);
/**
 * A code outside this set is ignored before it can touch any state; a new key needs an entry here
 * as well as a branch in the handlers.
 */
const MAPPED_KEYS = new Set([19, 20, 21, 22, 24, 25, 87, 88, 89, 90, ...SELECT_KEYS]);
const VOLUME_UP = 24;
const VOLUME_DOWN = 25;

/**
 * Longest hold of a key and longest duration of a swipe that still count; the limit itself is
 * included.
 */
const LONG_PRESS_MS = 1_300;
const TAP_MAX_MS = 800;
/**
 * How long a centre tap waits for a second one before it is taken as single.
 */
const SINGLE_TAP_MS = 300;
/**
 * Shortest gap between two emissions of the same action, and between two openings of the first
 * chat.
 */
const DEBOUNCE_MS = 350;

/** The main page's receiver while the conversation list is shown: it opens the first active chat. */
export interface RemoteControlConversationListDelegate {
  readonly owner: object;
  /**
   * True when a chat was opened; the haptic signal is given only then.
   */
  openFirstChat(): boolean;
}

/** What the mapper reads and writes of the app; one object, so a test drives it with its own clock. */
export interface RemoteControlMapperDeps {
  /** The app's log. */
  readonly log: AppLog;
  /**
   * Narrowed to the members used here, so a plain object can take the channel's place.
   */
  readonly channel: Pick<
    RemoteControlDiagnosticsChannel,
    | "ensureInitialized"
    | "keyEvents"
    | "motionEvents"
    | "inputDeviceChanges"
    | "registerListener"
    | "unregisterListener"
    | "getSnapshot"
    | "setSelectedInputDevice"
  >;
  /** Wall-clock milliseconds. */
  nowMs(): number;
  /** Runs `run` after `ms`; returns the function that cancels it. */
  setTimer(ms: number, run: () => void): () => void;
  haptic(): void;
  activeChatId(): string | null;
  inputDelegate(): RemoteControlChatInputDelegate | null;
  listDelegate(): RemoteControlConversationListDelegate | null;
  /** Writes a command for the chat page. */
  publish(command: RemoteControlChatCommand): void;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * What is kept of the selected device: the descriptor to recognise its events, and the pad's
 * extent, from which the gesture limits are scaled.
 */
interface Profile {
  readonly descriptor: string | null;
  readonly maxX: number;
  readonly maxY: number;
}

const one = (n: number) => n.toFixed(1);
const pointText = (p: Point | null) => (p === null ? "-" : `${one(p.x)},${one(p.y)}`);

/**
 * Both flags are compared strictly, so a device that does not state that it is external is
 * rejected. One matching source name is enough.
 */
function isLikelyRemote(device: Record<string, unknown>): boolean {
  if (device.isVirtual === true || device.isExternal !== true) return false;
  const sources = stringList(device.sourceNames);
  return REMOTE_SOURCES.some((s) => sources.includes(s));
}

/** The device the remote most likely is, among the platform's input devices; null when none fits. */
function pickRemoteDevice(devices: readonly Record<string, unknown>[]): Record<string, unknown> | null {
  // The filter comes first, so even the known descriptor is passed over on a virtual device. After
  // that the most specific match wins, and the last resort is the first candidate in the
  // platform's order.
  const candidates = devices.filter(isLikelyRemote);
  return (
    candidates.find((d) => textValue(d.descriptor) === KNOWN_REMOTE_DESCRIPTOR) ??
    candidates.find(
      (d) => intValue(d.vendorId) === KNOWN_VENDOR && intValue(d.productId) === KNOWN_PRODUCT,
    ) ??
    candidates.find((d) => textValue(d.name).toLowerCase().includes(KNOWN_NAME)) ??
    candidates[0] ??
    null
  );
}

/**
 * Reads the pad's extent from the X and Y ranges. An axis without a positive maximum keeps its
 * default, as a zero would move the centre area to the edge.
 */
function profileOf(device: Record<string, unknown>): Profile {
  let maxX = 1219;
  let maxY = 2699;
  for (const range of listValue(device.motionRanges)) {
    const axis = textValue(range.axisName);
    const max = doubleValue(range.max);
    if (max === null || max <= 0) continue;
    if (axis === "X") maxX = max;
    else if (axis === "Y") maxY = max;
  }
  return { descriptor: textOrNull(device.descriptor), maxX, maxY };
}

/**
 * Turns the selected Bluetooth remote's keys, taps and swipes into chat commands: a centre press starts
 * voice input or sends, a double press reads the latest reply aloud, arrows and swipes page and switch chats,
 * the volume keys close the chat or start a new one, and on the conversation list the centre opens the
 * first chat. A pure machine over the events it is given, its clock and its timers.
 */
export class RemoteControlMapper {
  readonly #d: RemoteControlMapperDeps;
  #started = false;
  #subscriptions: StreamSubscription[] = [];
  /**
   * Source of the sequence numbers; it keeps counting across stop and start, so a number is not
   * reused by this mapper.
   */
  #counter = 0;
  /**
   * Kept per action, so different actions can follow each other without delay.
   */
  readonly #lastEmission = new Map<RemoteControlChatAction, number>();
  #lastOpen: number | null = null;
  /**
   * Key code to the instant of its first down event, used on release to measure the hold. Volume
   * keys are not entered.
   */
  readonly #keyDown = new Map<number, number>();
  /**
   * Volume keys that have already emitted during the current press, which keeps auto-repeat from
   * emitting again.
   */
  readonly #firedVolume = new Set<number>();
  /**
   * Null means no device is selected and makes #accepts refuse everything.
   */
  #profile: Profile | null = null;
  /**
   * A press that began in the centre and may still become a tap; second marks the latter half of a
   * double press.
   */
  #tap: { point: Point; at: number; second: boolean } | null = null;
  /**
   * Start of a press that may become a swipe. A press in the centre can be a tap and a swipe
   * candidate at once.
   */
  #swipe: { point: Point; at: number } | null = null;
  /**
   * Cancels the pending single tap. Being non-null is also the sign that the next centre press is
   * a second one.
   */
  #singleTap: (() => void) | null = null;

  constructor(deps: RemoteControlMapperDeps) {
    this.#d = deps;
  }

  get started(): boolean {
    return this.#started;
  }

  async start(): Promise<void> {
    if (this.#started) return;
    // Set before the first await, so a second call made meanwhile returns at once instead of
    // subscribing twice.
    this.#started = true;
    const channel = this.#d.channel;
    channel.ensureInitialized();
    // Subscribed before the registration and selection below, so a device change during those
    // awaits already triggers a new selection.
    this.#subscriptions = [
      channel.keyEvents.listen((e) => this.handleKeyEvent(e)),
      channel.motionEvents.listen((e) => this.handleMotionEvent(e)),
      channel.inputDeviceChanges.listen(() => void this.selectRemoteInputDevice()),
    ];
    try {
      await channel.registerListener();
    } catch (error) {
      // A failed registration is only logged; the device is selected all the same.
      this.#d.log.warning(TAG, `register listener failed: ${describeErrorForLog(error)}`);
    }
    await this.selectRemoteInputDevice();
  }

  async stop(): Promise<void> {
    if (!this.#started) return;
    this.#started = false;
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    // Also cancels the single-tap timer, which could otherwise emit a command after the mapper has
    // stopped.
    this.clearInputCandidates();
    try {
      await this.#d.channel.unregisterListener();
    } catch (error) {
      this.#d.log.warning(TAG, `unregister listener failed: ${describeErrorForLog(error)}`);
    }
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  /** Picks the remote among the platform's input devices and asks the platform to report it. */
  async selectRemoteInputDevice(): Promise<void> {
    try {
      const snapshot = await this.#d.channel.getSnapshot();
      const device = pickRemoteDevice(listValue(snapshot.inputDevices));
      if (device === null) {
        // Drops the former device, so events are refused until a later device change finds a
        // candidate.
        this.#profile = null;
        this.#d.log.warning(TAG, "select device failed: no candidate");
        return;
      }
      const profile = profileOf(device);
      // The boolean answer is not used, but a rejected call skips the next line and leaves the
      // previous profile in force.
      await this.#d.channel.setSelectedInputDevice(profile.descriptor, intValue(device.id));
      this.#profile = profile;
      this.#d.log.info(
        TAG,
        `selected device name=${textValue(device.name)} descriptor=${profile.descriptor ?? "-"} max=${profile.maxX}x${profile.maxY}`,
      );
    } catch (error) {
      this.#d.log.error(TAG, `select device failed: ${describeErrorForLog(error)}`, error);
    }
  }

  /** Forgets pressed keys, pending taps and swipes, and the single-tap timer. */
  clearInputCandidates(): void {
    this.#keyDown.clear();
    this.#firedVolume.clear();
    this.#tap = null;
    this.#swipe = null;
    this.#cancelSingleTap();
  }

  /**
   * The field must be emptied along with the timer, because handleMotionEvent takes a non-null
   * value for a pending first tap.
   */
  #cancelSingleTap(): void {
    this.#singleTap?.();
    this.#singleTap = null;
  }

  /**
   * The active chat's trimmed id; a blank id counts as no chat.
   */
  #activeChat(): string | null {
    const id = this.#d.activeChatId()?.trim() ?? "";
    return id === "" ? null : id;
  }

  /**
   * Prefers the time stamped on the event, so a hold is measured between captures and not between
   * deliveries.
   */
  #instant(e: RemoteEventMap): number {
    return intValue(e.capturedAt) ?? this.#d.nowMs();
  }

  /**
   * One match is enough: the selected or known descriptor, vendor and product together, or the
   * name. Only key events may also pass by their media session path, without any sign of the
   * device.
   */
  #accepts(e: RemoteEventMap, mediaSessionFallback: boolean): boolean {
    const profile = this.#profile;
    if (profile === null) return false;
    const descriptor = textOrNull(e.deviceDescriptor);
    if (descriptor !== null && (descriptor === profile.descriptor || descriptor === KNOWN_REMOTE_DESCRIPTOR))
      return true;
    if (intValue(e.vendorId) === KNOWN_VENDOR && intValue(e.productId) === KNOWN_PRODUCT) return true;
    if (textValue(e.deviceName).toLowerCase().includes(KNOWN_NAME)) return true;
    return mediaSessionFallback && textValue(e.capturePath) === "media_session";
  }

  handleKeyEvent(e: RemoteEventMap): void {
    if (!this.#accepts(e, true)) return;
    const code = intValue(e.keyCode);
    if (code === null || !MAPPED_KEYS.has(code)) return;
    // With no active chat only a select key gets through, and only while the list is shown. Other
    // mapped keys also wipe half-finished input, so it cannot complete in a chat opened later.
    if (this.#activeChat() === null && !(SELECT_KEYS.has(code) && this.#d.listDelegate() !== null)) {
      this.clearInputCandidates();
      return;
    }
    const action = textValue(e.actionName);
    if (action === "down") {
      const repeat = intValue(e.repeatCount) ?? 0;
      if (code === VOLUME_UP || code === VOLUME_DOWN) {
        // A fresh press clears a mark left behind when the previous release never arrived.
        if (repeat === 0) this.#firedVolume.delete(code);
        if (this.#firedVolume.has(code)) return;
        const emitted = this.#emit(
          code === VOLUME_UP
            ? RemoteControlChatAction.closeCurrentChat
            : RemoteControlChatAction.createNewChat,
        );
        // Marked only after a real emission; if the debounce refused the first event, a later
        // repeat of the same press may still emit.
        if (emitted) this.#firedVolume.add(code);
      } else if (repeat === 0) {
        // Repeats are skipped, so the hold counts from the first down event.
        this.#keyDown.set(code, this.#instant(e));
      }
    } else if (action === "up") {
      if (code === VOLUME_UP || code === VOLUME_DOWN) {
        this.#firedVolume.delete(code);
        return;
      }
      const down = this.#keyDown.get(code);
      this.#keyDown.delete(code);
      // A release with no recorded down counts as a short press. Otherwise a hold of 1300 ms still
      // acts and 1301 ms does not.
      if (down === undefined || this.#instant(e) - down <= LONG_PRESS_MS) this.#keyUp(code);
    }
  }

  #keyUp(code: number): void {
    const A = RemoteControlChatAction;
    if (SELECT_KEYS.has(code)) {
      if (this.#activeChat() !== null) this.#emit(A.advanceVoiceInput);
      else this.#openFirstChat();
    } else if (code === 19) this.#emit(A.pageUpMessages);
    else if (code === 20) this.#emit(A.pageDownMessages);
    else if (code === 21 || code === 88 || code === 89) this.#emit(A.switchPreviousChat);
    else if (code === 22 || code === 87 || code === 90) this.#emit(A.switchNextChat);
  }

  /**
   * A rectangle around half the width and 40 percent of the height, with minimum half-sizes of 120
   * and 180. On the default 1219 x 2699 pad it is centred near 610, 1080 and reaches about 195
   * sideways and 243 up and down.
   */
  #isCentre(p: Point): boolean {
    const maxX = this.#profile?.maxX ?? 1219;
    const maxY = this.#profile?.maxY ?? 2699;
    return (
      Math.abs(p.x - 0.5 * maxX) <= Math.max(0.16 * maxX, 120) &&
      Math.abs(p.y - 0.4 * maxY) <= Math.max(0.09 * maxY, 180)
    );
  }

  /**
   * The shorter side of the pad, the scale for both the tap tolerance and the swipe threshold.
   */
  #short(): number {
    return Math.min(this.#profile?.maxX ?? 1219, this.#profile?.maxY ?? 2699);
  }

  /**
   * Logs only the start and end of a touch; move events would otherwise add a line each.
   */
  #trace(reason: string, action: string, point: Point | null): void {
    if (action !== "down" && action !== "up" && action !== "cancel") return;
    this.#d.log.info(
      TAG,
      `motion ${reason} action=${action} point=${pointText(point)} active=${this.#activeChat() ?? "-"}`,
    );
  }

  /**
   * A down event stores the candidates, a move can only cancel the tap, and an up event settles
   * the gesture, trying the swipe before the tap.
   */
  handleMotionEvent(e: RemoteEventMap): void {
    const action = textValue(e.actionName);
    const active = this.#activeChat() !== null;
    if (!active && this.#d.listDelegate() === null) {
      this.#trace("ignored_no_active_chat", action, null);
      this.clearInputCandidates();
      return;
    }
    if (!this.#accepts(e, false)) {
      this.#trace("ignored_not_mapped", action, null);
      return;
    }
    if (action === "cancel") {
      this.#trace("cancel", action, null);
      // Only the touch in progress is dropped; a single tap already waiting on its timer still
      // fires.
      this.#tap = null;
      this.#swipe = null;
      return;
    }
    const pointers = listValue(e.pointers);
    // A stated count outranks the length of the list. Anything but exactly one finger ends both
    // candidates, and they return only with a new down event.
    const count = intValue(e.pointerCount) ?? pointers.length;
    if (count !== 1 || pointers.length === 0) {
      this.#tap = null;
      this.#swipe = null;
      return;
    }
    const first = mapValue(pointers[0]);
    const x = doubleValue(first.x);
    const y = doubleValue(first.y);
    if (x === null || y === null) {
      this.#trace("ignored_no_point", action, null);
      this.#tap = null;
      this.#swipe = null;
      return;
    }
    const point = { x, y };
    const at = this.#instant(e);
    if (action === "down") {
      const centre = this.#isCentre(point);
      if (!active && !centre) {
        this.#tap = null;
        this.#swipe = null;
        return;
      }
      // Has to be read before the cancel below, which empties the field it depends on.
      const second = centre && this.#singleTap !== null;
      this.#d.log.info(
        TAG,
        `motion down point=${pointText(point)} center=${centre} second=${second} active=${this.#activeChat() ?? "-"}`,
      );
      // Cancelled on the press rather than the release, so the voice command cannot fire while the
      // second press is still held.
      if (second) this.#cancelSingleTap();
      this.#swipe = active ? { point, at } : null;
      this.#tap = centre ? { point, at, second } : null;
      return;
    }
    const up = action === "up";
    if (up) {
      const swipe = this.#swipe;
      this.#swipe = null;
      // A recognised swipe uses up the touch, so one gesture cannot also count as a tap.
      if (swipe !== null && this.#handleSwipe(swipe, point)) {
        this.#tap = null;
        return;
      }
    }
    const tap = this.#tap;
    if (tap === null) {
      if (up) this.#d.log.info(TAG, `motion up without tap candidate point=${pointText(point)}`);
      return;
    }
    // Applies to moves as well: a finger that leaves the centre once loses the tap, even if it
    // comes back.
    if (!this.#isCentre(point)) {
      this.#d.log.info(TAG, `tap canceled: up not center point=${pointText(point)}`);
      this.#tap = null;
      return;
    }
    const distance = Math.hypot(point.x - tap.point.x, point.y - tap.point.y);
    // Six percent of the shorter side but at least 70: a side of 1219 allows about 73, a side of
    // 1000 gives 60 and is raised to 70.
    const tolerance = Math.max(0.06 * this.#short(), 70);
    if (distance > tolerance) {
      this.#d.log.info(TAG, `tap canceled: moved distance=${one(distance)} tolerance=${one(tolerance)}`);
      this.#tap = null;
      return;
    }
    if (!up) return;
    this.#tap = null;
    // An overlong second press yields nothing at all, since its down event already cancelled the
    // first tap.
    if (at - tap.at <= TAP_MAX_MS) this.#centreTap(tap.second);
    else this.#d.log.info(TAG, "tap ignored: duration over max");
  }

  /**
   * True means the touch was a swipe, even if #emit then refused the action because of the
   * debounce.
   */
  #handleSwipe(swipe: { point: Point; at: number }, up: Point): boolean {
    if (this.#d.nowMs() - swipe.at > LONG_PRESS_MS) return false;
    const dx = up.x - swipe.point.x;
    const dy = up.y - swipe.point.y;
    // Ten percent of the shorter side but at least 90, about 122 on the default pad.
    const threshold = Math.max(0.1 * this.#short(), 90);
    const A = RemoteControlChatAction;
    // One axis must clearly dominate. On the default pad, 160 across and 130 down passes the
    // threshold both ways, but 160 is below 1.35 x 130 = 175.5 and 130 is below 1.15 x 160 = 184,
    // so it is no swipe.
    if (Math.abs(dx) >= threshold && Math.abs(dx) > 1.35 * Math.abs(dy)) {
      this.#emit(dx > 0 ? A.switchPreviousChat : A.switchNextChat);
      return true;
    }
    if (Math.abs(dy) >= threshold && Math.abs(dy) > 1.15 * Math.abs(dx)) {
      this.#emit(dy < 0 ? A.pageDownMessages : A.pageUpMessages);
      return true;
    }
    return false;
  }

  #centreTap(second: boolean): void {
    // The list has no double-press action, so the chat opens at once without the 300 ms wait.
    if (this.#activeChat() === null) {
      this.#cancelSingleTap();
      this.#d.log.info(TAG, "center tap -> open first chat");
      this.#openFirstChat();
      return;
    }
    if (second) {
      this.#cancelSingleTap();
      this.#d.log.info(TAG, "center double tap -> latest read aloud");
      this.#emit(RemoteControlChatAction.toggleLatestReadAloud);
      return;
    }
    // Leaves at most one timer pending before a new one is set.
    this.#cancelSingleTap();
    this.#d.log.info(TAG, "center single tap scheduled");
    this.#singleTap = this.#d.setTimer(SINGLE_TAP_MS, () => {
      // Emptied before emitting, so the next centre press starts a new tap instead of counting as
      // a second one.
      this.#singleTap = null;
      this.#d.log.info(TAG, "center single tap -> advance");
      this.#emit(RemoteControlChatAction.advanceVoiceInput);
    });
  }

  /**
   * The single exit for chat commands; true only when one was handed over. The active chat is
   * looked up here again, so a delayed tap is blocked if the chat has gone meanwhile.
   */
  #emit(action: RemoteControlChatAction): boolean {
    const chatId = this.#activeChat();
    if (chatId === null) {
      this.#d.log.warning(TAG, `emit blocked: no active chat action=${action}`);
      return false;
    }
    const now = this.#d.nowMs();
    const last = this.#lastEmission.get(action);
    // A refused attempt leaves the stored time alone: after an emission at 0, one at 349 ms is
    // refused and one at 350 ms passes.
    if (last !== undefined && now - last < DEBOUNCE_MS) {
      this.#d.log.info(TAG, `emit debounced action=${action} deltaMs=${Math.trunc(now - last)}`);
      return false;
    }
    this.#lastEmission.set(action, now);
    this.#d.haptic();
    const voice = action === RemoteControlChatAction.advanceVoiceInput;
    const candidate = voice ? this.#d.inputDelegate() : null;
    // Raised only after both checks, so refused attempts leave no gaps in the sequence.
    this.#counter += 1;
    // The bar's own chat takes precedence over the active one. The || operator covers a missing
    // bar as well as a blank id.
    const command = new RemoteControlChatCommand(this.#counter, candidate?.chatId.trim() || chatId, action);
    const delegate = routeRemoteControlChatCommand(command, candidate) === "delegate" ? candidate : null;
    if (voice && delegate === null)
      this.#d.log.warning(TAG, "input delegate missing for action=advanceVoiceInput");
    this.#d.log.info(
      TAG,
      `emit action=${action} dispatch=${delegate !== null ? "input_delegate" : "provider"} activeSet=true`,
    );
    // Exactly one receiver gets the command, so a voice command taken by the bar is not published
    // too.
    if (delegate !== null) delegate.onCommand(command);
    else this.#d.publish(command);
    return true;
  }

  /**
   * Needs its own debounce, because #emit refuses to work without an active chat.
   */
  #openFirstChat(): void {
    const list = this.#d.listDelegate();
    if (list === null) {
      this.#d.log.info(TAG, "open first chat ignored: list inactive");
      return;
    }
    const now = this.#d.nowMs();
    if (this.#lastOpen !== null && now - this.#lastOpen < DEBOUNCE_MS) {
      this.#d.log.info(TAG, `open first chat debounced deltaMs=${Math.trunc(now - this.#lastOpen)}`);
      return;
    }
    // Stored before the call, so an attempt that finds no chat also starts the debounce window.
    this.#lastOpen = now;
    if (list.openFirstChat()) {
      this.#d.haptic();
      this.#d.log.info(TAG, "open first chat dispatched");
    } else {
      this.#d.log.info(TAG, "open first chat ignored: no chat");
    }
  }
}
