/*
 * Plays the games in a real browser and checks both ends: what the page shows and posts, and what
 * the service stores. The tests share one harness and its database, so rows written by one test
 * are still there for the next, and the row checks look up a single tag. A game page has to carry
 * its started mark before it is driven, and recorders and response waits are set up before the
 * gesture they observe. Strokes are aimed by measuring the card on screen, and the wheel is
 * checked by reading pixels from a screenshot.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAME_TAGS, WHEEL_ITEMS } from '../server/src/commands/games';
import type { DB } from '../server/src/db';
import { WHEEL_COLOURS, WHEEL_POINTER_DEG, wheelSliceColour } from '../src/games/game-rules';
import { go, type Harness, openSignedIn, recordPosts, startHarness, waitRoute } from './harness';

/**
 * The reward games against the demo service's fragments: a scratch card scratched past 35 % by
 * mouse and by touch (reported once), a flow-3 card locked until its form is sent, the wheel
 * spun to the prize of the registration answer, and a coupon code that is markup shown as text.
 */

let h: Harness;
/**
 * A function rather than a constant, because h is assigned only in beforeAll; reading it while the
 * file loads would find it undefined.
 */
const db = (): DB => (h.server as unknown as { db: DB }).db;
/**
 * The tag text contains slashes, so it is encoded to stay one segment of the route: "a/t/b"
 * becomes "a%2Ft%2Fb".
 */
const pagePath = (text: string) => `/scanTagDetails/${encodeURIComponent(text)}/`;

beforeAll(async () => {
  h = await startHarness();
});
// The optional call matters when startHarness fails: h is then still undefined, and the start
// error is not joined by a second one from here.
afterAll(async () => {
  await h?.close();
});

/**
 * Opens a tag's page without signing in, with the language already stored. With touch set, the
 * page gets its own context that emulates a mobile device with a touch screen.
 */
async function openGame(tag: string, touch = false): Promise<Page> {
  const context = touch ? await h.newContext({ hasTouch: true, isMobile: true }) : undefined;
  const page = await h.open(pagePath(tag), {
    storage: { userLanguage: 'EN' },
    fakePlatform: {},
    ...(context ? { context } : {}),
  });
  // The mark comes from the running game, not from the fragment merely being in the document, so
  // callers can click at once without racing the start.
  await page.waitForSelector('#claim_reward[data-started="true"]');
  return page;
}

/**
 * Gives the card's place in viewport coordinates, which is what mouse and touch events take. The
 * order counts: scrolling moves the card, so it must be measured afterwards, and a box kept from
 * an earlier stroke may be out of date.
 */
async function canvasBox(page: Page) {
  await page.waitForSelector('.js-canvas[data-ready="true"]', { state: 'visible' });
  await page.locator('.js-canvas').scrollIntoViewIfNeeded();
  const box = await page.locator('.js-canvas').boundingBox();
  if (!box) throw new Error('no scratch surface');
  return box;
}

/** Zig-zag strokes over the top `rows` bands of the surface (each band 28 px). */
async function scratchWithMouse(page: Page, rows: number): Promise<void> {
  const box = await canvasBox(page);
  await page.mouse.move(box.x + 5, box.y + 10);
  await page.mouse.down();
  // Even bands run to the right edge and odd ones back to the left, each ending with a 28 px step
  // down on the same side. With 2 rows the path is right at y 10, down to 38, left at 38, down to
  // 66. The button stays pressed throughout, so it is one continuous stroke.
  for (let r = 0; r < rows; r++) {
    const y = box.y + 10 + r * 28;
    // The steps option makes the browser send intermediate move events; a single jump would give
    // the card only the end point.
    await page.mouse.move(r % 2 ? box.x + 5 : box.x + box.width - 5, y, { steps: 8 });
    await page.mouse.move(r % 2 ? box.x + 5 : box.x + box.width - 5, y + 28, { steps: 2 });
  }
  await page.mouse.up();
}

