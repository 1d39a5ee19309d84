/** Kind of application for a user property: 1 for a user whose `userPro` is "0", else 0. */
export function alterTypeOf(userPro: unknown): number {
  return userPro === '0' ? 1 : 0;
}
