/*
 * Checks the two text helpers of the secretary pages without rendering anything. Each case
 * describes a store by a few options, and `store` fills in the fields those helpers read, with
 * empty defaults for the rest.
 */
import { describe, expect, it } from "vitest";
import type { SecretaryController } from "../../core/secretary";
import { secretaryEntrySubtitle, secretaryMailboxAddress } from "./secretary-pages";

type JsonObject = Record<string, unknown>;

/** The part of the store the card and the mailbox row read. */
function store(options: {
  assistant?: JsonObject | null;
  onboarding?: boolean;
  multi?: boolean;
  mailbox?: JsonObject;
  mailboxes?: JsonObject[];
}): SecretaryController {
  const mailboxes = options.mailboxes ?? [];
  return {
    defaultAssistant: options.assistant ?? null,
    snapshot: { onboardingRequired: options.onboarding ?? false },
    supportsMultiMailbox: options.multi ?? false,
    mailbox: options.mailbox ?? {},
    // Gives an empty object when nothing matches, so reading `address` from the result yields
    // undefined and the helper turns it into "".
    mailboxForAssistant: (id: string) =>
      mailboxes.find((m) => m.assistantId === id && m.ownershipState === "assigned") ?? {},
  } as unknown as SecretaryController;
}

describe("the secretary entry texts", () => {
  it.each([
    [{}, "设置与管理数字人"],
    [{ assistant: { name: "小秘书", nickname: "秘书" } }, "秘书 · 默认秘书"],
    [{ assistant: { name: "小秘书", nickname: "" } }, "小秘书 · 默认秘书"],
    [{ assistant: { name: "小秘书" }, onboarding: true }, "小秘书 · 资料待完善"],
  ])("the card's subtitle of %j is %s", (options, expected) => {
    expect(secretaryEntrySubtitle(store(options))).toBe(expected);
  });

  it("shows the default assistant's assigned mailbox with several mailboxes, else the single one", () => {
    const mailboxes = [
      { assistantId: "a1", ownershipState: "released", address: "old@mail.test" },
      { assistantId: "a1", ownershipState: "assigned", address: "a1@mail.test" },
    ];
    const single = { address: "one@mail.test" };
    // In order: the assigned mailbox wins over the single one, a2 owns none, the list is ignored
    // without multi-mailbox support, and an empty store has no address.
    expect([
      secretaryMailboxAddress(store({ assistant: { id: "a1" }, multi: true, mailboxes, mailbox: single })),
      secretaryMailboxAddress(store({ assistant: { id: "a2" }, multi: true, mailboxes })),
      secretaryMailboxAddress(store({ assistant: { id: "a1" }, mailboxes, mailbox: single })),
      secretaryMailboxAddress(store({})),
    ]).toEqual(["a1@mail.test", "", "one@mail.test", ""]);
  });
});