async function scratchWithTouch(page: Page, rows: number): Promise<void> {
  const box = await canvasBox(page);
  // Playwright's own touchscreen can only tap, so a drag has to be sent as raw touch events over a
  // Chromium DevTools session.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list when the finger lifts, so the coordinates passed with
  // touchEnd are ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    });
  await touch('touchStart', box.x + 5, box.y + 10);
  for (let r = 0; r < rows; r++) {
    const y = box.y + 10 + r * 28;
    // Eight moves cross the width less 5 px at each side. On a 330 px card each move is 40 px:
    // band 0 goes from 5 to 45 and so on to 325, band 1 back from 325 to 5. The eighth move also
    // drops 28 px, which puts the finger on the next band.
    for (let s = 1; s <= 8; s++) {
      const x =
        r % 2 ? box.x + box.width - 5 - (s * (box.width - 10)) / 8 : box.x + 5 + (s * (box.width - 10)) / 8;
      await touch('touchMove', x, y + (s === 8 ? 28 : 0));
    }
  }
  await touch('touchEnd', 0, 0);
  await cdp.detach();
}

/**
 * Selects only these three columns, so a test can compare whole rows without depending on other
 * columns of the table.
 */
const scratchRows = (code: string) =>
  db().prepare('SELECT code, col, brand_id FROM game_scratches WHERE code = ?').all(code);

