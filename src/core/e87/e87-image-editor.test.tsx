/*
 * Drives the editor through its rendered controls, with fake graphics in place of decoding,
 * painting and encoding. What the user would see is judged by the painters those fakes collect:
 * the last painted one holds the mode, zoom and offset currently shown. Deferred promises hold a
 * decode or a confirmation open, so that the states in between can be examined. Each test waits
 * for the heading or a button of the loaded editor before it touches the preview, because the
 * canvas is rendered only once a picture has been decoded.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../ui/testing/app-look";
import type { E87CompositionPainter, E87Picture } from "./e87-composition-painter";
import type { E87EditorGraphics } from "./e87-editor-graphics.dom";
import { E87ImageEditor } from "./e87-image-editor";

const BYTES = new Uint8Array([9, 9]);
const PNG = new Uint8Array([1, 2, 3]);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned; the `!` marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Graphics that decode to a 1000 × 500 picture (or as told), record every painter and "encode" to PNG. */
function fakeGraphics() {
  const released: E87Picture[] = [];
  const painted: E87CompositionPainter[] = [];
  const rendered: E87CompositionPainter[] = [];
  const picture = (): E87Picture => {
    // Releasing a picture adds that same object to `released`, so a test can tell which picture
    // was freed and how many times.
    const made: E87Picture = {
      width: 1000,
      height: 500,
      source: {} as CanvasImageSource,
      release: () => released.push(made),
    };
    return made;
  };
  // Each decode takes the next entry from this queue and falls back to a fresh picture once it is
  // empty, so a single pushed failure affects only the first attempt.
  const decodes: Array<() => Promise<E87Picture>> = [];
  // Wrapped in an object so that a test can replace the PNG after the graphics have been created.
  const output: { png: Uint8Array | null } = { png: PNG };
  const graphics = {
    decode: vi.fn(async (): Promise<E87Picture> => (decodes.shift() ?? (async () => picture()))()),
    paintPreview: (_canvas: HTMLCanvasElement, painter: E87CompositionPainter) => {
      painted.push(painter);
    },
    renderPng: async (painter: E87CompositionPainter) => {
      rendered.push(painter);
      return output.png;
    },
  } satisfies E87EditorGraphics;
  return { graphics, decodes, output, released, painted, rendered, picture };
}

function mount(
  graphics: E87EditorGraphics,
  onConfirmed: (png: Uint8Array) => Promise<void> = async () => {},
) {
  return render(
    <ThemeProvider theme={appLightTheme}>
      <E87ImageEditor imageBytes={BYTES} onConfirmed={onConfirmed} graphics={graphics} />
    </ThemeProvider>,
  );
}

const preview = () => screen.getByTestId("e87-preview");
/**
 * Testing Library's `fireEvent` runs inside `act`, so the state update and the repaint of one
 * pointer event are finished before the next line runs.
 */
const pointer = (type: "pointerDown" | "pointerMove" | "pointerUp", id: number, x: number, y: number) =>
  fireEvent[type](preview(), { pointerId: id, clientX: x, clientY: y });

