// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below get the stub, whose toast
// does nothing when opened.
vi.mock('../ui/f7', () => ({ f7: () => ({ toast: { create: () => ({ open() {} }) } }) }));

import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { checkBrowserShareCapablity } from '../ui/utilities';

describe('shared product link', () => {
  it.each([
    [101, 'kv-cd-18', '/#!/productDetails/101/kv-cd-18/'],
    ['1/2', 'a?b=c&d#e', '/#!/productDetails/1%2F2/a%3Fb%3Dc%26d%23e/'],
  ])('for client %j and product %j shares %s', async (clientSeq, prId, path) => {
    const fake = createFakePlatform({ kind: 'web', share: true });
    setPlatform(fake.platform);
    // The icon starts hidden, so the empty display value checked later proves that the call
    // revealed it.
    document.body.innerHTML =
      '<div class="page-current"><a class="navbar-share-icon" style="display:none"></a></div>';
    checkBrowserShareCapablity(clientSeq, prId);
    const icon = document.querySelector<HTMLElement>('.navbar-share-icon')!;
    expect(icon.style.display).toBe('');
    icon.click();
    // Lets already queued promise callbacks run before the shared list is read.
    await Promise.resolve();
    expect(fake.state.shared).toEqual([{ url: `${location.origin}${path}` }]);
  });
});