describe('scratch card', () => {
  it('reveals at the first stroke, reports once past 35 % and then offers "Claim Points"', async () => {
    // The index into a GAME_TAGS list is the flow number, so popup[0] is the flow-0 card that
    // opens in a popup.
    const tag = GAME_TAGS.scratch.popup[0]!;
    const page = await openGame(tag);
    const reports = recordPosts(page, 'scratch');
    await page.click('[data-testid="play"]');
    await page.waitForSelector('#gamify_ui.modal-in');
    await scratchWithMouse(page, 1);
    expect(await page.$eval('.lottery', (e) => getComputedStyle(e).visibility)).toBe('visible');
    expect(await page.$('.js-canvas')).not.toBeNull(); // one stroke is far below 35 %
    expect(reports).toHaveLength(0);
    // Ten bands reach 290 px below the card's top, enough to pass the threshold; the surface is
    // then removed from the document, not just hidden.
    await scratchWithMouse(page, 10);
    await page.waitForSelector('[data-testid="claim-points"]');
    expect(await page.$('.js-canvas')).toBeNull();
    // Going on over the card sends nothing more.
    const box = await page.locator('.scratch-container').boundingBox();
    // The canvas is gone by now, so the stroke is aimed by the container that held it.
    await page.mouse.move(box!.x + 10, box!.y + 10);
    await page.mouse.down();
    await page.mouse.move(box!.x + 200, box!.y + 200, { steps: 10 });
    await page.mouse.up();
    // A request that must not happen cannot be waited for, so a late second report gets 300 ms to
    // appear before the count.
    await page.waitForTimeout(300);
    expect(reports).toHaveLength(1);
    // The field's value is itself percent-encoded, on top of the form's own encoding, while the
    // table checked next holds the plain tag.
    expect(reports[0]).toMatchObject({
      tag: encodeURIComponent(tag),
      col: 'gloves-points',
      brandId: 'kivra',
      piecesCollected: 'false',
    });
    expect(scratchRows(tag)).toEqual([{ code: tag, col: 'gloves-points', brand_id: 'kivra' }]);
    // Flow 0 with a form: "Claim Points" leads to the registration, then the result.
    await page.click('[data-testid="claim-points"]');
    await page.waitForSelector('#gamify_form.modal-in');
    await page.fill('#gamify_form [data-testid="gamify-name"]', 'Meera Shah');
    await page.fill('#gamify_form [data-testid="gamify-mobile"]', '9811122233');
    await page.click('#gamify_form [data-testid="gamify-submit"]');
    await page.waitForSelector('#success_popup.modal-in');
    expect(await page.textContent('[data-testid="success-title"]')).toBe('You have won 25 points');
    await page.click('[data-testid="success-done"]');
    await page.waitForSelector('[data-testid="redeemed"]');
  });

  it('scratches by touch and keeps the scratch report to one per tag and card', async () => {
    const tag = GAME_TAGS.scratch.inline[0]!;
    const page = await openGame(tag, true);
    const reports = recordPosts(page, 'scratch');
    await scratchWithTouch(page, 10);
    await page.waitForSelector('[data-testid="claim-points"]');
    await page.waitForTimeout(300);
    expect(reports).toHaveLength(1);
    // The same card scratched again on a new visit is not recorded a second time.
    const again = await openGame(tag);
    // The second visit is judged by the table alone, so the rule checked is that the service keeps
    // one row, whether or not the page posts again. The player still gets the claim button.
    await scratchWithMouse(again, 10);
    await again.waitForSelector('[data-testid="claim-points"]');
    expect(scratchRows(tag)).toHaveLength(1);
  });

  // Each case gives the name for the title, the route, the command whose answer is replaced, and
  // the one identifying field the report must carry. The owner's page uses only the part of the
  // tag after "/t/".
  it.each([
    ['a catalogue page', '/productDetails/kv-gloves/', 'ipage', { pr_id: 'kv-gloves' }],
    [
      "an owner's page",
      `/regTagDetails/b_kv-gloves/${encodeURIComponent(GAME_TAGS.scratch.inline[0]!.split('/t/')[1]!)}/`,
      'rpage',
      { tag: encodeURIComponent(GAME_TAGS.scratch.inline[0]!.split('/t/')[1]!) },
    ],
  ])(
    'reports the card of %s for its own product, not the tag scanned before',
    async (_case, path, cmd, own) => {
      const game = GAME_TAGS.scratch.inline[0]!;
      // Fetches a genuine game fragment from the service, to be replayed below as the answer of a
      // page that is not a tag page.
      const res = await fetch(`${h.baseUrl}/retailer/service/api`, {
        method: 'POST',
        body: new URLSearchParams({ cmd: 'tag', tagid: encodeURIComponent(game) }),
      });
      const html = ((await res.json()) as { data: { html: string } }).data.html;
      const page = await h.open(
        '/scanTagDetails/' + encodeURIComponent('https://qr.quorvex.in/t/KV7A2M9Q4X1B') + '/',
        {
          storage: { userLanguage: 'EN' },
          fakePlatform: {},
        },
      );
      // The earlier scan must have been answered and drawn before moving on; otherwise the page
      // might hold no previous tag that could be confused with the new product.
      await page.waitForSelector('[data-testid="product-area"] *');
      // The page's answer carries the game fragment, as a service may send it there.
      await page.route(`**/*cmd=${cmd}*`, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ errorCode: 0, data: { html } }),
        }),
      );
      const reports = recordPosts(page, 'scratch');
      // Opens the route in the same page, so whatever the page remembers of the first scan is
      // still there. The replaced answer and the recorder have to be in place before this, since
      // the route asks for its data on entry.
      await go(page, path);
      // Limited to the current page, because the page left behind may still be in the document.
      await page.waitForSelector('.page-current #claim_reward[data-started="true"]');
      await scratchWithMouse(page, 10);
      await page.waitForSelector('[data-testid="claim-points"]');
      await expect.poll(() => reports.length).toBe(1);
      expect(reports[0]).toMatchObject({ ...own, col: 'gloves-points' });
      // toMatchObject ignores extra fields, so a report with the right pr_id plus a leftover tag
      // would pass the line above. Comparing the key lists demands exactly one of the two:
      // ["pr_id"] for the catalogue page, ["tag"] for the owner's page.
      expect(Object.keys(reports[0]!).filter((k) => k === 'tag' || k === 'pr_id')).toEqual(Object.keys(own));
    },
  );

  it('keeps a flow-3 card locked until its form is sent', async () => {
    const tag = GAME_TAGS.scratch.popup[3]!;
    const page = await openGame(tag);
    const reports = recordPosts(page, 'scratch');
    await page.click('[data-testid="play"]');
    await page.waitForSelector('#gamify_ui_embed.modal-in');
    // The same ten bands reveal an unlocked card, so a prize that stays hidden after them shows
    // the lock at work and not too short a stroke.
    await scratchWithMouse(page, 10);
    expect(await page.textContent('[data-testid="scratch-locked-note"]')).toBe(
      '*Fill and Activate form to Scratch',
    );
    expect(await page.$eval('.lottery', (e) => getComputedStyle(e).visibility)).toBe('hidden');
    expect(await page.$('.js-canvas')).not.toBeNull();
    // An invalid form sends nothing and keeps the card locked.
    const registrations = recordPosts(page, 'registerUser');
    await page.fill('[data-testid="gamify-name"]', 'Meera Shah');
    // Five digits are too few for a mobile number, so the form must stop here without posting.
    await page.fill('[data-testid="gamify-mobile"]', '98111');
    await page.click('[data-testid="gamify-submit"]');
    await page.waitForTimeout(300);
    expect(registrations).toHaveLength(0);
    await page.fill('[data-testid="gamify-mobile"]', '9811122233');
    await page.click('[data-testid="gamify-submit"]');
    // The note disappearing is the sign that the card is unlocked; scratching before that would be
    // ignored.
    await page.waitForFunction(() => !document.querySelector('[data-testid="scratch-locked-note"]'));
    expect(registrations).toHaveLength(1);
    expect(registrations[0]).toMatchObject({
      'formData[name]': 'Meera Shah',
      'formData[mobile]': '9811122233',
      'formData[tagid]': encodeURIComponent(tag),
    });
    await scratchWithMouse(page, 10);
    await page.waitForSelector('[data-testid="claim-points"]');
    // The recorder has been listening since before the locked attempt, so a count of one also
    // shows that the attempt reported nothing.
    expect(reports).toHaveLength(1);
    // Flow 3 closes the game and shows the result on its own.
    await page.waitForSelector('#success_popup.modal-in', { timeout: 8000 });
  });
});

