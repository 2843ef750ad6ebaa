/** Replacement markers, exact texts. */
const redactionMarkers = {
  privateKey: "[私钥已过滤]",
  sensitiveLine: "[含敏感字段或业务载荷的日志行已过滤]",
  authorization: "[认证已过滤]",
  jwt: "[令牌已过滤]",
  secretKey: "[密钥已过滤]",
  mobileNumber: "[手机号已过滤]",
  sixDigits: "[六位数字已过滤]",
  email: "[邮箱已过滤]",
  macAddress: "[设备地址已过滤]",
  url: "[网络地址已过滤]",
} as const;

const PRIVATE_KEY_BLOCK = /-----BEGIN [^-]*PRIVATE KEY-----[\s\S]*?-----END [^-]*PRIVATE KEY-----/g;
// Names that count anywhere, even as the end of a longer word (myPassword=), and names that count only at a
// word start; either followed by optional quotes and blanks and an assignment.
const SENSITIVE_ASSIGNMENT = new RegExp(
  "(?:authorization|cookie|password|passwd|secret|api[_-]?key|access[_-]?token|refresh[_-]?token|" +
    "pairing[_-]?secret|验证码|密码|口令|助记词|短信内容|正文|payload|prompt|requestBody|responseBody|" +
    "(?:^|[^A-Za-z0-9_])(?:body|content|message|code|token))[\"'\\s]*[:=]",
  "i",
);
const AUTHORIZATION = /\b(?:bearer|basic)\s+\S+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
// OpenAI secret keys, GitHub classic and fine-grained personal access tokens.
const PREFIXED_SECRET = /\b(?:sk-|ghp_|github_pat_)[A-Za-z0-9_-]+/g;
const MOBILE_NUMBER = /\b1[3-9]\d{9}\b/g;
const SIX_DIGITS = /\b\d{6}\b/g;
const MAC_ADDRESS = /\b(?:[0-9a-f]{2}[:-]){5}[0-9a-f]{2}\b/gi;
const URL = /https?:\/\/[^\s"<>]+/g;

/** Cleans free text: drops private keys and lines with sensitive fields, masks credentials and personal data. */
export function redactDiagnosticText(text: string): string {
  try {
    return redactText(typeof text === "string" ? text : String(text));
  } catch {
    return redactionMarkers.sensitiveLine;
  }
}

function redactText(text: string): string {
  let out = text.replace(PRIVATE_KEY_BLOCK, redactionMarkers.privateKey);
  out = out
    .split("\n")
    .map((line) => (SENSITIVE_ASSIGNMENT.test(line) ? redactionMarkers.sensitiveLine : line))
    .join("\n");
  out = out.replace(AUTHORIZATION, redactionMarkers.authorization);
  out = out.replace(JWT, redactionMarkers.jwt);
  out = out.replace(PREFIXED_SECRET, redactionMarkers.secretKey);
  out = out.replace(MOBILE_NUMBER, redactionMarkers.mobileNumber);
  out = out.replace(SIX_DIGITS, redactionMarkers.sixDigits);
  out = replaceEmailAddresses(out, redactionMarkers.email);
  out = out.replace(MAC_ADDRESS, redactionMarkers.macAddress);
  return out.replace(URL, redactionMarkers.url);
}

const isLocalChar = (c: number) => isWordChar(c) || c === 0x2e || c === 0x2b || c === 0x2d;
const isDomainChar = (c: number) => isWordChar(c) || c === 0x2e || c === 0x2d;
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

function isWordChar(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/**
 * Replaces what /[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/g would match, in linear time: the backtracking regex is
 * quadratic on a long word run before an "@", and an export must not stall on one hostile line.
 */
function replaceEmailAddresses(text: string, marker: string): string {
  let out = "";
  let copied = 0;
  for (let at = text.indexOf("@"); at !== -1; ) {
    let start = at;
    while (start > copied && isLocalChar(text.charCodeAt(start - 1))) start--;
    let end = -1;
    if (start < at) {
      let runEnd = at + 1;
      while (runEnd < text.length && isDomainChar(text.charCodeAt(runEnd))) runEnd++;
      // The greedy domain part backs off to the last dot that has a domain character before it and two letters after.
      for (let dot = runEnd - 1; dot >= at + 2; dot--) {
        if (
          text.charCodeAt(dot) === 0x2e &&
          isLetter(text.charCodeAt(dot + 1)) &&
          isLetter(text.charCodeAt(dot + 2))
        ) {
          end = dot + 3;
          while (end < text.length && isLetter(text.charCodeAt(end))) end++;
          break;
        }
      }
    }
    if (end === -1) {
      at = text.indexOf("@", at + 1);
      continue;
    }
    out += text.slice(copied, start) + marker;
    copied = end;
    at = text.indexOf("@", end);
  }
  return out + text.slice(copied);
}
