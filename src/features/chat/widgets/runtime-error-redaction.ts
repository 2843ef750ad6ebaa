/**
 * Credentials a provider's error text may carry (an echoed request header, a key in a URL or a JSON body).
 * Only these forms are masked: the rest of the raw error is what the user copies for the administrator, so
 * the log export's broader rules (whole lines with payload fields, addresses, numbers) do not apply here.
 */
const runtimeErrorRedactionMarkers = {
  privateKey: "[私钥已过滤]",
  authorization: "[认证已过滤]",
  jwt: "[令牌已过滤]",
  secretKey: "[密钥已过滤]",
} as const;

const PRIVATE_KEY_BLOCK = /-----BEGIN [^-\n]*PRIVATE KEY-----[\s\S]*?(?:-----END [^-\n]*PRIVATE KEY-----|$)/g;

// A named credential with ":" or "=", its value quoted (escapes allowed) or bare, optionally after an auth scheme.
const ASSIGNED_SECRET = new RegExp(
  "((?:^|[^A-Za-z0-9])(?:x-)?(?:api[_-]?key|apikey|x-goog-api-key|access[_-]?token|refresh[_-]?token|" +
    "id[_-]?token|auth[_-]?token|session[_-]?token|bearer[_-]?token|client[_-]?secret|secret[_-]?key|" +
    "private[_-]?key|password|passwd|authorization|proxy-authorization)" +
    "(?:\\\\?[\"'])?\\s*[:=]\\s*)" +
    '(\\\\?"(?:[^"\\\\]|\\\\[^"])*\\\\?"|\'[^\']*\'|(?:(?:bearer|basic)\\s+)?[^\\s,;&"\'}\\]]+)',
  "gi",
);
// A key in a query string.
const QUERY_SECRET = /([?&](?:key|api_key|apikey|access_token|token|sig|signature)=)[^&\s"'#]+/gi;
const AUTH_SCHEME = /\b(bearer|basic)(\s+)([A-Za-z0-9\-._~+/]+=*)/gi;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// OpenAI and Anthropic keys, GitHub and GitLab tokens, Slack tokens, Google API keys, AWS access key ids.
const PREFIXED_SECRET =
  /\b(?:sk-(?:ant-|proj-)?|ghp_|gho_|ghu_|ghs_|ghr_|github_pat_|glpat-|xox[abprs]-|AIza|AKIA|ASIA)[A-Za-z0-9_-]{8,}/g;

const isMarker = (value: string) => /^\\?["']?\[[^\]]*已过滤\]\\?["']?$/.test(value);

/** Whether a word after an auth scheme is a credential: words of prose have no digit, symbol or inner capital. */
function looksLikeCredential(word: string): boolean {
  return /[0-9\-._~+/=]/.test(word) || (/[A-Z]/.test(word.slice(1)) && /[a-z]/.test(word));
}

/** Quotes around a masked value stay, so a JSON text keeps its shape; an auth scheme stays readable. */
function maskValue(value: string): string {
  if (isMarker(value)) return value;
  const scheme = /^((?:bearer|basic)\s+)(\S+)$/i.exec(value);
  if (scheme !== null)
    return looksLikeCredential(scheme[2] ?? "")
      ? `${scheme[1]}${runtimeErrorRedactionMarkers.authorization}`
      : value;
  const quote = /^(\\?["'])/.exec(value)?.[1] ?? "";
  const closing = quote !== "" && value.endsWith(quote) && value.length > quote.length ? quote : "";
  return `${quote}${runtimeErrorRedactionMarkers.secretKey}${closing}`;
}

/** The error text with every bearer or basic credential, token and key masked; everything else as it was. */
export function redactRuntimeErrorSecrets(text: string): string {
  if (text === "") return text;
  let out = text.replace(PRIVATE_KEY_BLOCK, runtimeErrorRedactionMarkers.privateKey);
  out = out.replace(ASSIGNED_SECRET, (_, name: string, value: string) => name + maskValue(value));
  out = out.replace(QUERY_SECRET, (_, name: string) => name + runtimeErrorRedactionMarkers.secretKey);
  out = out.replace(AUTH_SCHEME, (whole, scheme: string, gap: string, credential: string) =>
    looksLikeCredential(credential) ? `${scheme}${gap}${runtimeErrorRedactionMarkers.authorization}` : whole,
  );
  out = out.replace(JWT, runtimeErrorRedactionMarkers.jwt);
  return out.replace(PREFIXED_SECRET, runtimeErrorRedactionMarkers.secretKey);
}
