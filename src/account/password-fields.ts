import { RULES } from './form-check';

/** A required password field of at least 6 characters. */
export function passwordInput(name: string, placeholder: string, testId: string): string {
  const auto = name === 'old_pass' ? 'current-password' : 'new-password';
  return `<input type="password" name="${name}" autocomplete="${auto}" required validate pattern="${RULES.password}"
    placeholder="${placeholder}" data-testid="${testId}" />`;
}

/** The new password is given and both entries agree. */
export function newPasswordsMatch(fields: Record<string, string>): boolean {
  return !!fields['pass'] && fields['pass'] === fields['pass2'];
}
