import type { DescMessage, Message } from "@bufbuild/protobuf";
import type { Interceptor } from "@connectrpc/connect";
import { withoutHiddenCharacters } from "../base";
import { childMessages, fieldSearch, messagePlan, ValueKind } from "./message-plan";

// The names a host gives that the app shows in lists: hosts, cloud computers, projects, chats, files, skills,
// shortcuts, articles, tasks. A bidirectional control in one reorders what follows it on a card ("…\u202egpj.exe"
// reads as a picture's name), so each loses its hidden characters as it arrives, once for every page that
// reads it. Identifiers (ids, paths, a skill's name it is called by) stay as they came.
const SHOWN_NAMES = new Set([
  "tesmar.v1.HostSnapshot.display_name",
  "tesmar.v1.HostSnapshot.machine_name",
  "tesmar.v1.CloudComputerSnapshot.display_name",
  "tesmar.v1.ProjectSummary.display_name",
  "tesmar.v1.ChatSummary.title",
  "tesmar.v1.ChatTitleChanged.title",
  "tesmar.v1.HostFileEntry.name",
  "tesmar.v1.HostFileShortcut.display_name",
  "tesmar.v1.RecentFile.display_name",
  "tesmar.v1.KnowledgeArticleSummary.title",
  "tesmar.v1.ScheduledTaskSummary.title",
  "tesmar.v1.InstalledSkill.title",
  "tesmar.v1.NativeCodexStatementHost.display_name",
  "tesmar.v1.ChatExternalConnection.display_name",
]);

// Whether a message of this type can hold a shown name anywhere inside, so that whole subtrees are skipped.
const reachesShownName = fieldSearch((type, field) =>
  SHOWN_NAMES.has(`${type.typeName}.${field.field.name}`),
);

function clean(desc: DescMessage, message: Record<string, unknown>): void {
  for (const field of messagePlan(desc).sorted) {
    if (field.kind === ValueKind.Message) {
      if (reachesShownName(field.message!))
        for (const child of childMessages(field, message)) clean(field.message!, child);
      continue;
    }
    if (field.kind !== ValueKind.String || field.shape !== "singular") continue;
    if (!SHOWN_NAMES.has(`${desc.typeName}.${field.field.name}`)) continue;
    if (field.oneofName !== undefined) {
      const choice = message[field.oneofName] as { case?: string; value?: unknown };
      if (choice.case === field.localName && typeof choice.value === "string")
        choice.value = withoutHiddenCharacters(choice.value);
    } else if (typeof message[field.localName] === "string") {
      message[field.localName] = withoutHiddenCharacters(message[field.localName] as string);
    }
  }
}

/** Drops hidden and bidirectional characters from the host-given names a message holds, in place. */
export function cleanShownNames(schema: DescMessage, message: Message): void {
  if (reachesShownName(schema)) clean(schema, message as unknown as Record<string, unknown>);
}

/** A client interceptor that cleans the shown names of every response message (`cleanShownNames`). */
export const shownNamesInterceptor: Interceptor = (next) => async (request) => {
  const response = await next(request);
  const output = request.method.output;
  if (!reachesShownName(output)) return response;
  if (!response.stream) {
    cleanShownNames(output, response.message);
    return response;
  }
  return { ...response, message: cleanEach(output, response.message) };
};

async function* cleanEach(schema: DescMessage, messages: AsyncIterable<Message>): AsyncIterable<Message> {
  for await (const message of messages) {
    cleanShownNames(schema, message);
    yield message;
  }
}
