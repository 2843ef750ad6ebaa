/*
 * Answers start, get and stop of a host command without a process or a timer. A run is stored as
 * its text, start time and optional stop time; status, line count and output are worked out from
 * the clock when asked. Starting stores a run under a new id, get and stop look it up by that id,
 * and all three answer through commandSnapshot, which relies on progress. As lines are recomputed
 * and not stored, a sequence number gives the same text on each read.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { HostCommandOutputStream, HostCommandStatus } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { heldKeys, isHeldKey, numberIn, takeNumber } from "../store/kept-counters";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

// The double's host commands. A command "runs" on the wall clock: it writes one line every COMMAND_LINE_MS
// until it has written COMMAND_LINES lines, then succeeds; a stop ends it where it is.

export const COMMAND_LINE_MS = 200;
/**
 * At 200 ms a line, a run that is not stopped takes 60 × 200 = 12 000 ms to succeed.
 */
const COMMAND_LINES = 60;

/**
 * Holds no status or line count, since progress derives both. The fields are readonly: a stop
 * stores a changed copy.
 */
interface CommandRun {
  readonly text: string;
  readonly startedAtMs: number;
  /** Wall time the run ended by a stop, or null. */
  readonly stoppedAtMs: number | null;
}

interface RunStore {
  nextId: number;
  /** Every run the host made, each on a row of its own (a stop sets its run again). */
  readonly commands: KeptMap<string, CommandRun>;
}

const commandRunRows = mapRows(
  "host-command-run",
  is.text,
  is.record<CommandRun>({ text: is.text, startedAtMs: is.number, stoppedAtMs: is.maybe(is.number) }),
);

const store = keptPerHost<RunStore>(
  "host-command-runs",
  is.record<RunStore>({
    nextId: is.counter<RunStore>({
      from: 1,
      given: function* (s) {
        // The prefix must stay the one startHostCommand puts before the number, or held ids no
        // longer match it.
        for (const id of heldKeys(s.commands)) yield numberIn(id, "cmd-");
      },
    }),
    commands: keptMap(commandRunRows),
  }),
  () => ({ nextId: 1, commands: new KeptMap(commandRunRows) }),
);

type ResultInit = MessageInitShape<typeof DeviceOperationResultSchema>["payload"];

const result = (payload?: ResultInit): DeviceOperationResult =>
  create(DeviceOperationResultSchema, (payload === undefined ? {} : { payload }) as never);

/**
 * Each builder tests the payload case first: this narrows the union for TypeScript and turns a
 * mismatched command into an error answer.
 */
const wrongMember = () => failedResult("invalid_argument", "wrong member");

/** Lines written by wall time `now`, and whether the run has ended. */
function progress(run: CommandRun, now: number): { lines: number; status: HostCommandStatus } {
  // A stop freezes the count: a run stopped 450 ms after its start has floor(450 / 200) = 2 lines
  // however late it is asked.
  const until = run.stoppedAtMs ?? now;
  // The cap matters once a run is over: after 13 000 ms the division gives 65, but 60 lines is the
  // end.
  const lines = Math.min(COMMAND_LINES, Math.floor((until - run.startedAtMs) / COMMAND_LINE_MS));
  // Tested before the line count, so a run with a stop time reads as stopped and not as running or
  // succeeded.
  if (run.stoppedAtMs !== null) return { lines, status: HostCommandStatus.STOPPED };
  return { lines, status: lines >= COMMAND_LINES ? HostCommandStatus.SUCCEEDED : HostCommandStatus.RUNNING };
}

function commandSnapshot(id: string, run: CommandRun, afterSeq: bigint) {
  const { lines, status } = progress(run, Date.now());
  const output = [];
  // Sequences count from 1. An afterSeq at or past the last written line gives no output, not an
  // error.
  for (let seq = Number(afterSeq) + 1; seq <= lines; seq++)
    output.push({
      command: { commandId: id },
      seq: BigInt(seq),
      stream: HostCommandOutputStream.STDOUT,
      data: new TextEncoder().encode(`[${seq}/${COMMAND_LINES}] ${run.text} · 第 ${seq} 行输出\n`),
      occurredAtMs: BigInt(run.startedAtMs + seq * COMMAND_LINE_MS),
    });
  const done = status !== HostCommandStatus.RUNNING;
  // Without a stop, the finish time is the start plus 12 000 ms and not the time of asking, so
  // later reads agree; it is 0 while running. The exit code is 143 after a stop and 0 otherwise,
  // also while running, so read it with the status. nextOutputSeq counts every written line, even
  // those afterSeq left out.
  return {
    command: { commandId: id },
    status,
    startedAtMs: BigInt(run.startedAtMs),
    finishedAtMs: done ? BigInt(run.stoppedAtMs ?? run.startedAtMs + COMMAND_LINES * COMMAND_LINE_MS) : 0n,
    exitCode: status === HostCommandStatus.SUCCEEDED ? 0 : done ? 143 : 0,
    nextOutputSeq: BigInt(lines + 1),
    retainedOutput: output,
  };
}

const startHostCommand: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "startHostCommand") return wrongMember();
  const text = command.payload.value.command.trim();
  if (text === "") return failedResult("invalid_argument", "command required");
  const s = store(state, hostId);
  // The callback tells takeNumber which numbers already name a run, since the set below would
  // overwrite that run's row.
  const id = `cmd-${takeNumber(s, "nextId", (n) => isHeldKey(s.commands, `cmd-${n}`))}`;
  const run: CommandRun = { text, startedAtMs: Date.now(), stoppedAtMs: null };
  s.commands.set(id, run);
  return result({ case: "hostCommandSnapshot", value: commandSnapshot(id, run, 0n) });
};

const getHostCommand: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getHostCommand") return wrongMember();
  const id = command.payload.value.command?.commandId ?? "";
  // A command without a reference also ends in not_found, because the ids handed out start with
  // cmd-.
  const run = store(state, hostId).commands.get(id);
  if (run === undefined) return failedResult("not_found", "command not found");
  return result({
    case: "hostCommandSnapshot",
    value: commandSnapshot(id, run, command.payload.value.outputAfterSeq),
  });
};

const stopHostCommand: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "stopHostCommand") return wrongMember();
  const id = command.payload.value.command?.commandId ?? "";
  const commands = store(state, hostId).commands;
  let run = commands.get(id);
  if (run === undefined) return failedResult("not_found", "command not found");
  // A run that has ended stays as it is: a second stop keeps the first stop time, and a finished
  // run remains succeeded.
  if (progress(run, Date.now()).status === HostCommandStatus.RUNNING) {
    run = { ...run, stoppedAtMs: Date.now() };
    commands.set(id, run);
  }
  return result({ case: "hostCommandSnapshot", value: commandSnapshot(id, run, BigInt(COMMAND_LINES)) });
};

/** Answer builders of the host command commands. */
export const hostCommandRunAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  startHostCommand,
  getHostCommand,
  stopHostCommand,
};