/**
 * Splits a "#rrggbb" colour into three numbers: "#ff8000" gives 255, 128 and 0.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/**
 * The drawing's colour on screen just inside the pointer's tip, 10° either side of its line (the
 * slice's label runs along the line): the nearest of the slice colours, or '' when the pixels
 * are none of them.
 */
async function coloursAtPointer(page: Page): Promise<string[]> {
  const chart = page.locator('#chart');
  const png = PNG.sync.read(await chart.screenshot());
  // The wheel is drawn on a 350 px square, centred at (170, 175), and shown at the chart's width.
  const unit = png.width / 350;
  // Takes two points 110 units from the wheel's centre. Screen y grows downwards, so angles run
  // clockwise: at 90° and a unit of 1 the point is (170, 285), and at a unit of 2 it is (340,
  // 570).
  return [-10, 10].map((offset) => {
    const a = ((WHEEL_POINTER_DEG + offset) * Math.PI) / 180;
    const x = Math.round((170 + 110 * Math.cos(a)) * unit);
    const y = Math.round((175 + 110 * Math.sin(a)) * unit);
    // The image is stored row by row with four bytes a pixel. In one 350 wide, the point (170,
    // 285) starts at byte (285 × 350 + 170) × 4 = 399680; the fourth byte, alpha, is not read.
    const i = (y * png.width + x) * 4;
    const pixel = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    // Each channel may be off by up to 6: for 255,128,0 a pixel of 249,134,6 still matches, but
    // 248,128,0 does not.
    const near = WHEEL_COLOURS.find((c) => rgb(c).every((v, j) => Math.abs(v - pixel[j]!) <= 6));
    // A pixel near no slice colour comes back as its values and position, such as "12,12,12 at
    // 170,285", so a failed comparison prints what was found there.
    return near ?? `${pixel.join(',')} at ${x},${y}`;
  });
}

