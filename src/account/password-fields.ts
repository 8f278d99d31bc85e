import { serializeFormObject, showToast } from '../ui/utilities';
import { onValidSubmit, RULES } from './form-check';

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

/**
 * On a valid submission of a form with new-password fields: refuses with the mismatch toast when
 * the two entries differ, else hands the form's record to `send`.
 */
export function onNewPasswordSubmit(
  form: HTMLFormElement,
  send: (fields: Record<string, string>) => void,
): void {
  onValidSubmit(form, () => {
    const fields = serializeFormObject(form);
    if (!newPasswordsMatch(fields)) {
      showToast('E', '', 'Both the passwords should match. Please correct and try again.');
      return;
    }
    send(fields);
  });
}
