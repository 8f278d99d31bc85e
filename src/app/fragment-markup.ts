import { fragmentOperation, isFragmentRoot } from './fragment-api';

/**
 * The service's markup fragments carry inline handlers such as
 * `onclick="QXWarranty.onNextClick(this,'I','update_warranty'); return false;"`. The app's
 * content security policy runs no inline script, so fragments go in through `insertFragment`,
 * which renames the handler attributes before the page's parser sees them, turns each click,
 * change, input and submit handler into a listener and drops what cannot run under the policy
 * anyway (`<script>` elements, `javascript:` addresses) and what would act without a tap: other
 * handlers (`onerror`, `onload`, …), frames' inline documents (`srcdoc`, which get the app's
 * origin), `<meta http-equiv>` (a refresh navigates the app) and `<base>` (re-points every
 * relative address).
 *
 * A handler is a list of statements separated by ";":
 *   Name.member(args)  Name.member.sub(args)  currentPage.member(args)
 *   return <call>      return false           return true
 * where Name is an object exposed through fragment-api.ts and each argument is a string,
 * number, true, false or null literal, `this` (the element) or `event`. `return false`, or a
 * returned call that gives false, cancels the event's default action, as in a browser. Anything
 * else is dropped with a warning and the element gets no listener for that event.
 */

/** Handler attributes are renamed with this prefix before parsing (see `renameHandlerAttributes`). */
const HANDLER_PREFIX = 'data-fragment-';

export type Arg =
  { kind: 'value'; value: string | number | boolean | null } | { kind: 'this' } | { kind: 'event' };
export type Statement =
  { kind: 'call'; path: string[]; args: Arg[]; returned: boolean } | { kind: 'return'; value: boolean };

const IDENT = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const NUMBER = /-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?/y;
const BLANK = /\s*/y;
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };

class Reader {
  pos = 0;
  constructor(readonly text: string) {}
  blank(): void {
    BLANK.lastIndex = this.pos;
    BLANK.exec(this.text);
    this.pos = BLANK.lastIndex;
  }
  match(re: RegExp): string | null {
    this.blank();
    re.lastIndex = this.pos;
    const m = re.exec(this.text);
    if (!m) return null;
    this.pos = re.lastIndex;
    return m[0];
  }
  take(c: string): boolean {
    this.blank();
    if (this.text[this.pos] !== c) return false;
    this.pos++;
    return true;
  }
  end(): boolean {
    this.blank();
    return this.pos >= this.text.length;
  }
  string(): string | null {
    this.blank();
    const quote = this.text[this.pos];
    if (quote !== "'" && quote !== '"') return null;
    let out = '';
    for (let i = this.pos + 1; i < this.text.length; i++) {
      const c = this.text[i]!;
      if (c === quote) {
        this.pos = i + 1;
        return out;
      }
      if (c === '\n' || c === '\r') return null;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const next = this.text[++i];
      if (next === undefined) return null;
      if (next === 'u' || next === 'x') {
        const hex = this.text.slice(i + 1, i + (next === 'u' ? 5 : 3));
        if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== (next === 'u' ? 4 : 2)) return null;
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += hex.length;
      } else out += ESCAPES[next] ?? next;
    }
    return null;
  }
}

function readArg(r: Reader): Arg | null {
  const s = r.string();
  if (s !== null) return { kind: 'value', value: s };
  const n = r.match(NUMBER);
  if (n !== null) return { kind: 'value', value: Number(n) };
  const word = r.match(IDENT);
  if (word === 'this') return { kind: 'this' };
  if (word === 'event') return { kind: 'event' };
  if (word === 'true' || word === 'false') return { kind: 'value', value: word === 'true' };
  if (word === 'null') return { kind: 'value', value: null };
  return null;
}

function readCall(r: Reader, returned: boolean): Statement | null {
  const path: string[] = [];
  do {
    const name = r.match(IDENT);
    if (name === null) return null;
    path.push(name);
  } while (r.take('.'));
  if (path.length < 2 || path.length > 3 || !r.take('(')) return null;
  const args: Arg[] = [];
  if (!r.take(')')) {
    do {
      const arg = readArg(r);
      if (!arg) return null;
      args.push(arg);
    } while (r.take(','));
    if (!r.take(')')) return null;
  }
  return { kind: 'call', path, args, returned };
}

/** The statements of a handler text, or null when it is not in the grammar above. */
export function parseHandler(source: string): Statement[] | null {
  if (source.length > 1000) return null;
  const r = new Reader(source);
  const out: Statement[] = [];
  while (!r.end()) {
    if (r.take(';')) continue;
    const start = r.pos;
    const word = r.match(IDENT);
    let statement: Statement | null;
    if (word === 'return') {
      const save = r.pos;
      const literal = r.match(IDENT);
      if (literal === 'true' || literal === 'false') {
        statement = { kind: 'return', value: literal === 'true' };
      } else {
        r.pos = save;
        statement = readCall(r, true);
      }
    } else {
      r.pos = start;
      statement = readCall(r, false);
    }
    if (!statement) return null;
    out.push(statement);
    if (!r.end() && !r.take(';')) return null;
    if (statement.kind === 'return' || statement.returned) break;
  }
  while (r.take(';'));
  return r.end() && out.length > 0 ? out : null;
}

function run(statements: Statement[], el: Element, event: Event): void {
  for (const s of statements) {
    if (s.kind === 'return') {
      if (!s.value) event.preventDefault();
      return;
    }
    const op = fragmentOperation(s.path);
    if (!op) {
      console.warn(`Fragment handler: ${s.path.join('.')} is not an operation of the app`);
      return;
    }
    const args = s.args.map((a) => (a.kind === 'this' ? el : a.kind === 'event' ? event : a.value));
    const result = op.fn.apply(op.self, args);
    if (s.returned) {
      if (result === false) event.preventDefault();
      return;
    }
  }
}

