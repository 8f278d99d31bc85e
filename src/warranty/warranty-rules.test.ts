// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { firstMissing, warrantyThanksMessage } from './warranty-rules';

// Pins the limits of the message: 4000 is the lowest value that reads as lifetime, while 3999 is
// still printed as months. 0, '0', an empty text and undefined each count as nothing gained.
describe('warrantyThanksMessage', () => {
  it.each([
    [4000, 50, '50 Loyalty Points and Lifetime Warranty successfully availed.'],
    [12, 50, '50 Loyalty Points and 12 months Warranty successfully availed.'],
    [4000, '0', 'Lifetime Warranty successfully availed.'],
    [3999, '', '3999 months Warranty successfully availed.'],
    ['', 20, '20 Loyalty Points successfully collected.'],
    [0, 0, ''],
    ['0', undefined, ''],
  ])('warranty %j and points %j give %j', (warranty, points, message) => {
    expect(warrantyThanksMessage(warranty, points)).toBe(message);
  });
});

describe('firstMissing', () => {
  const form = (html: string) => {
    const f = document.createElement('form');
    f.innerHTML = html;
    return f;
  };

  it('passes over a mandatory field in a hidden row, but not one on a hidden screen', () => {
    // The empty password comes first in the form but sits in a hidden li, so it is passed over.
    // The name field's own li is shown, and the hidden div above it is a screen, so name is
    // reported.
    const f = form(`
      <div class="form-screens screen-1 display-none"><ul>
        <li class="display-none"><input name="password" class="screen-1" required></li>
        <li><input name="name" class="screen-1" required></li>
      </ul></div>
      <div class="form-screens screen-2"><input type="hidden" name="attachmentLink" class="screen-2" required></div>`);
    expect(firstMissing(f.querySelectorAll('input'), f)?.name).toBe('name');
    (f.querySelector('[name="name"]') as HTMLInputElement).value = 'Ravi';
    // An input of type hidden still counts, since the rule looks at its ancestors and not at the
    // field.
    expect(firstMissing(f.querySelectorAll('input'), f)?.name).toBe('attachmentLink');
    (f.querySelector('[name="attachmentLink"]') as HTMLInputElement).value = '//h/l_a.png';
    expect(firstMissing(f.querySelectorAll('input'), f)).toBeNull();
  });
});
