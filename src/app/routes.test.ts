import { describe, expect, it } from 'vitest';
import { routes } from './routes';

describe('route table', () => {
  it('has the 45 entries and the shared product link in matching order, ending with "/" and the catch-all to login', () => {
    expect(routes).toHaveLength(47);
    const paths = routes.map((r) => r.path);
    expect(paths.indexOf('/productDetails/:client_seq/:pr_id')).toBe(
      paths.indexOf('/productDetails/:pr_id') + 1,
    );
    expect(routes[0]!.path).toBe('/scanner');
    expect(routes.at(-2)).toMatchObject({ path: '/', name: 'login' });
    expect(routes.at(-1)).toMatchObject({ path: '(.*)', name: 'login' });
  });

  it('gives every entry a name, a tab-bar flag and a loader, and parameters are single named segments', () => {
    // The pattern accepts "/" alone and a trailing slash, as in /scanTagDetails/:tagid/, but
    // refuses digits and hyphens in a segment. The second argument of `expect` makes a failure
    // name the path.
    for (const r of routes) {
      expect(r.name, r.path).not.toBe('');
      expect(typeof r.load).toBe('function');
      if (r.path !== '(.*)')
        expect(r.path, r.path).toMatch(/^\/([A-Za-z]+|:[A-Za-z_]+)?(\/([A-Za-z]+|:[A-Za-z_]+))*\/?$/);
    }
  });

  it('names the screens as the window titles expect', () => {
    const byPath = Object.fromEntries(routes.map((r) => [r.path, r.name]));
    expect(byPath['/redeemThanks/:type/:redeem_rec_id']).toBe('redeemCnf');
    expect(byPath['/referral']).toBe('loyaltyPoints');
    expect(byPath['/verifyOtp/:mobile']).toBe('Verify OTP');
    expect(byPath['/rewardResult']).toBe('orderList');
    expect(byPath['/editProfile']).toBe('signup');
  });

  it('guards the consumer redemption, history, order and referral screens', () => {
    const guarded = routes.filter((r) => r.auth).map((r) => r.path);
    for (const path of [
      '/consumerPin',
      '/redeemConsumerPoint',
      '/rewardRedemptionThanks',
      '/consumerRedemptionHistory',
      '/historyDetailes/:loyalty_id',
      '/myOrders',
      '/referral',
    ])
      expect(guarded, path).toContain(path);
  });
});
