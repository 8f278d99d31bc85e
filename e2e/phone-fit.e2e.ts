/*
 * Opens two warranty screens at a phone's width and measures the boxes the browser laid out
 * instead of comparing pictures. Each test makes its own context with that viewport, signs in
 * through it and closes it at the end, while the harness is shared. One test gathers the parts
 * that are cut off; the other checks what lies on top at a point and then hands a file to the
 * control underneath.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_TAGS } from '../server/src/commands/tags';
import { type Harness, openSignedIn, startHarness } from './harness';

/** What the warranty screens draw at a phone width: nothing cut off at the edge or by an ellipsis. */
const PHONE = { width: 390, height: 844 };
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('at 390×844', () => {
  it('My Purchases shows each date and status whole, inside its row', async () => {
    const context = await h.newContext({ viewport: PHONE });
    const { page } = await openSignedIn(h, '/myproducts', '9876543210', { context });
    await page.waitForSelector('.page-current [data-testid="reg-status"]');
    const cut = await page.$$eval('.page-current [data-testid="reg-product"]', (rows) =>
      rows.flatMap((row) => {
        const edge = row.getBoundingClientRect().right;
        // A part that a row lacks is dropped here, so the row is measured on the parts it has.
        const parts = [
          row.querySelector<HTMLElement>('.qx-reg-date'),
          row.querySelector<HTMLElement>('[data-testid="reg-status"]'),
          row.querySelector<HTMLElement>('[data-testid="reg-status"] .chip-label'),
        ].filter((el): el is HTMLElement => el !== null);
        // Two ways of being cut: the box passes the row's right edge, or the text is wider than
        // its own box, as under an ellipsis. Half a pixel is allowed for fractional layout: with
        // the edge at 374, a box ending at 374.4 passes and one at 374.6 is reported.
        return parts
          .filter((el) => el.getBoundingClientRect().right > edge + 0.5 || el.scrollWidth > el.clientWidth)
          .map(
            (el) =>
              `${el.textContent?.trim()}: right ${Math.round(el.getBoundingClientRect().right)} of ${Math.round(edge)}, text ${el.scrollWidth} in ${el.clientWidth}`,
          );
      }),
    );
    // Compared with an empty list so that a failure prints the measurements of each cut part.
    expect(cut).toEqual([]);
    await context.close();
  });

  it("the warranty form's file control lies hidden behind the invoice picture and still takes a file", async () => {
    const context = await h.newContext({ viewport: PHONE });
    const { page } = await openSignedIn(
      h,
      `/scanTagDetails/${encodeURIComponent(SAMPLE_TAGS.mine)}/`,
      '9876543210',
      {
        context,
      },
    );
    await page.waitForSelector('#update_warranty.modal-in');
    // The purchase step as the form shows it when reached.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('#update_warranty .screen-1'))
        el.classList.add('display-none');
      for (const el of document.querySelectorAll('#update_warranty .screen-2'))
        el.classList.remove('display-none');
    });
    const picture = page.locator('#update_warranty [data-testid="invoice-img"]');
    // `elementFromPoint` below takes viewport coordinates and returns null outside the viewport,
    // so the picture has to be scrolled in first.
    await picture.scrollIntoViewIfNeeded();
    const drawn = await picture.evaluate((img) => {
      const input = img.parentElement!.querySelector<HTMLInputElement>('input[type="file"]')!;
      const p = img.getBoundingClientRect();
      const i = input.getBoundingClientRect();
      const onTop = document.elementFromPoint(p.left + p.width / 2, p.top + p.height / 2);
      // Opacity and stacking are checked together: the input must be invisible, within the
      // picture's height give or take a pixel, and covered at the picture's centre.
      return {
        opacity: getComputedStyle(input).opacity,
        withinRow: i.top >= p.top - 1 && i.bottom <= p.bottom + 1,
        pictureOnTop: onTop === img,
      };
    });
    expect(drawn).toEqual({ opacity: '0', withinRow: true, pictureOnTop: true });
    // Sets the file on the input directly, without a click, so the picture lying over it does not
    // matter.
    await page.setInputFiles('#update_warranty [data-testid="invoice-input"]', {
      name: 'bill.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await page.waitForFunction(
      () =>
        (document.querySelector('#update_warranty [data-testid="invoice-link"]') as HTMLInputElement)
          ?.value !== '',
    );
    await context.close();
  });
});
