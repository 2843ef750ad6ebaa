// The account groups every build of the account service declares (`accountGroup`), as the store knows them:
// so a start tells a group the file lacks while kept rows of its own shape are there (its row gone) from one it
// never held, and a way on that starts one afresh numbers on past what the file holds of it.
import { type RowShape, rowsOfMember } from "./kept-rows";
import type { RecordShape, Shape } from "./kept-shapes";

/** A group as the store knows it: its shape and what a fresh one starts from. */
export interface GroupShape {
  readonly name: string;
  readonly shape: Shape<unknown>;
  readonly make: () => unknown;
  /**
   * What a way on that sets the group aside lifts of what ends a phone (a ban, a revocation), in the words its
   * refusal line says before it is taken; none for most.
   */
  readonly asideLifts?: string;
}

const groups = new Map<string, GroupShape>();

/** Makes a declared group known to the store, under its name. */
export function declareGroupShape(group: GroupShape): void {
  groups.set(group.name, group);
}

/** Every declared group, in the order declared. */
export function groupShapes(): readonly GroupShape[] {
  return [...groups.values()];
}

/** The group declared as `name`, if any. */
export function groupShapeNamed(name: string): GroupShape | undefined {
  return groups.get(name);
}

/**
 * The kept collections a group holds as members of its own, each by its member's name and its rows' shape; a
 * group that is itself one, under the name "".
 */
export function keptMembersOf(group: GroupShape): readonly (readonly [string, RowShape])[] {
  const whole = rowsOfMember(group.shape);
  if (whole !== undefined) return [["", whole]];
  const members = (group.shape as Partial<RecordShape<unknown>>).members ?? {};
  return Object.entries(members).flatMap(([name, member]) => {
    const rows = rowsOfMember(member);
    return rows === undefined ? [] : [[name, rows] as const];
  });
}