/** Whether an address runs script when followed (as browsers read it: blanks and controls skipped). */
function isScriptAddress(value: string): boolean {
  let text = '';
  for (const c of value) if (c.charCodeAt(0) > 0x20) text += c;
  return /^(?:javascript|vbscript):/i.test(text);
}
const ADDRESS_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href'];
/** The events a fragment's handlers may listen to: the ones a user's tap or typing fires. */
const BOUND_EVENTS = new Set(['click', 'change', 'input', 'submit']);
/** Elements that act on the page by being there: a refresh or policy `<meta>`, `<base>`. */
const DROPPED_ELEMENTS = 'script, base, meta[http-equiv]';

/**
 * Turns the renamed handlers under `root` into listeners; drops live `on…` attributes, scripts and
 * script addresses.
 */
export function bindFragmentHandlers(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll(DROPPED_ELEMENTS))) {
    console.warn(`Fragment: a <${el.localName}> element was dropped`);
    el.remove();
  }
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name === 'srcdoc') {
        console.warn('Fragment: an inline frame document (srcdoc) was dropped');
        el.removeAttribute(attr.name);
        continue;
      }
      if (ADDRESS_ATTRIBUTES.includes(name) && isScriptAddress(attr.value)) {
        console.warn(`Fragment: a script address in ${name} was dropped`);
        el.removeAttribute(attr.name);
        continue;
      }
      const bound = name.startsWith(HANDLER_PREFIX) && name.startsWith('on', HANDLER_PREFIX.length);
      if (!bound && !name.startsWith('on')) continue;
      el.removeAttribute(attr.name);
      if (!bound) {
        console.warn(`Fragment: the ${name} attribute was dropped`);
        continue;
      }
      const event = name.slice(HANDLER_PREFIX.length + 2);
      if (!BOUND_EVENTS.has(event)) {
        console.warn(`Fragment: the on${event} handler was dropped (only taps and form input are bound)`);
        continue;
      }
      const statements = parseHandler(attr.value);
      if (!statements?.every((s) => s.kind !== 'call' || isFragmentRoot(s.path[0]!))) {
        console.warn(`Fragment: the ${name} handler "${attr.value.slice(0, 120)}" was dropped`);
        continue;
      }
      el.addEventListener(event, (e) => run(statements, el, e));
    }
  }
}

const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
]);
const isBlank = (c: string | undefined) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';

/**
 * Renames the `on…` attributes of the markup's tags to `data-fragment-on…` before the page's
 * parser sees them: a parsed `on…` attribute makes an inline handler at once, which the policy
 * refuses (and reports). The scan follows the tag syntax of HTML (comments, quoted and unquoted
 * values, raw-text elements); an attribute it misses still reaches the parser as `on…`, where the
 * policy blocks it and `bindFragmentHandlers` removes it.
 */
export function renameHandlerAttributes(html: string): string {
  let out = '';
  let i = 0;
  const n = html.length;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) return out + html.slice(i);
    out += html.slice(i, lt);
    i = lt;
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      const stop = end < 0 ? n : end + 3;
      out += html.slice(i, stop);
      i = stop;
      continue;
    }
    const open = /^<([A-Za-z][^\s/>]*)/.exec(html.slice(i, i + 64));
    if (!open) {
      out += '<';
      i++;
      continue;
    }
    const tag = open[1]!.toLowerCase();
    out += open[0];
    i += open[0].length;
    while (i < n) {
      while (i < n && (isBlank(html[i]) || html[i] === '/')) out += html[i++];
      if (i >= n) break;
      if (html[i] === '>') {
        out += '>';
        i++;
        break;
      }
      let j = i + 1;
      while (j < n && !isBlank(html[j]) && html[j] !== '/' && html[j] !== '>' && html[j] !== '=') j++;
      const name = html.slice(i, j);
      out += /^on/i.test(name) ? HANDLER_PREFIX + name : name;
      i = j;
      let k = i;
      while (k < n && isBlank(html[k])) k++;
      if (html[k] !== '=') continue;
      out += html.slice(i, k + 1);
      i = k + 1;
      while (i < n && isBlank(html[i])) out += html[i++];
      const quote = html[i];
      let stop: number;
      if (quote === '"' || quote === "'") {
        const end = html.indexOf(quote, i + 1);
        stop = end < 0 ? n : end + 1;
      } else {
        stop = i;
        while (stop < n && !isBlank(html[stop]) && html[stop] !== '>') stop++;
      }
      out += html.slice(i, stop);
      i = stop;
    }
    if (RAW_TEXT.has(tag)) {
      const close = html.toLowerCase().indexOf(`</${tag}`, i);
      const stop = close < 0 ? n : close;
      out += html.slice(i, stop);
      i = stop;
    }
  }
  return out;
}

/**
 * Replaces the content of `target` with a service fragment: handler attributes renamed, parsed
 * in an inert template (nothing in it loads or runs), handlers bound, then moved in.
 */
export function insertFragment(target: Element, html: string): void {
  // Marked as service text: shown as the service sent it, in any language.
  target.setAttribute('data-service', '');
  target.replaceChildren(parseFragment(html));
}

/** Adds a service fragment after the content of `target`, prepared as `insertFragment` does. */
export function appendFragment(target: Element, html: string): void {
  target.setAttribute('data-service', '');
  target.append(parseFragment(html));
}

function parseFragment(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = renameHandlerAttributes(html);
  bindFragmentHandlers(template.content);
  return template.content;
}
