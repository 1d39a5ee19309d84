/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export const PHONE_RULE = /^(1[3-9])\d{9}$/;

export function isPhone(value: string): boolean {
  return PHONE_RULE.test(value);
}
