// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exposeToFragments, installFragmentApi } from './fragment-api';
import { insertFragment, parseHandler, renameHandlerAttributes } from './fragment-markup';
import { currentPageRef } from './state';

// A call's `returned` flag says whether its own result may cancel the default action. In
// `QXWarranty.onNextClick(…); return false;` the call has `returned: false`, and the cancelling
// comes from the separate `return` statement after it.
describe('parseHandler', () => {
  it.each([
    [
      "QXWarranty.onNextClick(this,'I','update_warranty'); return false;",
      [
        {
          kind: 'call',
          path: ['QXWarranty', 'onNextClick'],
          args: [
            { kind: 'this' },
            { kind: 'value', value: 'I' },
            { kind: 'value', value: 'update_warranty' },
          ],
          returned: false,
        },
        { kind: 'return', value: false },
      ],
    ],
    [
      'return QXUtilities.onServiceCenterSearch();',
      [{ kind: 'call', path: ['QXUtilities', 'onServiceCenterSearch'], args: [], returned: true }],
    ],
    ['return false;', [{ kind: 'return', value: false }]],
    [
      'currentPage.pick(-1.5, true, null, "a\\"b\\u0041", event)',
      [
        {
          kind: 'call',
          path: ['currentPage', 'pick'],
          args: [
            { kind: 'value', value: -1.5 },
            { kind: 'value', value: true },
            { kind: 'value', value: null },
            { kind: 'value', value: 'a"bA' },
            { kind: 'event' },
          ],
          returned: false,
        },
      ],
    ],
    [
      'Games.wheel.spin(3); Games.wheel.stop()',
      [
        {
          kind: 'call',
          path: ['Games', 'wheel', 'spin'],
          args: [{ kind: 'value', value: 3 }],
          returned: false,
        },
        { kind: 'call', path: ['Games', 'wheel', 'stop'], args: [], returned: false },
      ],
    ],
  ])('reads %s', (source, statements) => {
    expect(parseHandler(source)).toEqual(statements);
  });

  // Each source stops the reader at a different point. `alert(1)` has a one-name path where two or
  // three are required; `1+1` reads `1` and then finds neither a comma nor a closing parenthesis;
  // `document` is a word but not one of the accepted ones; text left after a `return` statement
  // fails the final end check; blanks alone give no statements, which also counts as null.
  it.each([
    ['a bare function', 'alert(1)'],
    ['four names deep', 'A.b.c.d()'],
    ['an expression argument', 'QXUtilities.showToast(1+1)'],
    ['a nested call', 'QXUtilities.showToast(String(1))'],
    ['an identifier argument', 'QXUtilities.showToast(document)'],
    ['an assignment', 'QXUtilities.x = 1'],
    ['a computed member', "QXUtilities['showToast']()"],
    ['code after return', 'return false; QXUtilities.showToast()'],
    ['an unclosed string', "QXUtilities.showToast('a)"],
    ['a template literal', 'QXUtilities.showToast(`x`)'],
    ['empty', '   '],
  ])('refuses %s', (_, source) => {
    expect(parseHandler(source)).toBeNull();
  });
});

