/*
 * Pins how a new chat's launch settings are merged from the explicit choice, the matching project
 * and the user's defaults. Each row of the first table builds the three levels, resolves them for
 * a working folder and compares the result as one flat list. The second table checks the folder
 * matching that this resolution relies on, with nested, look-alike and duplicate paths.
 */
import { describe, expect, it } from "vitest";
import { ProjectInfo, ProjectLaunchConfig } from "../relay-messages";
import { DefaultSessionConfig } from "./default-session-config";
import { matchProjectForCwd, resolveProjectLaunchConfig } from "./project-launch-resolution";

const project = (
  path: string,
  launch: ConstructorParameters<typeof ProjectLaunchConfig>[0] | null,
  name = path,
) => new ProjectInfo({ name, path, launchConfig: launch === null ? null : new ProjectLaunchConfig(launch) });
/**
 * Tool and model start blank, which the resolver treats as not set, so a row names only the values
 * it depends on.
 */
const defaults = (fields: Partial<ConstructorParameters<typeof DefaultSessionConfig>[0]>) =>
  new DefaultSessionConfig({ provider: "", model: "", ...fields });

describe("resolveProjectLaunchConfig", () => {
  it.each([
    {
      name: "the defaults outside every project",
      cwd: "/x",
      projects: [],
      def: defaults({
        provider: "claude",
        model: "opus",
        reasoningEffort: "high",
        contextWindowOverride: 200_000,
      }),
      explicit: null,
      out: ["claude", "opus", "high", null, 200_000, false, false],
    },
    {
      name: "a default without a tool, which still gives its model",
      cwd: "/x",
      projects: [],
      def: defaults({ model: "gpt-x" }),
      explicit: null,
      out: ["codex", "gpt-x", null, null, null, false, false],
    },
    {
      name: "an explicit tool that silences another tool's project",
      cwd: "/p",
      projects: [project("/p", { provider: "opencode", model: "moonshotai-cn/kimi-k2.5" })],
      def: defaults({ provider: "codex", model: "gpt-x" }),
      explicit: { provider: "Codex " },
      out: ["codex", "gpt-x", null, null, null, true, false],
    },
    {
      name: "an explicit model with the project's tool and effort",
      cwd: "/p/src",
      projects: [project("/p", { provider: "claude", reasoningEffort: "max" })],
      def: defaults({ provider: "codex", model: "gpt-x" }),
      explicit: { model: "sonnet" },
      out: ["claude", "sonnet", "max", null, null, true, true],
    },
    {
      name: "a window of 0 that lets the project's through, and the project's tier",
      cwd: "/p/",
      projects: [project("/p/", { contextWindowOverride: 64_000, serviceTier: "fast" })],
      def: defaults({ provider: "codex", model: "gpt-x", contextWindowOverride: 1_000 }),
      explicit: { contextWindowOverride: 0 },
      out: ["codex", "gpt-x", null, "fast", 64_000, false, true],
    },
  ])("takes $name", ({ cwd, projects, def, explicit, out }) => {
    // No known project is passed, so each row's project has to be found through its folder.
    const r = resolveProjectLaunchConfig(cwd, def, projects, {
      explicitConfig: explicit === null ? null : new ProjectLaunchConfig(explicit),
    });
    const c = r.config;
    // The order here must match the rows' `out` lists. In the last row the explicit window of 0
    // counts as unset: the project's 64,000 beats the default's 1,000, and the explicit flag stays
    // false.
    expect([
      c.provider,
      c.model,
      c.reasoningEffort,
      c.serviceTier,
      c.contextWindowOverride,
      r.usedExplicitConfig,
      r.usedProjectConfig,
    ]).toEqual(out);
  });

  it.each([
    { cwd: "/work/app/lib", want: "/work/app" },
    { cwd: "/work/app-x", want: "/work" },
    { cwd: "/", want: "/" },
    { cwd: "  ", want: null },
  ])("matches $cwd to the longest project path", ({ cwd, want }) => {
    // "/work/app-x" falls back to "/work" because a match needs the whole path or the path plus
    // "/". The last two entries share a path to create a tie.
    const projects = [
      project("/", null),
      project("/work", null),
      project("/work/app", null),
      project("/work/app", null, "twin"),
    ];
    const found = matchProjectForCwd(projects, cwd);
    expect(found?.path ?? null).toBe(want);
    // The twins have equal paths, so only the name shows that the earlier entry won.
    if (want === "/work/app") expect(found?.name).toBe("/work/app");
  });
});
