// Lets a test replace the phone file preview page's sheets below it.

import type { ReactNode } from "react";
import { type PhoneFilePreviewSheets, PhoneFilePreviewSheetsContext } from "./phone-file-preview-services";

/** Replaces the page's sheets below it. */
export function PhoneFilePreviewSheetsScope(props: {
  readonly sheets: Partial<PhoneFilePreviewSheets>;
  readonly children?: ReactNode;
}) {
  return <PhoneFilePreviewSheetsContext value={props.sheets}>{props.children}</PhoneFilePreviewSheetsContext>;
}
