/**
 * Acceptance rule for new passwords: 8 to 50 characters, ASCII letters and
 * digits only, at least one letter and one digit. The texts speak of 8-20
 * characters and of both letter cases; the pattern decides.
 */
const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{8,50}$/;

export const PasswordRule = {
  texts: {
    empty: '密碼不能為空',
    invalid: '密碼必須包含大小寫英文字及數字，8-20位元',
    /** Password change and merchant settings: ASCII exclamation mark. */
    differs: '請輸入相同的密碼!',
    /** Details registration: full-width exclamation mark. */
    differsFullWidth: '請輸入相同的密碼！',
  },
  placeholder: '必須包含大小寫英文字及數字，8-20位元',
  isEmpty(password: string): boolean {
    return password === '';
  },
  isTooShort(password: string): boolean {
    return password.length < 8;
  },
  matches(password: string): boolean {
    return PASSWORD_PATTERN.test(password);
  },
};

/**
 * The check order of the password-change and merchant settings screens:
 * empty, too short, pattern, then equality with the repeat. Returns the alert
 * text of the first failing check, or null when all pass.
 */
export function newPasswordProblem(password: string, repeat: string): string | null {
  if (PasswordRule.isEmpty(password)) return PasswordRule.texts.empty;
  if (PasswordRule.isTooShort(password)) return PasswordRule.texts.invalid;
  if (!PasswordRule.matches(password)) return PasswordRule.texts.invalid;
  if (password !== repeat) return PasswordRule.texts.differs;
  return null;
}

/** The check order of the details registration screen: equality comes second. */
export function registrationPasswordProblem(password: string, repeat: string): string | null {
  if (PasswordRule.isEmpty(password)) return PasswordRule.texts.empty;
  if (password !== repeat) return PasswordRule.texts.differsFullWidth;
  if (PasswordRule.isTooShort(password)) return PasswordRule.texts.invalid;
  if (!PasswordRule.matches(password)) return PasswordRule.texts.invalid;
  return null;
}
