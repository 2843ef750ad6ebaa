/** The location of a friend's chat page. */
export function friendChatLocation(userId: number): string {
  return `/friend/${Math.trunc(userId)}`;
}
