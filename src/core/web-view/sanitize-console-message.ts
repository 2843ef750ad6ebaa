// A key, an optional closing quote (JSON), ":" or "=", an optional opening quote, then the value; an
// authorization value also takes the word after it (the credential after a scheme such as Bearer).
const keyValueSecret =
  /\b(?:(authorization)["']?\s*[:=]\s*["']?[^"'\s&]+(?:\s+[^"'\s&]+)?|(token|jwt|password|secret|api[_-]?key|access[_-]?key)["']?\s*[:=]\s*["']?[^"'\s&]+)/gi;
const queryParameterSecret = /([?&](?:token|jwt|password|secret|api[_-]?key)=)[^&\s]+/gi;
const maxLength = 500;

/** A web page's console text with secrets masked and its length bounded, fit for the app log. */
export function sanitizeConsoleMessage(text: string): string {
  const masked = text
    .replace(keyValueSecret, (_match, authorization?: string, key?: string) => `${authorization ?? key}=***`)
    .replace(queryParameterSecret, (_match, prefix: string) => `${prefix}***`);
  return masked.length > maxLength ? `${masked.slice(0, maxLength)}...` : masked;
}
