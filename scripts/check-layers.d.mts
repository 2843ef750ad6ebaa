/** Every problem of the tree under `root`, one line each (an empty list when the tree is in shape). */
export function checkLayers(root: string): string[];
/** The DOM globals a file's text uses, leaving out names it declares itself and element types in type positions. */
export function domGlobalsUsed(text: string): string[];
/** Whether a file (path relative to the root) is marked for the browser. */
export function isBrowserFile(rel: string): boolean;
/** The code of a file with comments blanked and the text of strings and templates removed. */
export function codeOnly(text: string): string;
