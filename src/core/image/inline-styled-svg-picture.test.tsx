/*
 * Renders the SVG component with fake sources and checks what it draws, shows and logs. Object
 * URLs are replaced by a recorder that keeps each blob, so a test can read the SVG text that would
 * reach the image. Load and error events are fired by hand, since the component waits for them.
 * The last group checks the mapping from error text to failure code.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../encoding";
import { logger } from "../logging";
import { InlineStyledSvgPicture, type SvgSourceServices, svgFailureCode } from "./inline-styled-svg-picture";

/**
 * Filled in creation order and emptied before each test, so `blobs[0]` is the first picture the
 * test drew.
 */
let blobs: Blob[];
let warning: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  blobs = [];
  // Assigned directly, not through a spy, so `restoreAllMocks` does not undo it; each test
  // installs a fresh version.
  URL.createObjectURL = (blob: Blob) => {
    blobs.push(blob);
    return `blob:test/${blobs.length}`;
  };
  URL.revokeObjectURL = () => {};
  warning = vi.spyOn(logger, "warning").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The file reader puts the path into the SVG it returns, which lets a test tell a file read from a
 * fetch. Requested URLs are recorded, and the status is returned as given, not thrown.
 */
const services = (status: number, body = ""): SvgSourceServices & { fetches: string[] } => {
  const fetches: string[] = [];
  return {
    fetches,
    readBytes: async (path) => utf8Encode(`<svg id="${path}"/>`),
    fetch: async (url) => {
      fetches.push(url);
      return { status, body: utf8Encode(body) };
    },
  };
};

const blobText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

/**
 * Prints the message, so that a test can find the cause by its text.
 */
const errorView = (error: unknown) => <p>failed: {String(error instanceof Error ? error.message : error)}</p>;

describe("InlineStyledSvgPicture", () => {
  it("draws the bytes after inlining their simple styles", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><style>.a{fill:red}</style><rect class="a"/></svg>';
    render(
      <InlineStyledSvgPicture bytes={utf8Encode(svg)} errorBuilder={errorView} services={services(200)} />,
    );
    await screen.findByTestId("inline-styled-svg");
    // The image shows the processed text, not the bytes as passed in: the fill has been copied
    // onto the rect.
    expect(await blobText(blobs[0]!)).toContain('<rect class="a" fill="red"/>');
  });

  it("prefers bytes over a file and a file over a URL", async () => {
    const source = services(200, "<svg/>");
    const { rerender } = render(
      <InlineStyledSvgPicture
        filePath="/app/a.svg"
        url="https://x.example/a.svg"
        errorBuilder={errorView}
        services={source}
      />,
    );
    await screen.findByTestId("inline-styled-svg");
    // The id holds the path, so this text can only have come from the file reader although a URL
    // was given too.
    expect(await blobText(blobs[0]!)).toBe('<svg id="/app/a.svg"/>');
    rerender(
      <InlineStyledSvgPicture
        filePath=""
        url="https://x.example/a.svg"
        errorBuilder={errorView}
        services={source}
      />,
    );
    // An empty path counts as absent, so the source becomes the URL. Just one request in the list
    // also shows that the first render fetched nothing.
    await waitFor(() => expect(source.fetches).toEqual(["https://x.example/a.svg"]));
  });

  it("shows the error view for a 404 and logs it once until the source changes", async () => {
    const source = services(404);
    const view = (url: string) => (
      <InlineStyledSvgPicture url={url} errorBuilder={errorView} services={source} />
    );
    const { rerender } = render(view("https://x.example/a.svg"));
    await screen.findByText("failed: SVG request failed with HTTP 404");
    // The same URL gives the same source key, so these renders do not start another load.
    rerender(view("https://x.example/a.svg"));
    rerender(view("https://x.example/a.svg"));
    // Compares the whole call list, so a repeated warning would fail as well.
    expect(warning.mock.calls).toEqual([
      ["SvgRender", "stage=load source=url errorType=Error code=http_failure"],
    ]);
    rerender(view("https://x.example/b.svg"));
    // The second failure has the same stage, type and code as the first; it is logged because a
    // new source clears the record of logged failures.
    await waitFor(() => expect(warning).toHaveBeenCalledTimes(2));
  });

  // The two cases fail at different points: with no source nothing can be loaded, while an empty
  // array is a valid memory source whose decoded text turns out empty.
  it.each([
    ["no source", {}, "failed: Empty SVG source", "source=empty"],
    ["empty bytes", { bytes: new Uint8Array() }, "failed: Empty SVG content", "code=empty_content"],
  ])("shows %s as a failure", async (_name, props, text, logged) => {
    render(<InlineStyledSvgPicture {...props} errorBuilder={errorView} services={services(200)} />);
    await screen.findByText(text);
    expect(warning.mock.calls[0]![1]).toContain(logged);
  });

  it("logs a drawing failure with stage render and shows the error view", async () => {
    render(
      <InlineStyledSvgPicture
        bytes={utf8Encode("<svg/>")}
        errorBuilder={errorView}
        services={services(200)}
      />,
    );
    // The SVG loaded without trouble, so only this event from the image leads to the failure.
    fireEvent.error(await screen.findByTestId("inline-styled-svg"));
    await screen.findByText("failed: SVG render failed");
    // The message "SVG render failed" holds none of the words that `svgFailureCode` looks for,
    // hence the unknown code.
    expect(warning.mock.calls[0]![1]).toBe("stage=render source=memory errorType=Error code=unknown_failure");
  });

  it("shows the loading view until the picture is drawn", async () => {
    render(
      <InlineStyledSvgPicture
        bytes={utf8Encode("<svg/>")}
        errorBuilder={errorView}
        loadingBuilder={() => <p>loading</p>}
        services={services(200)}
      />,
    );
    const image = await screen.findByTestId("inline-styled-svg");
    // Both are present at once: the loading view lies over the image, which must already be
    // mounted to fire its load event.
    expect(screen.getByText("loading")).toBeTruthy();
    fireEvent.load(image);
    await waitFor(() => expect(screen.queryByText("loading")).toBeNull());
  });
});

describe("svgFailureCode", () => {
  // Matching ignores case and stops at the first hit, so each text here is picked to reach one
  // branch.
  it.each([
    ["Unsupported font-weight value", "unsupported_font_weight"],
    ["SVG request failed with HTTP 500", "http_failure"],
    ["Empty SVG content", "empty_content"],
    ["XML parse error", "parse_failure"],
    ["something else", "unknown_failure"],
  ])("%s is %s", (text, code) => {
    expect(svgFailureCode(new Error(text))).toBe(code);
  });
});
