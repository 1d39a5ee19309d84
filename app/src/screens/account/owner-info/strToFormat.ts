/**
 * The account name as shown on the account screen: its first three
 * characters, five stars, then its characters eight to eleven. An 11-digit
 * phone number thus keeps its first three and last four digits.
 */
export function strToFormat(username: string | null | undefined): string {
  if (!username) return '';
  return `${username.slice(0, 3)}*****${username.slice(7, 11)}`;
}
