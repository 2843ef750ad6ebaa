// What the rest of the app uses of this area; other areas import it only from here.
// Forms that take a secret let the user paste what was copied elsewhere: the parser finds the form's fields in
// the text, and the intake sheet shows what it found and lets the user assign selected text to a field.
// Nothing here stores or sends anything.
export {
  BrowserCredentialClipboardField,
  BrowserCredentialClipboardParser,
} from "./browser-credential-clipboard-parser";
export { CredentialClipboardIntakeButton } from "./credential-clipboard-intake";
export {
  type CredentialClipboardCandidate,
  CredentialClipboardFieldSpec,
  CredentialClipboardParseResult,
  CredentialClipboardParser,
  MAX_CREDENTIAL_PASTE_CHARS,
  MAX_CREDENTIAL_VALUE_CHARS,
} from "./credential-clipboard-parser";
