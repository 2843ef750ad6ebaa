// The pages of the main feature, loaded as one chunk when the first of them is shown.
import { gatedPage } from "./gated-page";
import { MainEntryPage } from "./main-entry-page";

/** "/main" behind its gates. */
export function GatedMainEntryPage() {
  return gatedPage(<MainEntryPage />);
}
