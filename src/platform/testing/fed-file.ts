// A chosen file whose bytes arrive only as the test hands them over, as a large file's copy comes chunk by chunk.

/** The file, and its stream's controller once a reader started on it (null before). */
export function fedFile(
  name: string,
  size: number,
): {
  readonly file: File;
  readonly feed: () => ReadableStreamDefaultController<Uint8Array> | null;
} {
  let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
  const file = {
    name,
    size,
    stream: () =>
      new ReadableStream<Uint8Array>({
        start: (c) => {
          feed = c;
        },
      }),
  } as unknown as File;
  return { file, feed: () => feed };
}
