import { create, type MessageInitShape } from "@bufbuild/protobuf";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { utf8Encode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import type { StreamSubscription } from "../../core/events";
import type { UsbDeviceEvents } from "../../core/usb";
import { DeviceOperationCommandSchema, type DeviceOperationEvent } from "../../gen/tesmar/v1/server_host_pb";
import type { TerminalEmulator } from "../../platform/terminal-emulator";

export const usbTerminalTexts = {
  title: "USB 终端",
  noWindow: "没有可用终端窗口",
  lost: "终端连接已断开，请重新连接",
  inputLost: "终端输入未送达，请重新连接",
  resizeLost: "终端尺寸更新未送达",
  changed: "终端连接已变化，请重新打开",
} as const;

type CommandPayload = MessageInitShape<typeof DeviceOperationCommandSchema>["payload"];

/**
 * A terminal window of a paired card over the USB link alone: attached under an id of its own, typed input
 * sent strictly in order, output taken from the card's pushed events in sequence order and decoded as a
 * stream (a character split across two events comes out whole).
 */
export class TesmarUsbTerminalSession {
  readonly attachmentId: string;
  #windowId = "";
  #inputSeq = 0n;
  #outputSeq = 0n;
  #inputChain: Promise<void> = Promise.resolve();
  #events: StreamSubscription | null = null;
  #openedEvents: Promise<void> = Promise.resolve();
  readonly #decoder = new TextDecoder("utf-8", { fatal: false });
  #open = true;
  #detach: (() => void)[] = [];

  constructor(
    private readonly client: Pick<TesmarDeviceOperationClient, "invoke" | "openEvent">,
    private readonly events: UsbDeviceEvents,
    private readonly emulator: TerminalEmulator,
    private readonly onError: (message: string) => void,
    nowMicros: () => number,
  ) {
    this.attachmentId = `usb-${nowMicros()}`;
  }

  get windowId(): string {
    return this.#windowId;
  }

  #command(payload: CommandPayload) {
    return this.client.invoke(create(DeviceOperationCommandSchema, { payload } as never));
  }

  #fail(message: string): void {
    if (this.#open) this.onError(message);
  }

  /** Subscribes to the card's events, attaches to its first window and connects the emulator. */
  async open(): Promise<void> {
    this.#events = this.events.listen({
      onEvent: (envelope) => {
        // Opened one after another, in arrival order.
        this.#openedEvents = this.#openedEvents.then(async () => {
          let event: DeviceOperationEvent;
          try {
            event = await this.client.openEvent(envelope);
          } catch {
            this.#fail(usbTerminalTexts.lost);
            return;
          }
          try {
            this.#output(event);
          } catch {
            this.#fail(usbTerminalTexts.changed);
          }
        });
      },
      onError: () => this.#fail(usbTerminalTexts.lost),
    });
    try {
      const list = await this.#command({
        case: "listTerminalWindows",
        value: {},
      });
      const windows = list.payload.case === "terminalWorkspaceSnapshot" ? list.payload.value.windows : [];
      if (windows.length === 0) throw new StateError(usbTerminalTexts.noWindow);
      if (!this.#open) return;
      this.#windowId = windows[0]?.window?.windowId ?? "";
      await this.#command({
        case: "openTerminalWindow",
        value: {
          window: { windowId: this.#windowId },
          attachmentId: this.attachmentId,
          columns: 80,
          rows: 24,
        },
      });
      if (!this.#open) return;
      this.#detach.push(
        this.emulator.onInput((text) => this.input(text)),
        this.emulator.onResize((columns, rows) => this.resize(columns, rows)),
      );
    } catch (error) {
      this.#fail(error instanceof Error ? error.message : String(error));
    }
  }

  /** Queues one piece of typed text behind the ones before it. */
  input(text: string): Promise<void> {
    this.#inputChain = this.#inputChain.then(async () => {
      this.#inputSeq += 1n;
      try {
        await this.#command({
          case: "writeTerminalInput",
          value: {
            window: { windowId: this.#windowId },
            attachmentId: this.attachmentId,
            inputSeq: this.#inputSeq,
            data: utf8Encode(text),
          },
        });
      } catch {
        this.#fail(usbTerminalTexts.inputLost);
      }
    });
    return this.#inputChain;
  }

  resize(columns: number, rows: number): void {
    this.#command({
      case: "resizeTerminalWindow",
      value: { window: { windowId: this.#windowId }, attachmentId: this.attachmentId, columns, rows },
    }).catch(() => this.#fail(usbTerminalTexts.resizeLost));
  }

  #output(event: DeviceOperationEvent): void {
    if (event.payload.case !== "terminalOutput") return;
    const chunk = event.payload.value;
    if (chunk.attachmentId !== this.attachmentId) return;
    if (chunk.seq <= this.#outputSeq) return;
    this.#outputSeq = chunk.seq;
    if (!this.#open) return;
    const text = this.#decoder.decode(chunk.data, { stream: true });
    if (text !== "") this.emulator.write(text);
  }

  /** Waits until the events received so far are written (tests, benchmarks). */
  settled(): Promise<void> {
    return this.#openedEvents;
  }

  /** Leaves: no more output is written, and an attached window is detached without waiting. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#events?.cancel();
    for (const stop of this.#detach) stop();
    this.#detach = [];
    if (this.#windowId !== "") {
      void this.#command({
        case: "detachTerminalWindow",
        value: { window: { windowId: this.#windowId }, attachmentId: this.attachmentId },
      }).catch(() => undefined);
    }
  }
}
