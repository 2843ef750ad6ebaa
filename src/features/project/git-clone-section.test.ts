/*
 * Drives CloneSectionController against a fake HTTP client whose requests stay pending until the
 * test answers them, so the order of typing, timers and replies is under the test's control. The
 * debounce case uses fake timers, while the ordering case calls fetch directly and needs none.
 * Expectations look at the requests sent, the resulting state, the clone URL and the reported
 * project names; a last case checks where a public key is cut.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GitAuthMode, GitSource } from "../../core/development";
import type { HttpClient, HttpRequest } from "../../platform/http";
import { CloneSectionController, OWNER_DEBOUNCE_MS, shownPublicKey } from "./git-clone-section";

const source = (fields: Partial<ConstructorParameters<typeof GitSource>[0]> = {}) =>
  new GitSource({
    id: 1,
    label: "码云",
    host: "git.example.test",
    cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
    repoApiUrlTemplate: "https://{host}/api/users/{user}/repos",
    authMode: GitAuthMode.httpsToken,
    ...fields,
  } as ConstructorParameters<typeof GitSource>[0]);

/** A repository API whose answers the test releases one by one. */
function api() {
  const seen: HttpRequest[] = [];
  // Filled in step with seen, so release[i] answers the request in seen[i].
  const release: ((names: string[]) => void)[] = [];
  const http: HttpClient = {
    send: (request) => {
      seen.push(request);
      return new Promise((resolve) => {
        release.push((names) =>
          resolve({
            status: 200,
            statusText: "",
            headers: {},
            url: request.url,
            body: new Response(JSON.stringify(names.map((name) => ({ name }))))
              .body as ReadableStream<Uint8Array>,
          }),
        );
      });
    },
  };
  return { http, seen, release };
}

afterEach(() => vi.useRealTimers());

describe("the clone section", () => {
  it("fetches only the final owner, percent-encoded, with the token for the source's own host", async () => {
    vi.useFakeTimers();
    const { http, seen, release } = api();
    const names: string[] = [];
    const section = new CloneSectionController({
      sources: () => [source()],
      credential: async () => ({ token: "tkn" }) as never,
      http,
      setProjectName: (n) => names.push(n),
    });
    section.typeOwner("a");
    // This stops 100 ms short of the debounce, so the next keystroke replaces the pending timer
    // and "a" is never requested.
    vi.advanceTimersByTime(OWNER_DEBOUNCE_MS - 100);
    section.typeOwner("a b/c");
    vi.advanceTimersByTime(OWNER_DEBOUNCE_MS);
    // The credential is awaited before the request goes out, so the request appears some
    // microtasks after the timer fires.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.url).toBe("https://git.example.test/api/users/a%20b%2Fc/repos");
    expect(seen[0]?.headers).toMatchObject({ Authorization: "token tkn", Accept: "application/json" });
    release[0]?.(["web", "", "api"]);
    await vi.waitFor(() => expect(section.state.repositories).toEqual(["web", "api"]));
    section.selectRepo("api");
    // The clone URL keeps the owner as typed, unlike the API URL above, which percent-encodes it.
    expect(section.cloneUrl).toBe("git@git.example.test:a b/c/api.git");
    section.typeRepo("api2");
    expect([section.state.selectedRepo, names]).toEqual([null, ["api", "api2"]]);
    section.dispose();
  });

  it("drops a slower earlier list that completes after a newer one", async () => {
    const { http, release } = api();
    const section = new CloneSectionController({
      sources: () => [source({ authMode: GitAuthMode.ssh })],
      credential: async () => null,
      http,
      setProjectName: () => {},
    });
    const first = section.fetch("old", source());
    const second = section.fetch("new", source());
    // Both requests must be pending before either is answered, or the replies could not arrive in
    // reverse order.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release[1]?.(["fresh"]);
    await second;
    release[0]?.(["stale"]);
    await first;
    expect(section.state.repositories).toEqual(["fresh"]);
    section.dispose();
  });

  it("cuts long public keys", () => {
    expect(shownPublicKey("k".repeat(40))).toBe("k".repeat(40));
    expect(shownPublicKey("k".repeat(41))).toBe(`${"k".repeat(40)}...`);
  });
});
