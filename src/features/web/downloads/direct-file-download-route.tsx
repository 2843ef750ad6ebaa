/*
 * Turns the url, name and title of a location into the direct download page, or into a short
 * notice when the url does not parse.
 */
import { DirectFileDownloadPage } from "./direct-file-download-page";
import { WebViewDownloadRequest } from "./web-view-download-request";

/** The download page from a location ("/direct-file-download?url=…&name=…&title=…"). */
export function DirectFileDownloadRoute(props: {
  readonly url: string;
  readonly name: string;
  readonly title: string;
}) {
  let uri: URL;
  try {
    // No base is passed, so a relative address throws here as well.
    uri = new URL(props.url);
  } catch {
    return <DirectFileDownloadMissing />;
  }
  return (
    <DirectFileDownloadPage
      uri={uri}
      pageTitle={props.title}
      request={new WebViewDownloadRequest(props.url, props.name)}
    />
  );
}

function DirectFileDownloadMissing() {
  return <p style={{ padding: 24 }}>下载地址无效</p>;
}
