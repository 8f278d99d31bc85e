// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { scrollTargetTop, serializeFormObject } from './utilities';

/**
 * The form is attached to the document, and each call adds another one, so a test should read the
 * form it got back and not search the page.
 */
function form(html: string): HTMLFormElement {
  const f = document.createElement('form');
  f.innerHTML = html;
  document.body.append(f);
  return f;
}

describe('serializeFormObject', () => {
  it('lower-cases names, lets the later control win and leaves unticked boxes out', () => {
    // Mobile and mobile share one key once lower-cased, so 222 replaces 111. The unticked box, the
    // unticked radio, the disabled field, the file chooser and the unnamed input are skipped in
    // the loop, while the button element is never selected at all.
    const f = form(`
      <input name="Mobile" value="111">
      <input name="mobile" value="222">
      <input type="checkbox" name="agree" value="yes">
      <input type="checkbox" name="news" value="on" checked>
      <input type="radio" name="kind" value="a"><input type="radio" name="kind" value="b" checked>
      <select name="City"><option value="p">P</option><option value="j" selected>J</option></select>
      <textarea name="note">hi</textarea>
      <input name="address[city]" value="Pune">
      <input type="hidden" name="cmd" value="updateRetailerInfo">
      <input name="off" value="x" disabled>
      <input type="file" name="pic">
      <button name="go" value="1">Go</button>
      <input value="unnamed">`);
    expect(serializeFormObject(f)).toEqual({
      mobile: '222',
      news: 'on',
      kind: 'b',
      city: 'j',
      note: 'hi',
      'address[city]': 'Pune',
      cmd: 'updateRetailerInfo',
    });
  });
});

describe('scrollIntoView target', () => {
  // 90 is the turning point: 90 - 20 is exactly the minimum of 70. Below it the minimum holds (50
  // gives 70), above it the 20 px gap decides (91 gives 71).
  it.each([
    [50, 70],
    [90, 70],
    [91, 71],
    [500, 480],
  ])('an element %i px from the top scrolls to %i', (top, target) => {
    expect(scrollTargetTop(top)).toBe(target);
  });
});
