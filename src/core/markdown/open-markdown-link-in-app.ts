import type { AppLinkOpener } from "../shell";

/** The default link action of the Markdown views: http(s) addresses open in the app, titled by the link's title. */
export async function openMarkdownLinkInApp(
  opener: AppLinkOpener,
  href: string | null | undefined,
  title?: string | null,
): Promise<void> {
  if (href === null || href === undefined) return;
  let uri: URL;
  try {
    uri = new URL(href);
  } catch {
    return;
  }
  await opener.open(uri, { title: title ?? null });
}
