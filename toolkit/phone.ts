/** A mainland mobile number: 11 digits, the first 1, the second 1 to 9. */
export function isPhoneNum(value: string): boolean {
  return /^1[1-9]\d{9}$/.test(value);
}
