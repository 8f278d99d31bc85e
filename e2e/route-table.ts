import { readFileSync } from 'node:fs';
import { SAMPLE_TAGS } from '../server/src/commands/tags';

/** Values for the route parameters: records the demo service knows where it matters. */
export const ROUTE_PARAMS: Record<string, string> = {
  tagid: encodeURIComponent(SAMPLE_TAGS.mine),
  lv_id: 'lv-shopkart',
  redeem_pr_id: 'rp-drill-12v',
  type: 'lp',
  redeem_rec_id: '1',
  pr_id: 'kv-ag-850',
  token: 'a'.repeat(32),
  mobile: '9876543210',
  batch_id: 'b1',
  tag_id: 't1',
  client_seq: '101',
  signup_type: 'r',
  user_type: 'r',
  screenName: 'landing',
  category: 'tools',
  loyalty_id: '1',
};

/**
 * The route paths of the table, read from its source (so a new screen joins by itself), with their
 * parameters filled in from `ROUTE_PARAMS`; the catch-all is left out.
 */
export function routeAddresses(): Array<{ path: string; address: string }> {
  const source = readFileSync('src/app/routes.ts', 'utf8');
  const paths = [...source.matchAll(/\br\(\s*'([^']+)'/g)].map((m) => m[1]!);
  return paths
    .filter((p) => p !== '(.*)')
    .map((path) => ({
      path,
      address: path.replace(/:([A-Za-z_]+)/g, (_, name: string) => ROUTE_PARAMS[name] ?? 'x'),
    }));
}

/** Runs `run` over `items` with at most `size` at a time; results in the items' order. */
export async function inPool<T, R>(items: T[], size: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await run(items[i]!);
      }
    }),
  );
  return out;
}
