// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InfiniteScroll, type PageRequest } from './infinite-scroll';

let list: HTMLElement;
/**
 * Shared by every test through `loader()`, so `beforeEach` clears the recorded calls; otherwise a
 * `destroy` from one test would satisfy the expectation of another.
 */
const kit = { create: vi.fn(), destroy: vi.fn() };

/** A list whose content is `height` pixels in a 500-pixel screen. */
function setHeight(height: number): void {
  // An own property hides the inherited layout getter. It has to be configurable because tests
  // change the height again on the same element, and a second define would otherwise throw.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => height });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 500 });
}

beforeEach(() => {
  // `fillScreen` measures the list inside a `setTimeout` of 0, so the clock must be fake for
  // `answer` to run that check at once.
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="page"><div class="page-content"></div></div>';
  list = document.querySelector('.page-content')!;
  kit.create.mockClear();
  kit.destroy.mockClear();
  // 5000 - 500 - 0 leaves 4500 pixels, far above the default distance of 50, so the loader asks
  // for nothing by itself unless a test shrinks the list.
  setHeight(5000);
});
afterEach(() => vi.useRealTimers());

/** A loader whose requests wait until the test answers them. */
function loader() {
  const offsets: number[] = [];
  const pending: PageRequest[] = [];
  const l = new InfiniteScroll(
    '.page-content',
    (self) => {
      // Read before the request is answered: `offset` is a page number, so page 1 is recorded as
      // 10.
      offsets.push(self.pageParams().offset);
      pending.push(self.begin());
    },
    { root: document, toolkit: kit },
  );
  const signal = () => list.dispatchEvent(new Event('infinite'));
  const answer = (count: number) => {
    // Answers the oldest waiting request. With none waiting this throws, so a request that was
    // never made fails the test here.
    pending.shift()!.done(count);
    vi.runAllTimers();
  };
  return { l, offsets, pending, signal, answer };
}

describe('InfiniteScroll', () => {
  it('asks for offsets 0, 10 and 20 for answers of 10, 10 and 3, then nothing', () => {
    const { l, offsets, signal, answer } = loader();
    expect(kit.create).toHaveBeenCalledWith(list);
    signal(); // before the first answer: isScroll is still false
    l.load();
    answer(10);
    signal();
    answer(10);
    signal();
    answer(3);
    signal();
    expect(offsets).toEqual([0, 10, 20]);
    expect(l.isScroll).toBe(false);
    expect(kit.destroy).toHaveBeenCalledWith(list);
  });

  it('ends after a full page followed by an empty one', () => {
    const { l, offsets, signal, answer } = loader();
    l.load();
    answer(10);
    signal();
    answer(0);
    signal();
    expect(offsets).toEqual([0, 10]);
  });

  it('asks for nothing on a second signal while a page is on its way', () => {
    const { l, offsets, signal, answer } = loader();
    l.load();
    answer(10);
    signal();
    signal();
    signal();
    expect(offsets).toEqual([0, 10]);
    expect(l.loading).toBe(true);
  });

  it('loads on by itself while the list is shorter than the screen', () => {
    // 300 - 500 gives -200, within the distance of 50, so the first full answer asks for page 1
    // without a signal. At 1200 the rest is 700 and the loading pauses.
    setHeight(300);
    const { l, offsets, answer } = loader();
    l.load();
    answer(10);
    expect(offsets).toEqual([0, 10]);
    setHeight(1200);
    answer(10);
    expect(offsets).toEqual([0, 10]);
  });

  it('lets the next signal ask for the same page again after a failed request', () => {
    const { l, offsets, pending, signal, answer } = loader();
    l.load();
    answer(10);
    signal();
    pending.shift()!.failed();
    signal();
    answer(4);
    expect(offsets).toEqual([0, 10, 10]);
  });

  it('clearScroll starts again from the first page and drops answers of earlier requests', () => {
    const { l, offsets, pending, signal, answer } = loader();
    l.load();
    answer(10);
    signal();
    const stale = pending.shift()!;
    l.clearScroll();
    // `clearScroll` has released `loading`, so this begins a new request while the old one is
    // still unanswered. The old one carries round 0 against the current 1, and its `done` changes
    // nothing.
    signal();
    stale.done(10);
    expect(l.offset).toBe(0);
    answer(10);
    expect(offsets).toEqual([0, 10, 0]);
    expect(l.offset).toBe(1);
  });
});

it('counts an answer that arrives after its request was taken for failed, unless another began', () => {
  const { l, offsets, pending, signal, answer } = loader();
  l.load();
  const first = pending.shift()!;
  first.failed();
  // `failed` does not finish the request, so its late records still move `offset` to 1.
  first.done(10);
  expect(l.offset).toBe(1);
  signal();
  const second = pending.shift()!;
  second.failed();
  signal();
  // The third request has begun, so this late answer no longer matches the latest number and is
  // dropped.
  second.done(10);
  answer(2);
  expect(offsets).toEqual([0, 10, 10]);
  expect(l.offset).toBe(1);
  expect(l.isScroll).toBe(false);
});