beforeEach(() => {
  // A 368-pixel preview at the origin: one CSS pixel is one composition unit.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 368, height: 368 }),
  );
});
// Unmounting comes first, so that the component is gone before the stubbed rectangle is removed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("E87ImageEditor", () => {
  it("shows progress, then the fill mode; switching modes discards the framing both ways", async () => {
    const { graphics, painted } = fakeGraphics();
    mount(graphics);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await screen.findByText("调整圆屏构图");
    expect(screen.getByText("拖动调整位置，双指缩放放大人像")).toBeTruthy();

    pointer("pointerDown", 1, 100, 100);
    // The drag is (50, 30), but a 1000 × 500 picture has no vertical play at scale 1, so only x =
    // 50 remains.
    pointer("pointerMove", 1, 150, 130);
    pointer("pointerUp", 1, 150, 130);
    expect(painted.at(-1)).toMatchObject({ fitWhole: false, scale: 1, offset: { x: 50, y: 0 } });

    fireEvent.click(screen.getByRole("button", { name: "完整显示" }));
    expect(screen.getByText("保留整张图片，适合二维码和文字")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重置构图" })).toBeNull();
    expect(painted.at(-1)).toMatchObject({ fitWhole: true, scale: 1, offset: { x: 0, y: 0 } });

    // The whole-image mode ignores gestures.
    const count = painted.length;
    // This pointer is never lifted. The editor ignores it in this mode, and the drag further down
    // uses another id.
    pointer("pointerDown", 1, 100, 100);
    pointer("pointerMove", 1, 200, 100);
    expect(painted.length).toBe(count);

    fireEvent.click(screen.getByRole("button", { name: "铺满圆屏" }));
    pointer("pointerDown", 2, 100, 100);
    pointer("pointerMove", 2, 60, 100);
    pointer("pointerUp", 2, 60, 100);
    // The result is -40 and not 50 - 40 = 10, which shows that the earlier offset did not survive
    // the trip through the whole-image mode.
    expect(painted.at(-1)?.offset).toEqual({ x: -40, y: 0 });
    fireEvent.click(screen.getByRole("button", { name: "完整显示" }));
    fireEvent.click(screen.getByRole("button", { name: "铺满圆屏" }));
    expect(painted.at(-1)).toMatchObject({ fitWhole: false, scale: 1, offset: { x: 0, y: 0 } });
  });

  it("pinches around the fingers up to 5× and resets the framing", async () => {
    const { graphics, painted } = fakeGraphics();
    mount(graphics);
    await screen.findByText("调整圆屏构图");
    // The fingers start 40 units apart; moving one of them out to 60 apart gives 60 / 40 = 1.5.
    pointer("pointerDown", 1, 164, 184);
    pointer("pointerDown", 2, 204, 184);
    pointer("pointerMove", 2, 224, 184);
    expect(painted.at(-1)?.scale).toBeCloseTo(1.5, 9);
    pointer("pointerMove", 1, 0, 184);
    // Now they are 368 apart, a ratio of 9.2 to the start, which the zoom limit cuts to 5.
    pointer("pointerMove", 2, 368, 184);
    expect(painted.at(-1)?.scale).toBe(5);
    pointer("pointerUp", 1, 0, 184);
    pointer("pointerUp", 2, 368, 184);
    fireEvent.click(screen.getByRole("button", { name: "重置构图" }));
    expect(painted.at(-1)).toMatchObject({ scale: 1, offset: { x: 0, y: 0 } });
  });

  it("offers a retry when the image cannot be decoded", async () => {
    const { graphics, decodes } = fakeGraphics();
    decodes.push(() => Promise.reject(new Error("not an image")));
    mount(graphics);
    await screen.findByText("无法准备预览，请重试");
    expect(screen.queryByText("调整圆屏构图")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText("调整圆屏构图");
    expect(screen.queryByText("无法准备预览，请重试")).toBeNull();
    expect(graphics.decode).toHaveBeenCalledTimes(2);
  });

  it("renders the framing it shows, hands the PNG on and locks the controls meanwhile", async () => {
    const { graphics, painted, rendered } = fakeGraphics();
    // Left pending, this keeps the editor in its processing state until the test rejects it.
    const accepted = deferred<void>();
    const onConfirmed = vi.fn(() => accepted.promise);
    mount(graphics, onConfirmed);
    await screen.findByText("调整圆屏构图");
    pointer("pointerDown", 1, 100, 100);
    pointer("pointerMove", 1, 130, 100);
    pointer("pointerUp", 1, 130, 100);
    fireEvent.click(screen.getByRole("button", { name: "发送到屏幕" }));
    const busy = await screen.findByRole("button", { name: "正在处理图片" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "重置构图" }) as HTMLButtonElement).disabled).toBe(true);
    expect(rendered).toHaveLength(1);
    // The confirmed painter need not be the same object as the previewed one; it only has to draw
    // the same thing.
    expect(rendered[0]!.shouldRepaint(painted.at(-1)!)).toBe(false);
    expect(onConfirmed).toHaveBeenCalledWith(PNG);

    // No gestures while processing.
    const count = painted.length;
    pointer("pointerDown", 1, 100, 100);
    pointer("pointerMove", 1, 200, 100);
    expect(painted.length).toBe(count);

    // Rejecting inside `act` lets the editor's error and unlock updates settle before the queries
    // that follow.
    await act(async () => accepted.reject(new Error("owner refused")));
    await screen.findByText("图片处理失败，请重试");
    expect((screen.getByRole("button", { name: "发送到屏幕" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("reports a composition that could not be encoded", async () => {
    const { graphics, output } = fakeGraphics();
    // A null encoding makes the editor fail before it hands anything on, with the same message as
    // a refused confirmation.
    output.png = null;
    const onConfirmed = vi.fn(async () => {});
    mount(graphics, onConfirmed);
    // Finding the button also waits for the decode, because the button appears only with the
    // picture.
    fireEvent.click(await screen.findByRole("button", { name: "发送到屏幕" }));
    await screen.findByText("图片处理失败，请重试");
    expect(onConfirmed).not.toHaveBeenCalled();
  });

  it("releases the picture on close, also one that arrives after it", async () => {
    const first = fakeGraphics();
    const view = mount(first.graphics);
    await screen.findByText("调整圆屏构图");
    view.unmount();
    // Exactly one release: a picture on show is freed by the unmount and not a second time.
    expect(first.released).toHaveLength(1);

    const late = fakeGraphics();
    const decoding = deferred<E87Picture>();
    late.decodes.push(() => decoding.promise);
    const lateView = mount(late.graphics);
    lateView.unmount();
    const picture = late.picture();
    // The decode finishes after the unmount, so the picture was never on show and the pending load
    // itself has to release it.
    await act(async () => decoding.resolve(picture));
    await waitFor(() => expect(late.released).toEqual([picture]));
    expect(late.painted).toEqual([]);
  });
});