describe('insertFragment', () => {
  // One entry per operation call, in call order. `onPick` and `deep` put a tag in front of their
  // arguments, so an entry shows which operation ran.
  const calls: unknown[][] = [];
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The array is emptied in place because the operations below close over it. `mockClear` forgets
  // the recorded warnings but keeps the silent implementation. Installing the API again is allowed
  // because `currentPage` is defined as configurable.
  beforeEach(() => {
    calls.length = 0;
    warn.mockClear();
    installFragmentApi();
    exposeToFragments('QXTest', {
      note: (...args: unknown[]) => {
        calls.push(args);
      },
      refuse: () => false,
      nested: { deep: (...args: unknown[]) => calls.push(['deep', ...args]) },
    });
    // `onPick` has to be an own member of the page object, since the lookup ignores inherited
    // ones.
    currentPageRef.set({ onPick: (...args: unknown[]) => calls.push(['page', ...args]) });
  });
  afterEach(() => {
    currentPageRef.set(null);
    document.body.innerHTML = '';
  });

  // Handlers are bound before the nodes are moved into the target, all synchronously, so a test
  // can dispatch events as soon as this returns.
  function mount(html: string): HTMLElement {
    const target = document.createElement('div');
    document.body.append(target);
    insertFragment(target, html);
    return target;
  }

  it('binds exposed operations, `this`, literals and `return false` as the inline handlers meant', () => {
    const target = mount(`<a href="#" id="a" onclick="QXTest.note(this,'I',2); return false;">x</a>
      <form id="f" onsubmit="return QXTest.refuse();"></form>
      <a id="p" href="#" onClick="currentPage.onPick('y'); QXTest.nested.deep(null)">p</a>`);
    const a = target.querySelector('#a')!;
    expect(a.hasAttribute('onclick')).toBe(false);
    // `cancelable` is needed: on an event without it `preventDefault()` has no effect, and
    // `defaultPrevented` would stay false whatever the handler did.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    a.dispatchEvent(click);
    expect(calls).toEqual([[a, 'I', 2]]);
    expect(click.defaultPrevented).toBe(true);
    const submit = new Event('submit', { cancelable: true });
    target.querySelector('#f')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    const pick = new MouseEvent('click', { cancelable: true });
    target.querySelector('#p')!.dispatchEvent(pick);
    // The first entry is the earlier click on `#a`. The two statements of this handler then ran in
    // source order.
    expect(calls.slice(1)).toEqual([
      ['page', 'y'],
      ['deep', null],
    ]);
    // Without a `return` in the handler the default action is left alone.
    expect(pick.defaultPrevented).toBe(false);
  });

  it.each([
    ['an unexposed global', '<a id="x" onclick="window.alert(1)">x</a>'],
    ['an inherited member', '<a id="x" onclick="QXTest.note.call(null)">x</a>'],
    ['the prototype', '<a id="x" onclick="QXTest.__proto__.toString()">x</a>'],
    ['code outside the grammar', '<img id="x" src="data:," onerror="fetch(\'/x\')">'],
  ])('drops %s with a warning and binds nothing', (_, html) => {
    const el = mount(html).querySelector('#x')!;
    expect(Array.from(el.attributes).some((a) => a.name.startsWith('on'))).toBe(false);
    // Binding checks just the first name of a path; the members are resolved when the event runs.
    // For the two `QXTest` rows the warning therefore comes from this click, so it must precede
    // the expectations below.
    el.dispatchEvent(new MouseEvent('click'));
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  // The handler text is valid and `QXTest` is exposed, so the event name alone decides that these
  // are dropped.
  it.each([
    ['error', '<img id="x" src="x:" onerror="QXTest.note(1)">', 'error'],
    ['load', '<img id="x" src="data:," onload="QXTest.note(1)">', 'load'],
    ['focus', '<input id="x" onfocus="QXTest.note(1)">', 'focus'],
    ['animation end', '<div id="x" onanimationend="QXTest.note(1)"></div>', 'animationend'],
  ])('binds no %s handler, which would run with no tap', (_, html, event) => {
    const el = mount(html).querySelector('#x')!;
    el.dispatchEvent(new Event(event));
    expect(calls).toEqual([]);
    // The pattern is unanchored so that it also catches a leftover `data-fragment-on…` name.
    expect(Array.from(el.attributes).map((a) => a.name)).not.toContainEqual(expect.stringMatching(/on/));
  });

  it.each([
    ['input', '<input id="x" oninput="QXTest.note(1)">'],
    ['change', '<select id="x" onchange="QXTest.note(1)"></select>'],
  ])('binds %s handlers', (event, html) => {
    mount(html).querySelector('#x')!.dispatchEvent(new Event(event));
    expect(calls).toEqual([[1]]);
  });

  // The frame itself stays with its `src`; just the inline document goes. A `<meta>` is removed
  // for having `http-equiv`, so the one with `name` survives.
  it('drops inline frame documents, refresh and policy metas and base addresses', () => {
    const target =
      mount(`<iframe id="f" src="https://x.example/" srcdoc="&lt;script&gt;parent.__ran=1&lt;/script&gt;"></iframe>
      <meta http-equiv="refresh" content="0;url=https://evil.example/"><meta http-equiv="Content-Security-Policy" content="x">
      <meta name="keep" content="1"><base href="https://evil.example/"><p id="keep">kept</p>`);
    expect(target.querySelector('#f')!.hasAttribute('srcdoc')).toBe(false);
    expect(target.querySelector('#f')!.getAttribute('src')).toBe('https://x.example/');
    expect(target.querySelectorAll('meta[http-equiv], base')).toHaveLength(0);
    expect(target.querySelector('meta[name="keep"]')).not.toBeNull();
    expect(target.querySelector('#keep')!.textContent).toBe('kept');
  });

  // The `href` of `#j` holds a leading space and a real tab. Characters up to 0x20 are skipped
  // before the scheme is compared, so it reads as `javascript:alert(1)`; the attribute is removed
  // and the link element remains.
  it('drops scripts and script addresses but keeps the markup', () => {
    const target = mount(`<p id="keep">kept</p><script>window.__ran = 1</script>
      <a id="j" href=" java\tscript:alert(1)">j</a><a id="ok" href="https://x.example/">ok</a>`);
    expect(target.querySelector('script')).toBeNull();
    expect(target.querySelector('#keep')!.textContent).toBe('kept');
    expect(target.querySelector('#j')!.hasAttribute('href')).toBe(false);
    expect(target.querySelector('#ok')!.getAttribute('href')).toBe('https://x.example/');
  });
});

describe('renameHandlerAttributes', () => {
  // The prefix goes in front of the name as written, so `ONCLICK` keeps its case. A slash
  // separates attributes like a blank does, and blanks may stand before `=`. Text that merely
  // looks like a handler must come through unchanged: inside quoted values, comments, `<textarea>`
  // content, and after a `<` that no letter follows.
  it.each([
    ['<a onclick="x()">', '<a data-fragment-onclick="x()">'],
    [
      "<a href='#' ONCLICK='x()' onchange=y()>",
      "<a href='#' data-fragment-ONCLICK='x()' data-fragment-onchange=y()>",
    ],
    ['<img/onerror="x()">', '<img/data-fragment-onerror="x()">'],
    ['<a title="onclick=x()" data-x=\'on="1"\'>', '<a title="onclick=x()" data-x=\'on="1"\'>'],
    ['<p>onclick="x()" a < b</p>', '<p>onclick="x()" a < b</p>'],
    [
      '<!-- <a onclick="x()"> --><b onclick="y()">',
      '<!-- <a onclick="x()"> --><b data-fragment-onclick="y()">',
    ],
    ['<textarea><a onclick="x()"></textarea>', '<textarea><a onclick="x()"></textarea>'],
    ['<a onclick = "x()" >', '<a data-fragment-onclick = "x()" >'],
  ])('%s', (html, renamed) => {
    expect(renameHandlerAttributes(html)).toBe(renamed);
  });
});
