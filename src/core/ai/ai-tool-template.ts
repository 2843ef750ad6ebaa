/** The AI tools the phone knows, in their fixed order. */
export const AiToolType = {
  claude: "claude",
  gemini: "gemini",
  codex: "codex",
  opencode: "opencode",
  zoz: "zoz",
} as const;
/** The AI tools the phone knows, in their fixed order. */
export type AiToolType = (typeof AiToolType)[keyof typeof AiToolType];

/** Every AI tool type, in declaration order. */
export const aiToolTypes: readonly AiToolType[] = Object.values(AiToolType);

const SESSION_ID = /^[A-Za-z0-9._-]+$/;

/** The fixed command templates of one AI tool. */
export class AiToolTemplate {
  private constructor(
    readonly type: AiToolType,
    readonly label: string,
    /** Starts a new terminal session of the tool. */
    readonly newSession: string,
    /** A command with the placeholder "{task}". */
    readonly quickTask: string,
    /** A command with the placeholder "{id}", or none. */
    readonly resume: string | null = null,
    readonly clearCommand: string | null = null,
  ) {}

  static readonly codex = new AiToolTemplate(
    "codex",
    "Codex",
    "codex",
    'codex "{task}"',
    "codex resume {id}",
  );
  static readonly claude = new AiToolTemplate(
    "claude",
    "Claude Code",
    "claude --dangerously-skip-permissions",
    'claude --dangerously-skip-permissions "{task}"',
    "claude --dangerously-skip-permissions --resume {id}",
    "/clear",
  );
  static readonly gemini = new AiToolTemplate("gemini", "Gemini CLI", "gemini", 'gemini "{task}"');
  static readonly opencode = new AiToolTemplate("opencode", "OpenCode", "opencode", 'opencode run "{task}"');
  static readonly zoz = new AiToolTemplate("zoz", "RediZaza Vizirer", "nolva-zoz-bridge", "nolva-zoz-bridge");

  /** The one template of a type. */
  static of(type: AiToolType): AiToolTemplate {
    return AiToolTemplate[type];
  }

  /** Whether the tool can resume a session. */
  get supportsResume(): boolean {
    return this.resume !== null && this.resume !== "";
  }

  /**
   * The resume command for a session id, or none when the tool has none. The id comes from the desktop and
   * ends up in a shell command, so only an id of letters, digits, ".", "_" and "-" is accepted.
   */
  buildResume(sessionId: string): string | null {
    if (this.resume === null || !SESSION_ID.test(sessionId)) return null;
    return this.resume.replaceAll("{id}", sessionId);
  }

  /** "type", "newSession", "quickTask", then "resume" and "clearCommand" when set; the label is not written. */
  toJson(): Record<string, string> {
    return {
      type: this.type,
      newSession: this.newSession,
      quickTask: this.quickTask,
      ...(this.resume !== null && { resume: this.resume }),
      ...(this.clearCommand !== null && { clearCommand: this.clearCommand }),
    };
  }
}

/** The runtime tool code of a template's type ("" for Gemini, which has none). */
export function runtimeProviderForAiTool(template: AiToolTemplate): string {
  return template.type === AiToolType.gemini ? "" : template.type;
}

/** The tool type of a runtime tool code; anything but claude, opencode, codex and zoz gives codex. */
export function aiToolTypeForRuntimeProvider(provider: string): AiToolType {
  const code = provider.trim().toLowerCase();
  return code === "claude" || code === "opencode" || code === "zoz" ? code : AiToolType.codex;
}
