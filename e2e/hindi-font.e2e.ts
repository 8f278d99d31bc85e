import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { go, type Harness, openSignedIn, startHarness } from './harness';

/**
 * Hindi text is drawn with the bundled Devanagari face, also where the system has no Devanagari
 * font of its own (this machine has none). The DevTools protocol names the fonts that actually drew
 * an element's text and how many glyphs each drew: a Devanagari letter drawn by any other font is a
 * missing-glyph box.
 */

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const FACE = 'Noto Sans Devanagari';

interface Drawn {
  text: string;
  /** Characters of the element's text outside the Devanagari block (spaces, digits, Latin). */
  others: number;
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
}

/** Marks every visible element whose own text holds Devanagari and reads the fonts that drew it. */
async function drawnHindi(page: Page, cdp: CDPSession): Promise<Drawn[]> {
  const marked = await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-hi-probe]'))) {
      el.removeAttribute('data-hi-probe');
    }
    const found: { text: string; others: number }[] = [];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!/[\u0900-\u097F]/.test(own)) continue;
      const box = el.getBoundingClientRect();
      const onScreen = box.width > 0 && box.height > 0 && box.right > 0 && box.left < innerWidth;
      if (!onScreen || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      el.setAttribute('data-hi-probe', String(found.length));
      // The protocol may count the glyphs of child elements too (the "A" beside the "अ" icon).
      const all = el.textContent ?? '';
      found.push({ text: own, others: all.replace(/[\u0900-\u097F\u200C\u200D]/g, '').length });
    }
    return found;
  });
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const drawn: Drawn[] = [];
  for (let i = 0; i < marked.length; i++) {
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-hi-probe="${i}"]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    drawn.push({ ...marked[i]!, fonts });
  }
  return drawn;
}

/** Texts where a font other than the bundled face drew more glyphs than the text has non-Devanagari characters. */
function boxed(drawn: Drawn[]): string[] {
  return drawn
    .filter((d) => {
      // The protocol names a face by its full name ("Noto Sans Devanagari SemiBold").
      const bundled = (f: Drawn['fonts'][number]) => f.isCustomFont && f.familyName.startsWith(FACE);
      const face = d.fonts.some(bundled);
      const elsewhere = d.fonts.filter((f) => !bundled(f)).reduce((sum, f) => sum + f.glyphCount, 0);
      return !face || elsewhere > d.others;
    })
    .map((d) => `${d.text} ← ${d.fonts.map((f) => `${f.familyName}:${f.glyphCount}`).join(', ')}`);
}

/** The Hindi texts in view, once the face has had its chance to load (a load that never comes fails). */
async function expectAllInFace(page: Page, cdp: CDPSession, least: string[]): Promise<void> {
  let drawn: Drawn[] = [];
  for (let attempt = 0; attempt < 40; attempt++) {
    await page.evaluate(() => document.fonts.ready);
    drawn = await drawnHindi(page, cdp);
    if (boxed(drawn).length === 0) break;
    await page.waitForTimeout(150);
  }
  expect(boxed(drawn)).toEqual([]);
  const texts = drawn.map((d) => d.text);
  for (const t of least) expect(texts).toContain(t);
}

async function probe(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return cdp;
}

/** The remote configuration's offer page covers the home screen until it is closed. */
async function closeOffer(page: Page): Promise<void> {
  const close = '.view-main .page-current [data-testid="offer-close"]';
  if (await page.isVisible(close)) await page.click(close);
  await page.waitForSelector('#main-tabbar:not(.tabbar-hidden)');
}

const openPanel = async (page: Page) => {
  await page.evaluate(() => (window as any).__f7.panel.open('#side-panel', false));
  await page.waitForSelector('#side-panel.panel-in');
};

describe('Hindi text on a system without a Devanagari font', () => {
  it('with Hindi chosen: the language screen, side panel, home screen and tab bar, with lang="hi"', async () => {
    const { page } = await openSignedIn(h, '/selectLanguage', undefined, {
      fakePlatform: { kind: 'web' },
      storage: { userLanguage: 'HI' },
    });
    const cdp = await probe(page);
    expect(await page.getAttribute('html', 'lang')).toBe('hi');
    await expectAllInFace(page, cdp, ['हिंदी', 'अ', 'अपनी पसंदीदा भाषा चुनें']);

    await openPanel(page);
    await expectAllInFace(page, cdp, ['होम', 'भाषा चुनें']);
    await page.evaluate(() => (window as any).__f7.panel.close('#side-panel', false));

    await go(page, '/landing');
    await closeOffer(page);
    await expectAllInFace(page, cdp, ['होम', 'स्कैन']);
  });

  it('with English chosen: the fixed "हिंदी" button and the "अ" icon, in a document that stays lang="en"', async () => {
    const { page } = await openSignedIn(h, '/selectLanguage', undefined, { fakePlatform: { kind: 'web' } });
    const cdp = await probe(page);
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    await expectAllInFace(page, cdp, ['हिंदी', 'अ']);

    // Choosing Hindi switches the document's language at once.
    await page.click('[data-testid="select-lang-HI"]');
    await page.waitForFunction(() => location.hash === '#!/landing');
    expect(await page.getAttribute('html', 'lang')).toBe('hi');
    await closeOffer(page);
    await expectAllInFace(page, cdp, ['होम', 'स्कैन']);
  });

  it('the language sheet at first start shows "हिंदी" in the face', async () => {
    const page = await h.open('/', { fakePlatform: { kind: 'web' } });
    await page.waitForSelector('[data-testid="language-sheet"].modal-in');
    const cdp = await probe(page);
    await expectAllInFace(page, cdp, ['हिंदी']);
  });

  it('in English, the sign-in screen loads neither the face nor its module', async () => {
    const context = await h.newContext();
    // The service worker's install copies every chunk for offline use (the face's module among
    // them, never its font files); the page itself asks for neither.
    const asked: string[] = [];
    const fontFiles: string[] = [];
    context.on('request', (r) => {
      if (!r.serviceWorker()) asked.push(r.url());
      if (/\.woff2?$/.test(r.url())) fontFiles.push(r.url());
    });
    const page = await h.open('/login', {
      context,
      fakePlatform: { kind: 'web' },
      storage: { userLanguage: 'EN' },
    });
    await page.waitForTimeout(500);
    expect(asked.filter((u) => /devanagari/i.test(u))).toEqual([]);
    expect(fontFiles).toEqual([]);
    expect(await page.getAttribute('html', 'lang')).toBe('en');
  });
});
