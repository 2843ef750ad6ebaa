import { isJsonMap, type JsonMap } from "../json";

// The whitelist of the secretary snapshot kept on the phone: only these keys of a server answer are kept,
// so that nothing the server adds (passwords, owner ids) reaches the cached copy.

const CONFIGURATION_KEYS = [
  "domain",
  "oauthProviderCode",
  "oauthIssuer",
  "imapHost",
  "imapPort",
  "imapSecurity",
  "smtpHost",
  "smtpPort",
  "smtpSecurity",
  "smtpAuth",
];
const VOICE_KEYS = ["provider", "voiceId", "name", "description", "speed"];
const ASSISTANT_KEYS = ["id", "name", "nickname", "traits", "revision", "mailboxId", "canProvisionMailbox"];
const ASSISTANT_VOICE_KEYS = ["provider", "voiceId", "speed"];
const MAILBOX_KEYS = [
  "id",
  "mailboxId",
  "assistantId",
  "ownershipState",
  "state",
  "entitlement",
  "address",
  "hostReconnectRequired",
  "canProvision",
];
const CREDENTIAL_KEYS = ["id", "mailboxId", "name", "state", "createdAt"];
const OPERATION_KEYS = ["requestId", "kind", "state", "errorCode", "credentialId", "mailboxId"];
const REQUEST_DATA_KEYS = ["localPart", "name", "ensureDefault"];

/** A fresh copy of a JSON object, or an empty object for anything else. */
export function secretaryMap(value: unknown): Record<string, unknown> {
  return isJsonMap(value) ? { ...value } : {};
}

/** Each element of a list through `secretaryMap`; an empty list for anything else. */
export function secretaryList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(secretaryMap) : [];
}

/** The keys of `source` that it contains (a null value included). */
function pick(source: unknown, keys: readonly string[]): Record<string, unknown> {
  const map = secretaryMap(source);
  const out: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(map, key)) out[key] = map[key];
  return out;
}

function operation(source: unknown): Record<string, unknown> {
  return {
    ...pick(source, OPERATION_KEYS),
    requestData: pick(secretaryMap(source).requestData, REQUEST_DATA_KEYS),
  };
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function mailbox(source: unknown): Record<string, unknown> {
  const map = secretaryMap(source);
  return {
    ...pick(map, MAILBOX_KEYS),
    configuration: pick(map.configuration, CONFIGURATION_KEYS),
    credentials: secretaryList(map.credentials).map((c) => pick(c, CREDENTIAL_KEYS)),
    ...(present(map.operation) && { operation: operation(map.operation) }),
  };
}

function assistant(source: unknown): Record<string, unknown> {
  const voice = secretaryMap(source).voice;
  return {
    ...pick(source, ASSISTANT_KEYS),
    voice: present(voice) ? pick(voice, ASSISTANT_VOICE_KEYS) : null,
  };
}

/** The public snapshot of a secretary answer: only the whitelisted keys, reduced as the phone keeps them. */
export function secretaryPublicSnapshot(source: JsonMap): Record<string, unknown> {
  const out: Record<string, unknown> = pick(source, ["revision", "onboardingRequired", "defaultAssistantId"]);
  if (Object.hasOwn(source, "capabilities")) {
    const list = source.capabilities;
    out.capabilities = Array.isArray(list) ? list.filter((c) => typeof c === "string") : [];
  }
  out.mailboxConfiguration = pick(source.mailboxConfiguration, CONFIGURATION_KEYS);
  if (Object.hasOwn(source, "voices"))
    out.voices = secretaryList(source.voices).map((v) => pick(v, VOICE_KEYS));
  if (Object.hasOwn(source, "assistants")) out.assistants = secretaryList(source.assistants).map(assistant);
  if (Object.hasOwn(source, "mailboxes")) out.mailboxes = secretaryList(source.mailboxes).map(mailbox);
  out.mailbox = present(source.mailbox) ? mailbox(source.mailbox) : null;
  if (present(source.operation)) out.operation = operation(source.operation);
  return out;
}
