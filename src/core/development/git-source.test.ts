/*
 * Checks the stored form of a git source, the addresses built from its templates, and which
 * addresses may receive its token. The JSON cases cover writing, reading back and refusing wrong
 * types. The operation cases vary one shared source through `copyWith`, which returns a new
 * object, so no case affects the next.
 */
import { describe, expect, it } from "vitest";
import { systemSettingsWith } from "../config";
import { FormatException } from "../errors";
import { GitAuthMode, GitSource } from "./git-source";
import { tokenMayGoTo } from "./repository-list";

describe("GitSource JSON", () => {
  it("writes optional texts only when non-empty and builtin only when true, and never a token", () => {
    const source = new GitSource({
      id: 9,
      label: "Mine",
      host: "git.example",
      cloneUrlTemplate: "https://{host}/{user}/{repo}.git",
      repoApiUrlTemplate: "",
      sshKeyName: "work",
      authMode: GitAuthMode.httpsToken,
      httpsUsername: "me",
    });
    expect(source.toJson()).toEqual({
      id: 9,
      label: "Mine",
      host: "git.example",
      cloneUrlTemplate: "https://{host}/{user}/{repo}.git",
      authMode: "httpsToken",
      sshKeyName: "work",
      httpsUsername: "me",
    });
    expect(Object.keys(GitSource.builtinSources()[0]!.toJson()).at(-1)).toBe("builtin");
    // The empty `repoApiUrlTemplate` was left out when writing and reads back as null, so the
    // original is compared with that field set to null.
    expect(GitSource.fromJson(source.toJson())).toEqual(source.copyWith({ repoApiUrlTemplate: null }));
  });

  // A missing id becomes 0, which `isValid` rejects. `authMode` is the lenient field: a number
  // there falls back to ssh, while a wrong type in the fields of the next table throws.
  it.each([
    [
      "trims texts, empties optionals",
      { id: 1, label: " L ", host: " h ", cloneUrlTemplate: " t ", sshKeyName: "  " },
      { label: "L", host: "h", sshKeyName: null },
    ],
    [
      "missing id and null keys",
      { label: "L", sshKeysUrl: null, builtin: null },
      { id: 0, sshKeysUrl: null, builtin: false },
    ],
    ["authMode in another case is ssh", { authMode: "HTTPSTOKEN" }, { authMode: GitAuthMode.ssh }],
    ["authMode of another type is ssh", { authMode: 3 }, { authMode: GitAuthMode.ssh }],
  ])("fromJson %s", (_, json, expected) => {
    expect(GitSource.fromJson(json)).toMatchObject(expected);
  });

  it.each([{ id: "1", label: "L" }, { id: 1.5 }, { label: 3 }, { builtin: "true" }])(
    "fromJson refuses a value of the wrong type: %j",
    (json) => {
      expect(() => GitSource.fromJson(json)).toThrow(FormatException);
    },
  );
});

describe("GitSource operations", () => {
  // The empty label makes `displayLabel` fall back to the host, and keeps the source invalid until
  // a case supplies "x".
  const source = new GitSource({
    id: 1,
    label: "",
    host: "h.example",
    cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
  });

  it("builds addresses and labels", () => {
    expect(source.buildCloneUrl("repo", "me")).toBe("git@h.example:me/repo.git");
    expect(source.copyWith({ repoApiUrlTemplate: "  " }).buildRepoApiUrl("me")).toBeNull();
    // `{repo}` survives because a list address fills in only host and user; the spaces around the
    // template are trimmed.
    expect(
      source.copyWith({ repoApiUrlTemplate: " https://{host}/u/{user}/{repo} " }).buildRepoApiUrl("me"),
    ).toBe("https://h.example/u/me/{repo}");
    expect(source.displayLabel).toBe("h.example");
    // An absent key keeps the old value while an explicit null clears it, because the changes are
    // spread over the current fields.
    expect(source.copyWith({ sshKeyName: "k" }).copyWith({}).sshKeyName).toBe("k");
    expect(source.copyWith({ sshKeyName: "k" }).copyWith({ sshKeyName: null }).sshKeyName).toBeNull();
  });

  it.each([
    [{ id: 0 }, false],
    [{ label: " " }, false],
    [{ host: "" }, false],
    [{ cloneUrlTemplate: " " }, false],
    [{ label: "x" }, true],
  ])("isValid of %j is %s", (change, valid) => {
    expect(source.copyWith(change).isValid).toBe(valid);
  });

  it("counts only built-in sources on the retired host as retired", () => {
    const settings = systemSettingsWith({ retiredBuiltinGitSourceHost: "old.example" });
    const retired = source.copyWith({ host: "old.example", builtin: true });
    expect(retired.isRetiredBuiltin(settings)).toBe(true);
    expect(retired.copyWith({ builtin: false }).isRetiredBuiltin(settings)).toBe(false);
  });
});

describe("repository list tokens", () => {
  it("go only over https to the source's own host, whatever the port", () => {
    const source = new GitSource({
      id: 1,
      label: "码云",
      host: "git.example.test",
      cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
      repoApiUrlTemplate: "https://{host}/api/users/{user}/repos",
      authMode: GitAuthMode.httpsToken,
    });
    // `hostname` leaves out the port, so 8443 passes; the second address fails on its protocol and
    // the third on its host.
    expect(
      ["https://git.example.test:8443/x", "http://git.example.test/x", "https://evil.test/x"].map((url) =>
        tokenMayGoTo(url, source),
      ),
    ).toEqual([true, false, false]);
  });
});