/** The announced prize's slice is the one on screen under the pointer. */
async function expectPointerOn(page: Page, prize: string): Promise<void> {
  const k = WHEEL_ITEMS.indexOf(prize as (typeof WHEEL_ITEMS)[number]);
  // indexOf gives -1 for a text that is not on the wheel; stopping here keeps that from being
  // turned into a colour.
  expect(k).toBeGreaterThanOrEqual(0);
  const colour = wheelSliceColour(k, WHEEL_ITEMS.length);
  // Both samples must show the same slice, so the pointer has to be more than a sliver inside it;
  // a wheel stopped within 10° of a border would give two colours.
  expect(await coloursAtPointer(page)).toEqual([colour, colour]);
}

describe('prize wheel', () => {
  // Serves both layouts: the play button exists only where the game opens in a popup. Returns the
  // registration answer along with the page, because that answer decides the prize and the callers
  // check the screen against it.
  async function spinFlow3(tag: string): Promise<{ page: Page; answer: Record<string, any> }> {
    const page = await openGame(tag);
    // Waits only for the canvas to be in the document, since in the popup layout it may not be
    // visible until play is clicked.
    await page.waitForSelector('[data-testid="wheel-canvas"]', { state: 'attached' });
    if (await page.$('[data-testid="play"]')) {
      await page.click('[data-testid="play"]');
      await page.waitForSelector('#gamify_ui_embed.modal-in');
    }
    // Locked: a tap on the button does not spin.
    await page.click('[data-testid="spin-button"]');
    expect(await page.$('[data-testid="wheel-canvas"][data-spinning]')).toBeNull();
    await page.fill('[data-testid="gamify-name"]', 'Arjun Rao');
    await page.fill('[data-testid="gamify-mobile"]', '9822233344');
    // Starts listening before the click and is awaited after it; waiting only after the click
    // could miss a quick answer.
    const answered = page.waitForResponse((r) => (r.request().postData() ?? '').includes('cmd=registerUser'));
    await page.click('[data-testid="gamify-submit"]');
    const answer = (await (await answered).json()) as Record<string, any>;
    await page.waitForSelector('[data-testid="wheel-canvas"][data-spinning="done"]', { timeout: 15000 });
    return { page, answer };
  }

  it('spins to the prize of the registration answer (flow 3, popup)', async () => {
    const { page, answer } = await spinFlow3(GAME_TAGS.spin.popup[3]!);
    // Turns the rotation back into a slice number, 36° to a slice: 910 gives 118 / 36 = 3.28, so
    // slice 3, and 936 is the first angle of slice 4.
    const index = Math.floor((answer.data.angle - 792) / 36);
    const prize = WHEEL_ITEMS[index]!;
    // Slices 4, 6 and 8 win nothing. The service picks the slice, so either outcome can come up
    // and the test has to accept both.
    if ([4, 6, 8].includes(index)) {
      await page.waitForFunction(() => !document.querySelector('#gamify_ui_embed.modal-in'));
      expect(await page.textContent('#spinwheel')).toBe('Sorry next time');
      expect(await page.isVisible('#claim_reward')).toBe(false);
    } else {
      const claim = (await page.textContent('#claim_reward')) ?? '';
      expect(claim).toContain(` You have won ${prize}`);
      expect(claim).toContain('Use this coupon code at the counter');
      expect(await page.textContent('#claim_reward [data-testid="coupon-code"]')).toBe(
        answer.data['coupon-code'],
      );
      // Catches an answer field that is missing but was still pasted into the message.
      expect(claim).not.toContain('undefined');
      await expectPointerOn(page, prize);
    }
    // The wheel drawing turned to the answer's rotation.
    expect(await page.$eval('[data-testid="wheel-canvas"]', (e) => (e as HTMLElement).style.transform)).toBe(
      `rotate(${answer.data.angle}deg)`,
    );
  });

  it('shows a coupon code that is markup as text (flow 3, inline)', async () => {
    const tag = GAME_TAGS.spin.inline[3]!;
    const coupon = '<img src=x onerror="window.__pwned=1">';
    // Written to the stored tag before the first spin, so the text travels the normal way through
    // the registration answer to the page.
    db().prepare('UPDATE game_tags SET coupon = ? WHERE code = ?').run(coupon, tag);
    // A winning slice, so the coupon is shown.
    let answer: Record<string, any> = {};
    let page: Page | null = null;
    for (let attempt = 0; attempt < 6; attempt++) {
      // Removes the registration of the previous attempt, so that each spin starts as a first one
      // for this tag.
      db().prepare('DELETE FROM game_registrations WHERE code = ?').run(tag);
      // The parentheses are required: a statement starting with a brace would be read as a block,
      // not as an assignment to the two outer variables.
      ({ page, answer } = await spinFlow3(tag));
      const index = Math.floor((answer.data.angle - 792) / 36);
      // Leaves the loop with the winning page still open for the checks below; pages of losing
      // spins are closed.
      if (![4, 6, 8].includes(index)) break;
      await page.close();
    }
    expect(answer.data['coupon-code']).toBe(coupon);
    // Had the code been parsed as HTML, the element would hold an image and its text would be
    // empty. Equal text, no img element and an unset __pwned together show that it stayed plain
    // characters.
    expect(await page!.textContent('#claim_reward [data-testid="coupon-code"]')).toBe(coupon);
    expect(await page!.$$eval('#claim_reward img, #spinwheel img', (e) => e.length)).toBe(0);
    expect(await page!.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('games of flows 0 to 2', () => {
  it('spins a flow-0 wheel at a tap, then registers to claim (popup)', async () => {
    const page = await openGame(GAME_TAGS.spin.popup[0]!);
    await page.click('[data-testid="play"]');
    await page.waitForSelector('#gamify_ui.modal-in');
    await page.click('[data-testid="spin-button"]');
    await page.waitForSelector('[data-testid="wheel-canvas"][data-spinning="done"]', { timeout: 15000 });
    // The same button has two roles: the first tap spins, and once the wheel has stopped its new
    // label announces that the next tap opens the form.
    expect(await page.textContent('#spinwheel')).toBe('Register to Claim');
    // This tag's prize is fixed at slice 5, so no registration answer is needed to know it, and
    // the result title must name the same item.
    await expectPointerOn(page, WHEEL_ITEMS[5]);
    await page.click('[data-testid="spin-button"]');
    await page.waitForSelector('#gamify_form.modal-in');
    await page.fill('#gamify_form [data-testid="gamify-name"]', 'Arjun Rao');
    await page.fill('#gamify_form [data-testid="gamify-mobile"]', '9822233344');
    await page.click('#gamify_form [data-testid="gamify-submit"]');
    await page.waitForSelector('#success_popup.modal-in');
    expect(await page.textContent('[data-testid="success-title"]')).toBe(`You have won ${WHEEL_ITEMS[5]}`);
  });

  it('shows a flow-2 wheel only after the form, then claims (inline)', async () => {
    const page = await openGame(GAME_TAGS.spin.inline[2]!);
    // isVisible answers at once without waiting, which is sound here because openGame has already
    // waited for the game to start.
    expect(await page.isVisible('[data-testid="wheel"]')).toBe(false);
    await page.fill('[data-testid="gamify-name"]', 'Arjun Rao');
    await page.fill('[data-testid="gamify-mobile"]', '9822233344');
    await page.click('[data-testid="gamify-submit"]');
    await page.waitForSelector('[data-testid="wheel"]', { state: 'visible' });
    expect(await page.isVisible('[data-testid="gamify-form"]')).toBe(false);
    await page.click('[data-testid="spin-button"]');
    await page.waitForSelector('[data-testid="wheel-canvas"][data-spinning="done"]', { timeout: 15000 });
    // The label is "Claim" and not "Register to Claim", since the form was sent before the spin;
    // the next tap goes straight to the result.
    expect(await page.textContent('#spinwheel')).toBe('Claim');
    await expectPointerOn(page, WHEEL_ITEMS[7]);
    await page.click('[data-testid="spin-button"]');
    await page.waitForSelector('#success_popup.modal-in');
    expect(await page.textContent('[data-testid="success-title"]')).toBe(`You have won ${WHEEL_ITEMS[7]}`);
    expect(await page.isVisible('#claim_reward')).toBe(false);
  });

  it('opens the registration at the first touch of a flow-1 card (inline)', async () => {
    const page = await openGame(GAME_TAGS.scratch.inline[1]!);
    // One band is enough: this stroke is meant to bring up the form, which takes the card out of
    // view until it is sent.
    await scratchWithMouse(page, 1);
    await page.waitForSelector('#gamify_form.modal-in');
    expect(await page.isVisible('[data-testid="scratch-area"]')).toBe(false);
    await page.fill('#gamify_form [data-testid="gamify-name"]', 'Meera Shah');
    await page.fill('#gamify_form [data-testid="gamify-mobile"]', '9811122233');
    await page.click('#gamify_form [data-testid="gamify-submit"]');
    await page.waitForSelector('[data-testid="scratch-area"]', { state: 'visible' });
    await page.waitForSelector('#gamify_form', { state: 'hidden' }); // its closing slide no longer covers the card
    await scratchWithMouse(page, 10);
    await page.waitForSelector('[data-testid="claim-points"]');
  });

  it('collects a puzzle piece after the form (flow 2, popup)', async () => {
    const page = await openGame(GAME_TAGS.scratch.popup[2]!);
    await page.click('[data-testid="play"]');
    await page.waitForSelector('#gamify_form.modal-in');
    await page.fill('#gamify_form [data-testid="gamify-name"]', 'Meera Shah');
    await page.fill('#gamify_form [data-testid="gamify-mobile"]', '9811122233');
    await page.click('#gamify_form [data-testid="gamify-submit"]');
    await page.waitForSelector('#gamify_ui.modal-in');
    await scratchWithMouse(page, 10);
    await page.waitForFunction(
      () =>
        document.querySelector('#gamify_ui .helper-text')?.textContent ===
        'You have unlocked a Puzzle Piece. Click below to complete the puzzle',
    );
    await page.click('[data-testid="complete-puzzle"]');
    await page.waitForSelector('#success_popup.modal-in');
    // Compares the HTML, because the text alone would lose the line break; the two spaces before
    // "complete" belong to the expected string.
    expect(await page.innerHTML('[data-testid="success-title"]')).toBe(
      '2 Collected<br>Collect 2 more pieces to  complete the puzzle.',
    );
    await page.waitForSelector('#success_popup .swiper.swiper-initialized');
  });

  it('wins an item, whose result opens the rewards (flow 2, popup, signed in)', async () => {
    // openGame starts without a user, so this test signs in and then repeats its wait for the
    // started mark.
    const { page } = await openSignedIn(h, pagePath(GAME_TAGS.wonItem), '9876543210', { fakePlatform: {} });
    await page.waitForSelector('#claim_reward[data-started="true"]');
    await page.click('[data-testid="play"]');
    await page.waitForSelector('#gamify_form.modal-in');
    await page.fill('#gamify_form [data-testid="gamify-name"]', 'Meera Shah');
    await page.fill('#gamify_form [data-testid="gamify-mobile"]', '9811122244');
    await page.click('#gamify_form [data-testid="gamify-submit"]');
    await page.waitForSelector('#gamify_ui.modal-in');
    await scratchWithMouse(page, 10);
    await page.waitForFunction(
      () =>
        document.querySelector('#gamify_ui .helper-text')?.textContent ===
        'You have won this item. Click on the Gifts list to redeem!',
    );
    // The same button that showed the puzzle result in the test above leads to the rewards route
    // when an item was won.
    await page.click('[data-testid="complete-puzzle"]');
    await waitRoute(page, '/redeem');
  });
});
