/*
 * Checks the development messages by sending JSON text through the reader table and comparing the
 * text that the resulting record writes. The cases fix the defaults for missing keys, which wrong
 * kinds are refused and which are tolerated, and the order of the written keys. Messages that the
 * phone builds itself are constructed directly, and a last test checks that a record keeps its own
 * copy of the variables.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, parseJsonPreservingNumbers } from "../json";
import { EnvVarsSyncMessage, SshKeygenRequestMessage, SshKeygenResponseMessage, SshKeysSyncMessage } from ".";
import { AiServiceApplyMessage, developmentMessageReaders } from "./development-messages";

/**
 * The number-preserving parser matters here: it keeps a number's source text, which lets the value
 * 1.50 below come back as "1.50" and not "1.5".
 */
const json = (text: string) => parseJsonPreservingNumbers(text) as JsonMap;
/**
 * Looks the reader up by wire type, as a dispatcher would, so a type missing from the table fails
 * with its name in the error.
 */
const read = (type: string, body: string) => {
  const reader = developmentMessageReaders[type];
  if (reader === undefined) throw new Error(`no reader for ${type}`);
  return reader(json(body));
};

describe("development relay messages", () => {
  // Each row is type, input and expected output. The output is normalised, not echoed: a missing
  // "rid" becomes "", scalar variables become text (null becomes "null"), and a blank "tool"
  // disappears while " m " keeps its spaces. "configVersion" is cut towards zero, so 3.9 gives 3
  // and -2.5 gives -2. "allowEmpty" as the text "true" and "force" as 1 both count as false
  // instead of being refused.
  it.each([
    ["env_vars_request", '{"rid":"r"}', '{"type":"env_vars_request","rid":"r"}'],
    ["env_vars_request", "{}", '{"type":"env_vars_request","rid":""}'],
    ["env_vars_sync", '{"vars":{"A":"1"},"allowEmpty":false}', '{"type":"env_vars_sync","vars":{"A":"1"}}'],
    ["env_vars_sync", '{"allowEmpty":true}', '{"type":"env_vars_sync","vars":{},"allowEmpty":true}'],
    [
      "env_vars_sync",
      '{"vars":{"N":5,"F":1.50,"Z":null,"B":true},"allowEmpty":"true"}',
      '{"type":"env_vars_sync","vars":{"N":"5","F":"1.50","Z":"null","B":"true"}}',
    ],
    ["ssh_keys_request", "{}", '{"type":"ssh_keys_request","rid":""}'],
    [
      "ssh_keys_sync",
      '{"keys":{"id_ed25519":"-----BEGIN-----\\n"}}',
      '{"type":"ssh_keys_sync","keys":{"id_ed25519":"-----BEGIN-----\\n"}}',
    ],
    ["ssh_keygen_response", '{"rid":"r"}', '{"type":"ssh_keygen_response","rid":"r","success":false}'],
    [
      "ssh_keygen_response",
      '{"success":true,"privateKey":"k","publicKey":"p"}',
      '{"type":"ssh_keygen_response","success":true,"privateKey":"k","publicKey":"p"}',
    ],
    [
      "ai_service_apply",
      '{"rid":"r","tool":"  ","modelAccount":" m "}',
      '{"type":"ai_service_apply","rid":"r","instanceId":"","product":"","helper":"","modelAccount":" m ","configVersion":1,"force":false}',
    ],
    [
      "ai_service_apply",
      '{"configVersion":3.9,"force":true,"tool":"codex"}',
      '{"type":"ai_service_apply","rid":"","instanceId":"","product":"","helper":"","tool":"codex","configVersion":3,"force":true}',
    ],
    [
      "ai_service_apply",
      '{"configVersion":-2.5,"force":1}',
      '{"type":"ai_service_apply","rid":"","instanceId":"","product":"","helper":"","configVersion":-2,"force":false}',
    ],
    [
      "ai_service_apply_progress",
      '{"stage":"install","message":"安装中"}',
      '{"type":"ai_service_apply_progress","rid":"","instanceId":"","stage":"install","message":"安装中"}',
    ],
    [
      "ai_service_apply_result",
      '{"instanceId":"i","error":"失败"}',
      '{"type":"ai_service_apply_result","rid":"","instanceId":"i","success":false,"error":"失败"}',
    ],
  ])("reads %s %s and writes it back", (type, body, want) => {
    // Comparing text and not objects makes the key order part of the check.
    expect(read(type, body).toJsonString()).toBe(want);
  });

  // Each body holds one value of the wrong kind, and the reader must throw instead of using the
  // default. The text "2" is refused for "configVersion" although the fraction 3.9 is accepted
  // above.
  it.each([
    ["env_vars_sync", '{"vars":[]}'],
    ["env_vars_sync", '{"vars":"A=1"}'],
    ["ssh_keys_sync", '{"keys":5}'],
    ["env_vars_request", '{"rid":1}'],
    ["ai_service_apply", '{"configVersion":"2"}'],
    ["ai_service_apply", '{"tool":false}'],
    ["ai_service_apply_result", '{"success":"yes"}'],
    ["ssh_keygen_response", '{"privateKey":{}}'],
  ])("refuses %s %s", (type, body) => {
    expect(() => read(type, body)).toThrow();
  });

  // Covers the constructors' own defaults: an absent "rid" is left out of a key generation reply,
  // and a "configVersion" that is not given is 1.
  it("writes what the phone builds", () => {
    expect(new EnvVarsSyncMessage({ PATH: "/bin" }, true).toJsonString()).toBe(
      '{"type":"env_vars_sync","vars":{"PATH":"/bin"},"allowEmpty":true}',
    );
    expect(new SshKeysSyncMessage({}).toJsonString()).toBe('{"type":"ssh_keys_sync","keys":{}}');
    expect(new SshKeygenRequestMessage("18f-1a", "deploy", "ed25519").toJsonString()).toBe(
      '{"type":"ssh_keygen_request","rid":"18f-1a","keyName":"deploy","keyType":"ed25519"}',
    );
    expect(new SshKeygenResponseMessage({ success: false, error: "Desktop 未连接" }).toJsonString()).toBe(
      '{"type":"ssh_keygen_response","success":false,"error":"Desktop 未连接"}',
    );
    expect(new AiServiceApplyMessage("r", "i", "p", "h", "t", "m").configVersion).toBe(1);
  });

  // Changing the caller's object after construction must not reach the message, so A is still "1".
  // The last check keeps the key generation request out of the reader table.
  it("keeps the variables it was built with apart from the caller's object", () => {
    const vars: Record<string, string> = { A: "1" };
    const message = new EnvVarsSyncMessage(vars);
    vars.A = "2";
    expect(message.toJson().vars).toEqual({ A: "1" });
    expect("ssh_keygen_request" in developmentMessageReaders).toBe(false);
  });
});
