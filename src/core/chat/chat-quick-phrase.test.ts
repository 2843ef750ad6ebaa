/*
 * Checks the two stored forms of a quick phrase, bare text and a JSON object, and that reading
 * undoes writing. The first table feeds stored texts to the reader, including malformed ones,
 * which must come back as a phrase and not as an error. The later tests start from phrases and
 * look at the stored text or the normalised copy.
 */
import { describe, expect, it } from "vitest";
import { DefaultSessionConfig } from "../ai";
import { ChatQuickPhrase, ChatQuickPhraseSendMode } from "./chat-quick-phrase";

const { currentSession, newSession } = ChatQuickPhraseSendMode;
const CONFIG = new DefaultSessionConfig({ provider: "codex", model: "gpt-6-astra" });

describe("ChatQuickPhrase.fromStorageValue", () => {
  // Row by row, text that does not parse to an object stays the phrase itself. A null "text" falls
  // through to "phrase", and a configuration that is unreadable or has an empty model is dropped
  // without losing the text.
  it.each([
    ["  继续 ", "继续", currentSession, false],
    ["", "", currentSession, false],
    ["{not json", "{not json", currentSession, false],
    ["[1]", "[1]", currentSession, false],
    ['{"label":" 开始 ","mode":"new_session"}', "开始", newSession, false],
    ['{"text":null,"phrase":"p","launchMode":" new_session "}', "p", newSession, false],
    ['{"prompt":42}', "42", currentSession, false],
    ['{"other":1}', "", currentSession, false],
    [
      '{"text":"t","sendMode":"new_session","launchConfig":{"provider":"codex","model":"m"}}',
      "t",
      newSession,
      true,
    ],
    [
      '{"text":"t","sendMode":"new_session","launchConfig":{"provider":"codex","model":""}}',
      "t",
      newSession,
      false,
    ],
    ['{"text":"t","launchConfig":{"provider":1,"model":"m"}}', "t", currentSession, false],
  ])("reads %s", (stored, text, mode, hasConfig) => {
    const phrase = ChatQuickPhrase.fromStorageValue(stored);
    expect(phrase.text).toBe(text);
    // Send modes are shared instances, so identity is the right comparison.
    expect(phrase.sendMode).toBe(mode);
    expect(phrase.launchConfig !== null).toBe(hasConfig);
  });
});

describe("ChatQuickPhrase storage value", () => {
  it("stores a current-session phrase as its bare text and a new-session one as JSON", () => {
    expect(new ChatQuickPhrase(" 继续 ").toStorageValue()).toBe("继续");
    expect(new ChatQuickPhrase(" go ", newSession).toStorageValue()).toBe(
      '{"text":"go","sendMode":"new_session"}',
    );
    const stored = new ChatQuickPhrase("go", newSession, CONFIG).toStorageValue();
    expect(JSON.parse(stored).launchConfig).toEqual(CONFIG.toJson());
    expect(
      ChatQuickPhrase.fromStorageValue(stored).equals(new ChatQuickPhrase("go", newSession, CONFIG)),
    ).toBe(true);
  });

  // Each text begins with "{", so it is stored in the object form. Stored bare, '{"other":1}'
  // would be read as an object without a text key and come back empty.
  it.each(['{"text":"inner","sendMode":"new_session"}', '{"other":1}', "{not json", "{}"])(
    "reads the current-session phrase %s back unchanged",
    (text) => {
      const phrase = new ChatQuickPhrase(text);
      const read = ChatQuickPhrase.fromStorageValue(phrase.toStorageValue());
      expect(read.equals(phrase)).toBe(true);
    },
  );

  it("drops the configuration when normalising a current-session phrase", () => {
    // The current-session mode has no new chat to configure, so normalising replaces CONFIG with
    // null.
    const phrase = new ChatQuickPhrase(" a ", currentSession, CONFIG).normalized;
    expect(phrase.text).toBe("a");
    expect(phrase.launchConfig).toBeNull();
    expect(new ChatQuickPhrase(" ", newSession).isValid).toBe(false);
  });
});
