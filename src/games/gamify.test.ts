// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Filled by the mocked `postData` below with one [endpoint, form] pair per call, so a test can
 * compare the exact request. The list lives as long as the module, which is why `beforeEach`
 * empties it.
 */
const posts: Array<[string, Record<string, unknown>]> = [];
// Vitest lifts this call above the imports, but the factory touches `posts` when `postData` is
// called, by which time the list exists.
vi.mock('../service/qxapi', () => ({
  postData: (endpoint: string, form: Record<string, unknown>) => posts.push([endpoint, form]),
}));
vi.mock('../ui/f7', () => ({ f7: () => ({ popup: { open: vi.fn(), close: vi.fn() } }) }));

/**
 * Loaded dynamically after the mocks are registered, so the game modules receive the fake
 * `postData` and `f7`.
 */
const { AppState } = await import('../app/state');
const { startGames, QXGamify } = await import('./games');

/** The page's tag as the page holds it: the QR text percent-encoded once. */
const PAGE_TAG = encodeURIComponent('https://qr.quorvex.in/t/KVGSCP0');

/**
 * `data-pieces-collected="true"` and `data-brand-id` reach the report through `readGameStart` and
 * `startGames`; `data-col` is read from the prize card when the report is sent.
 */
function insertFragment(): HTMLElement {
  const area = document.createElement('div');
  area.innerHTML = `<div id="claim_reward" data-game="scratch" data-display="popup" data-flow="0" data-ui="scratch"
      data-brand-id="kivra" data-collected-pieces="1" data-pieces-collected="true"></div>
    <div class="lottery" data-col="gloves-points"><div class="points">25</div></div>`;
  document.body.replaceChildren(area);
  return area;
}

describe('the scratch report', () => {
  beforeEach(() => {
    posts.length = 0;
  });

  it.each([
    ['nothing else (never encoded twice)', PAGE_TAG],
    ['the pending tag cleared by a sign-in', null],
    ['another tag scanned since', encodeURIComponent('https://qr.quorvex.in/t/OTHER')],
  ])("carries the page's own tag, as it is, after %s", (_case, later) => {
    // The app-wide tag equals the page's at the start and is then changed, as each case asks,
    // before the report goes out. The expected tag stays the same because the report takes it from
    // the subject that `startGames` stored in `run.current`.
    AppState.lastTagScanned = PAGE_TAG;
    startGames(insertFragment(), { tag: PAGE_TAG });
    AppState.lastTagScanned = later;
    QXGamify.sendScratchedStatus();
    expect(posts).toEqual([
      [
        'demo-api',
        { cmd: 'scratch', tag: PAGE_TAG, col: 'gloves-points', piecesCollected: true, brandId: 'kivra' },
      ],
    ]);
  });
});
