import { settings } from '../app/settings';

/**
 * Instagram posts inside registered-product pages. Nothing loads unless the `instagramScript`
 * setting names the embed script (the default is empty, so nothing is fetched from the internet).
 * Each `insta-feed` element of a fragment that names posts in `data-permalinks` (space-separated
 * post addresses on instagram.com) gets their embeds; the popup list has no feed source of its own
 * and stays empty.
 */
let loading: Promise<boolean> | null = null;

function loadScript(): Promise<boolean> {
  const address = settings().instagramScript.trim();
  if (!address) return Promise.resolve(false);
  if (!loading) {
    loading = new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = address;
      script.async = true;
      script.onload = () => resolve(true);
      script.onerror = () => resolve(false);
      document.head.append(script);
    });
  }
  return loading;
}

const POST = /^https:\/\/www\.instagram\.com\/(p|reel)\/[A-Za-z0-9_-]{1,64}\/?$/;

export const InstagramFeed = {
  /** Loads the embed script once, when it is set. */
  load(): Promise<boolean> {
    return loadScript();
  },
  /** The popup's endless list: nothing to page through without a feed source. */
  initInfiniteScroll(): void {},
  showInstagramFeeds(el: HTMLElement): void {
    const links = (el.dataset['permalinks'] ?? '').split(/\s+/).filter((l) => POST.test(l));
    if (!settings().instagramScript.trim() || links.length === 0) return;
    el.replaceChildren(
      ...links.map((link) => {
        const quote = document.createElement('blockquote');
        quote.className = 'instagram-media';
        quote.dataset['instgrmPermalink'] = link;
        return quote;
      }),
    );
    void loadScript().then((ok) => {
      if (ok) (window as any).instgrm?.Embeds?.process?.();
    });
  },
};
