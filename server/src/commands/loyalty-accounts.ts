/*
 * Reads and changes the signed-in retailer's own record, saved address and saved payment cards in
 * the `retailers` and `loyalty_saved_cards` tables. The commands are registered as a side effect
 * of importing the module. Both writing commands read the stored rows back through a shared helper
 * before they answer, so the reply shows the state after the change.
 */
import { type CommandContext, command, findCommand } from '../commands';
import { CommandError, ok } from '../envelope';
import { recordParam, retailerOf } from './loyalty-shared';

/** The retailer's saved address and saved payment cards, as the checkout lists show them. */

function retailerRecord(ctx: CommandContext): Record<string, unknown> {
  const r = ctx.db.prepare('SELECT * FROM retailers WHERE id = ?').get(retailerOf(ctx)) as
    | Record<string, any>
    | undefined;
  if (!r) throw new CommandError('Your retailer record was not found');
  const record: Record<string, unknown> = {
    name: r['name'] ?? '',
    mobile: r['mobile'],
    firm_name: r['firm_name'] ?? '',
    email: r['email'],
    other_info: { birth_date: r['birth_date'] ?? '' },
  };
  // The `address` key is absent while no address line is stored, so a reader can tell "no address"
  // from one with empty parts.
  if (r['address_line']) {
    record['address'] = {
      full_address: r['address_line'],
      city: r['city'] ?? '',
      state: r['state'] ?? '',
      zip: r['zip'] ?? '',
    };
  }
  return record;
}

// The profile feature answers this command with the full record; until it registers its own,
// this answer carries what the address list reads.
if (!findCommand('getRetailerInfoById')) {
  command('getRetailerInfoById', {
    endpoints: ['api'],
    auth: true,
    handle: (ctx) => ok(retailerRecord(ctx)),
  });
}

/** Saves a typed address as the retailer's one saved address. */
command('addUserAddress', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const a = recordParam(ctx.params, 'address');
    const line = (a['full_address'] ?? '').trim();
    const city = (a['city'] ?? '').trim();
    const state = (a['state'] ?? '').trim();
    const zip = (a['zip'] ?? '').trim();
    if (!line || line.length > 300) throw new CommandError('Please provide your address');
    if (!city || city.length > 100) throw new CommandError('Please provide a valid city');
    if (!state || state.length > 100) throw new CommandError('Please provide a valid state');
    // Checked after trimming: "560001" passes, while "560 001" and a three-digit code are refused.
    if (!/^\d{4,10}$/.test(zip)) throw new CommandError('Please provide a valid zip code');
    ctx.db
      .prepare('UPDATE retailers SET address_line = ?, city = ?, state = ?, zip = ? WHERE id = ?')
      .run(line, city, state, zip, retailerOf(ctx));
    return ok(retailerRecord(ctx), { msg: 'Address saved' });
  },
});

/**
 * The `position, id` order stays fixed even when positions are equal. `deleteUserCard` has to sort
 * the same way, because the client names a card by its place in this list.
 */
function savedCards(ctx: CommandContext, retailerId: number): Record<string, unknown> {
  const rows = ctx.db
    .prepare(
      'SELECT card_last4, card_type, selected FROM loyalty_saved_cards WHERE retailer_id = ? ORDER BY position, id',
    )
    .all(retailerId) as { card_last4: string; card_type: string; selected: number }[];
  return {
    credit_cards: rows.map((c) => ({
      card_number: c.card_last4,
      card_type: c.card_type,
      selected: c.selected === 1,
    })),
  };
}

command('getSavedUserCreditCards', {
  endpoints: ['api'],
  auth: true,
  handle: (ctx) => ok(savedCards(ctx, retailerOf(ctx))),
});

command('deleteUserCard', {
  endpoints: ['api'],
  auth: true,
  methods: ['POST'],
  handle: (ctx) => {
    const retailerId = retailerOf(ctx);
    const text = (ctx.params['cardIndex'] ?? '').trim();
    // One to three digits only, so `Number(text)` below is a whole number from 0 to 999.
    if (!/^\d{1,3}$/.test(text)) throw new CommandError('The card to delete is not valid (cardIndex)');
    const ids = ctx.db
      .prepare('SELECT id FROM loyalty_saved_cards WHERE retailer_id = ? ORDER BY position, id')
      .pluck()
      .all(retailerId) as number[];
    // The index counts from 0 through the sorted list, not by stored `position`: with ids [4, 9],
    // "1" picks 9, and once 4 is deleted "0" picks 9.
    const id = ids[Number(text)];
    if (id === undefined) throw new CommandError('This card is not among your saved cards');
    // The id comes from a query limited to this retailer, so deleting by id alone cannot touch
    // another retailer's card.
    ctx.db.prepare('DELETE FROM loyalty_saved_cards WHERE id = ?').run(id);
    return ok(savedCards(ctx, retailerId), { msg: 'Card deleted' });
  },
});
