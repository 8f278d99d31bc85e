import { platform } from '../platform';

/**
 * Copies a text to the clipboard; resolves true once it is there. Without clipboard access (a
 * browser page outside a secure context) the copy goes through a temporary text field and the
 * page's copy command. A refused copy resolves false.
 */
export function copyText(text: string): Promise<boolean> {
  const p = platform();
  if (p.hasClipboard?.() ?? true) {
    return p.copyToClipboard(text).then(
      () => true,
      () => false,
    );
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '-9999px';
  document.body.append(field);
  field.select();
  field.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  return Promise.resolve(copied);
}
