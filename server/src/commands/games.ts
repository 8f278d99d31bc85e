/*
 * Renders the game section of a product page as HTML strings and answers the commands the game
 * sends back. Importing the module is what installs it: the migration, seeder, page section and
 * both commands register themselves at load. One `game_tags` row, read as a `GameRow`, steers
 * everything: `gameSection` chooses the markup from its game, display and flow, and the commands
 * find the same row again from the tag they are sent. Outcomes are stored per tag, or per tag and
 * card, so a repeated request does not produce a second one.
 */
import { randomInt } from 'node:crypto';
import { type CommandContext, command } from '../commands';
// The product tables come first: the games' tags are product tags.
import './product-schema';
import { addMigration, addSeeder, type DB } from '../db';
import { CommandError, ok } from '../envelope';
import { esc } from './product-fragment';
import { pageSections } from './product-page';
import { productPicture } from './product-pictures';
import { tagText } from './tags';

/**
 * The reward games of the demo: products whose page fragment offers a scratch card or a prize
 * wheel (and one card that wins an item), in either display (inline or popup) and each flow (0: form after the game, 1: form at
 * the first touch, 2: form before, 3: form before with the game shown locked), the registration
 * form (`registerUser`) and the scratch report (`scratch`, recorded once per tag and card), both
 * on `demo-api`.
 *
 * The page starts a game from its game element, `#claim_reward[data-game]`: `data-display`,
 * `data-flow`, `data-ui`, `data-f`, `data-u` (the configuration), `data-brand-id`,
 * `data-collected-pieces`, `data-remaining-pieces`, `data-pieces-collected`, and for the wheel
 * `data-slices` (JSON list of labels) and `data-deg` (stop rotation for flows 0–2).
 */

addMigration({
  id: '070-games',
  sql: `CREATE TABLE game_tags (
          code TEXT PRIMARY KEY REFERENCES product_tags(code),
          game TEXT NOT NULL,              -- 'scratch' or 'spin'
          display TEXT NOT NULL,           -- 'inline' or 'popup'
          flow INTEGER NOT NULL,
          f INTEGER NOT NULL,
          u INTEGER NOT NULL,
          col TEXT NOT NULL,               -- the collection of the card's prize
          points INTEGER NOT NULL DEFAULT 0,
          piece TEXT,                      -- NULL, 'puzzle' or 'item'
          prize_slice INTEGER NOT NULL DEFAULT 5,
          coupon TEXT                      -- fixed coupon code; NULL: one made per registration
        );
        CREATE TABLE game_scratches (
          code TEXT NOT NULL REFERENCES product_tags(code),
          col TEXT NOT NULL,
          retailer_id INTEGER REFERENCES retailers(id),
          pieces_collected INTEGER NOT NULL,
          brand_id TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (code, col)
        );
        CREATE TABLE game_registrations (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL REFERENCES product_tags(code),
          name TEXT NOT NULL,
          mobile TEXT NOT NULL,
          city TEXT NOT NULL,
          angle INTEGER,
          coupon TEXT,
          created_at INTEGER NOT NULL,
          UNIQUE (code, mobile)
        );`,
});

/**
 * Codes are stored with this host in front, so a bare id has to be prefixed before it can match a
 * row.
 */
const TAG_HOST = 'https://qr.quorvex.in/t/';
const DISPLAYS = ['inline', 'popup'] as const;
type Display = (typeof DISPLAYS)[number];
const FLOWS = [0, 1, 2, 3] as const;
/**
 * The id is built from game, display and flow: `tagOf('SP', 'popup', 3)` ends in `KVGSPP3`.
 */
const tagOf = (game: 'SC' | 'SP', display: Display, flow: number) =>
  `${TAG_HOST}KVG${game}${display === 'inline' ? 'I' : 'P'}${flow}`;

/** The games' tags: `GAME_TAGS.scratch.popup[3]` is the scratch card in a popup, flow 3. */
export const GAME_TAGS = {
  scratch: Object.fromEntries(DISPLAYS.map((d) => [d, FLOWS.map((f) => tagOf('SC', d, f))])) as Record<
    Display,
    string[]
  >,
  spin: Object.fromEntries(DISPLAYS.map((d) => [d, FLOWS.map((f) => tagOf('SP', d, f))])) as Record<
    Display,
    string[]
  >,
  /** A scratch card (popup, flow 2) that wins an item: its result leads to the rewards (/redeem). */
  wonItem: `${TAG_HOST}KVGSCITEM`,
};

/** The wheel's slices, in the service's order; slices 4, 6 and 8 win nothing. */
export const WHEEL_ITEMS = [
  '5 Points',
  '10 Points',
  'Gift Voucher',
  '20 Points',
  'Try Again',
  '50 Points',
  'Better Luck',
  '100 Points',
  'No Luck',
  'Work Gloves',
] as const;
/**
 * Indexes into `WHEEL_ITEMS`, so reordering the labels means changing this set as well.
 */
const LOSING = new Set([4, 6, 8]);
const BASE_ANGLE = 792;
/**
 * Ten labels make 36 degrees a slice, so `angleFor(5)` is 792 + 180 + 18 = 990. A different number
 * of labels shifts the angles, while those already stored in `game_registrations` stay as they
 * were.
 */
const SLICE = 360 / WHEEL_ITEMS.length;
/** The stop rotation that puts the middle of slice `k` under the pointer. */
export const angleFor = (k: number) => BASE_ANGLE + k * SLICE + SLICE / 2;
export const BRAND_ID = 'kivra';

const GAME_PRODUCTS = [
  { id: 'kv-gloves', title: 'Kivra Work Gloves', sku: 'KV-GL-01', picture: productPicture('kv-gloves') },
  {
    id: 'kv-tape-5m',
    title: 'Kivra Tape Measure 5 m',
    sku: 'KV-TM-5',
    picture: productPicture('kv-tape-5m'),
  },
] as const;

addSeeder('070-games', (db: DB) => {
  const product = db.prepare(
    `INSERT INTO tag_products (id, client_seq, sku, title, picture, points, warranty_months, age_limit, listed)
     VALUES (?, 101, ?, ?, ?, 0, 0, 0, 1)`,
  );
  for (const p of GAME_PRODUCTS) product.run(p.id, p.sku, p.title, p.picture);
  const tag = db.prepare("INSERT INTO product_tags (code, product_id, status) VALUES (?, ?, 'active')");
  // `coupon` is not in the list, so it stays NULL for the seeded games and a winning registration
  // makes its own code.
  const game = db.prepare(
    `INSERT INTO game_tags (code, game, display, flow, f, u, col, points, piece, prize_slice)
     VALUES (@code, @game, @display, @flow, @f, @u, @col, @points, @piece, @prize_slice)`,
  );
  for (const display of DISPLAYS) {
    for (const flow of FLOWS) {
      const scratch = GAME_TAGS.scratch[display][flow]!;
      // The product tag goes in before its game row, because `game_tags.code` references
      // `product_tags`.
      tag.run(scratch, 'kv-gloves');
      // Just one of these eight scratch tags, popup with flow 2, holds the puzzle piece. The other
      // seven share the collection `gloves-points`.
      const puzzle = display === 'popup' && flow === 2;
      // A points card is worth 25 plus 5 per flow, so flow 3 gives 40. A puzzle card is given 0
      // because its prize is the piece.
      game.run({
        code: scratch,
        game: 'scratch',
        display,
        flow,
        f: flow === 0 ? 1 : 0,
        u: 1,
        col: puzzle ? 'gloves-puzzle' : 'gloves-points',
        points: puzzle ? 0 : 25 + flow * 5,
        piece: puzzle ? 'puzzle' : null,
        prize_slice: 5,
      });
      const spin = GAME_TAGS.spin[display][flow]!;
      tag.run(spin, 'kv-tape-5m');
      // The fixed slices for flows 0 to 3 are 5, 1, 7 and 3: 50, 10, 100 and 20 points, none of
      // them a losing slice. For flow 3 `registerUser` draws a slice of its own.
      game.run({
        code: spin,
        game: 'spin',
        display,
        flow,
        f: flow === 0 ? 1 : 0,
        u: 1,
        col: 'tape-wheel',
        points: 0,
        piece: null,
        prize_slice: [5, 1, 7, 3][flow]!,
      });
    }
  }
  tag.run(GAME_TAGS.wonItem, 'kv-gloves');
  // Has its own collection, `gloves-item`, so a lookup by product and collection can tell it from
  // the other popup card of flow 2.
  game.run({
    code: GAME_TAGS.wonItem,
    game: 'scratch',
    display: 'popup',
    flow: 2,
    f: 0,
    u: 1,
    col: 'gloves-item',
    points: 0,
    piece: 'item',
    prize_slice: 5,
  });
});

/**
 * A row of `game_tags` as SQLite returns it: `f` and `u` are 0 or 1, not booleans, and
 * `prize_slice` is an index into `WHEEL_ITEMS` that matters for the wheel only.
 */
interface GameRow {
  code: string;
  game: 'scratch' | 'spin';
  display: Display;
  flow: number;
  f: number;
  u: number;
  col: string;
  points: number;
  piece: string | null;
  prize_slice: number;
  coupon: string | null;
}

/**
 * Matches the stored code exactly, host included. Undefined means that the tag has no game, which
 * is normal for an ordinary product tag.
 */
export function findGame(db: DB, code: string): GameRow | undefined {
  return db.prepare('SELECT * FROM game_tags WHERE code = ?').get(code) as GameRow | undefined;
}

// ---------------------------------------------------------------------------------------------
// The fragment's game section

const onSubmit = 'QXGamify.onFormSubmit(); return false;';

/**
 * `hidden` leaves the form in the page but out of sight, as flow 0 needs when inline. The length
 * and pattern attributes mirror the limits `registerUser` checks again on the server, so change
 * both together.
 */
function registrationForm(tagid: string, hidden: boolean): string {
  // Inserts label and input as raw HTML, so it may be given literals only.
  const row = (label: string, input: string) => `<li class="item-content item-input"><div class="item-inner">
      <div class="item-title item-label">${label}</div><div class="item-input-wrap">${input}</div></div></li>`;
  return `<form class="gamify_form list list-strong-ios${hidden ? ' display-none' : ''}" novalidate onsubmit="${onSubmit}" data-testid="gamify-form">
    <input type="hidden" name="tagid" value="${esc(tagid)}" />
    <ul>
      ${row('Name', '<input type="text" name="name" required validate maxlength="80" data-testid="gamify-name" />')}
      ${row('Mobile', '<input type="tel" name="mobile" required validate pattern="[0-9]{10}" maxlength="10" data-testid="gamify-mobile" />')}
      ${row('City', '<input type="text" name="city" maxlength="80" data-testid="gamify-city" />')}
    </ul>
    <div class="block"><button type="submit" class="button button-fill" data-testid="gamify-submit">Submit</button></div>
  </form>`;
}

/**
 * `title` is escaped, but `body` and `extra` go in as HTML, so callers must escape any data inside
 * them. `id` has to equal the target a `data-popup` link names.
 */
function popup(id: string, title: string, body: string, extra = ''): string {
  return `<div class="popup" id="${id}" data-testid="${id}">
  <div class="page">
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="title">${esc(title)}</div>
      <div class="right"><a href="#" class="link popup-close" data-testid="${id}-close">Close</a></div>
    </div></div>
    ${extra}
    <div class="page-content"><div class="block text-align-center">${body}</div></div>
  </div>
</div>`;
}

/**
 * The piece is tested first because puzzle and item cards carry 0 points. The text "2 of 4" is
 * fixed and has to agree with the piece counts in `claimElement` and the strip in `resultPopup`.
 */
function prizeOf(g: GameRow): string {
  if (g.piece === 'puzzle')
    return '<div class="pieces" data-testid="prize-piece"><b>Puzzle piece</b><span>2 of 4</span></div>';
  if (g.piece === 'item')
    return '<div class="pieces item" data-testid="prize-piece"><b>Work Gloves</b></div>';
  return `<div class="points" data-testid="prize-points">${esc(g.points)}</div><div>points</div>`;
}

/**
 * The prize is already in the markup under the canvas; `visibility:hidden` conceals it while
 * keeping its space in the layout. `data-col` carries the collection that `scratch` requires in
 * `col`.
 */
function scratchGame(g: GameRow): string {
  return `<div class="scratch-container" data-testid="scratch-area">
      <div class="lottery" data-col="${esc(g.col)}" style="visibility:hidden" data-testid="prize-card">${prizeOf(g)}</div>
      <canvas class="js-canvas" width="280" height="280" data-testid="scratch-canvas"></canvas>
    </div>
    <p class="helper-text" data-testid="helper-text">Scratch the silver cover to see your prize</p>`;
}

/**
 * The chart element is sent empty; the labels and the stop rotation are on the claim element, as
 * `data-slices` and `data-deg`.
 */
function wheelGame(g: GameRow): string {
  return `${g.flow === 3 ? '<p class="spinwheel-sticker" data-testid="spin-sticker">Fill in the form to spin the wheel</p>' : ''}
    <div id="chart" data-testid="wheel"></div>
    <a href="#" id="spinwheel" class="button button-fill button-large" data-testid="spin-button">Spin</a>`;
}

function resultPopup(g: GameRow): string {
  let body: string;
  if (g.piece === 'puzzle') {
    body = `<h2 class="title" data-testid="success-title">Puzzle piece collected</h2>
      <div class="swiper" data-testid="puzzle-strip"><ul>
        ${[1, 2, 3, 4].map((n) => `<li><div class="qx-puzzle-piece${n <= 2 ? ' is-collected' : ''}">Piece ${n}</div></li>`).join('')}
      </ul></div>
      <div class="current-collected-card"><span>Work Gloves puzzle</span></div>`;
  } else if (g.game === 'spin') {
    const prize = WHEEL_ITEMS[g.prize_slice] ?? '';
    // Takes the leading number of the label: "50 Points" gives 50, while "Gift Voucher" gives NaN
    // and is shown as 1 below.
    const points = Number.parseInt(prize, 10);
    body = `<h2 class="title" data-testid="success-title">You have won ${esc(prize)}</h2>
      <div class="lottery display-none" data-col="${esc(g.col)}"><span class="points">${esc(Number.isFinite(points) ? points : 1)}</span></div>`;
  } else {
    body = `<h2 class="title" data-testid="success-title">You have won ${esc(g.points)} points</h2>`;
  }
  return popup(
    'success_popup',
    'Congratulations',
    `<div class="header">Kivra rewards</div>${body}
     <p><a href="#" class="button button-fill popup-close" data-testid="success-done"
       onclick="QXGamify.onDone(); return false;">Done</a></p>`,
    '<div class="toolbar toolbar-bottom display-none"><div class="toolbar-inner">Collect all four pieces for a gift</div></div>',
  );
}

/** The claim element, which is also the game element the app starts the game from. */
function claimElement(g: GameRow): string {
  const spin = g.game === 'spin';
  // The flags are written out as the words true and false. The JSON list of slices must be
  // escaped, since its double quotes would otherwise end the attribute.
  const attrs = [
    `data-game="${g.game}"`,
    `data-display="${g.display}"`,
    `data-flow="${g.flow}"`,
    `data-ui="${g.game}"`,
    `data-f="${g.f ? 'true' : 'false'}"`,
    `data-u="${g.u ? 'true' : 'false'}"`,
    `data-brand-id="${BRAND_ID}"`,
    `data-collected-pieces="${g.piece === 'puzzle' ? 2 : 0}"`,
    `data-remaining-pieces="${g.piece === 'puzzle' ? 2 : 0}"`,
    'data-pieces-collected="false"',
    ...(spin
      ? [`data-slices="${esc(JSON.stringify(WHEEL_ITEMS))}"`, `data-deg="${angleFor(g.prize_slice)}"`]
      : []),
  ].join(' ');
  const title = spin ? 'Spin the wheel and win' : 'Scratch and win';
  let opener = '';
  if (g.display === 'popup') {
    // Flow 3 opens the combined popup, flow 2 the form first, and flows 0 and 1 the game. Each id
    // must be one that `gameSection` renders for that flow, or the button opens nothing.
    const target = g.flow === 3 ? 'gamify_ui_embed' : g.flow === 2 ? 'gamify_form' : 'gamify_ui';
    opener = `<a href="#" class="button button-fill popup-open" data-popup="#${target}" data-testid="play">Play now</a>`;
  }
  return `<div id="claim_reward" ${attrs} data-testid="claim">
    <b class="qx-claim-title">${title}</b>${opener}
  </div>`;
}

/**
 * Collects two lists: `parts` stay inside the block on the page, `popups` are appended after it.
 * The result popup is included for every game.
 */
export function gameSection(g: GameRow, tagid: string): string {
  const game = g.game === 'spin' ? wheelGame(g) : scratchGame(g);
  const parts = [claimElement(g)];
  const popups: string[] = [resultPopup(g)];
  // Form and game share one container here, and the form is visible from the start because it has
  // to be filled in before the locked game is played.
  if (g.flow === 3) {
    const embed = `${game}<div class="gamify-form-embed" data-testid="gamify-form-embed">${registrationForm(tagid, false)}</div>`;
    if (g.display === 'popup') popups.push(popup('gamify_ui_embed', 'Play and win', embed));
    else parts.push(`<div class="qx-game-inline">${embed}</div>`);
  } else if (g.display === 'popup') {
    // Flows 0 to 2 get both the game and the form popup; they differ in which one the claim button
    // opens first.
    popups.push(
      popup(
        'gamify_ui',
        'Play and win',
        `<p class="congrats display-none" data-testid="congrats">Congratulations!</p>${game}`,
        `<div class="toolbar toolbar-bottom display-none"><div class="toolbar-inner">
          <a href="#" class="link" data-testid="complete-puzzle" onclick="QXGamify.displayResult(); return false;">Complete the puzzle</a>
        </div></div>`,
      ),
    );
    popups.push(popup('gamify_form', 'Register to play', registrationForm(tagid, false)));
  } else {
    parts.push(`<div class="qx-game-inline">${game}</div>`);
    // Inline, flow 1 asks for the form in a popup. Flow 0 keeps it in the page but hidden, and
    // flow 2 shows it there at once.
    if (g.flow === 1) popups.push(popup('gamify_form', 'Register to play', registrationForm(tagid, false)));
    else parts.push(registrationForm(tagid, g.flow === 0));
  }
  return `<div class="qx-game-block" data-testid="game-block">${parts.join('')}<div class="animation"></div></div>${popups.join('')}`;
}

// A tag without a game contributes an empty string, so its page is left as it was. The lookup uses
// the stored code; `tagid` is only carried into the form.
pageSections.push((ctx, tag, tagid) => {
  const g = findGame(ctx.db, tag.code);
  return g ? gameSection(g, tagid) : '';
});

// ---------------------------------------------------------------------------------------------
// Commands

function field(ctx: CommandContext, name: string, max: number): string {
  // A missing parameter reads as an empty string, which is why the callers test for that. Trimming
  // comes before the length check, so surrounding spaces do not count towards `max`.
  const v = (ctx.params[name] ?? '').trim();
  if (v.length > max) throw new CommandError(`${name} is too long (at most ${max} characters)`);
  return v;
}

function gameOfTag(ctx: CommandContext, raw: string, what: string): GameRow {
  // `what` is the parameter's name and serves the messages only, since the two commands send the
  // tag under different names.
  if (raw === '') throw new CommandError(`The tag is missing (${what})`);
  if (raw.length > 2048) throw new CommandError(`The tag is too long (${what})`);
  // The normalised text is tried as it is, then with the host in front if it holds no slash:
  // `KVGSCI1` is found on the second try. Text with a slash already has a host or path, so
  // prefixing it could not give a stored code.
  const text = tagText(raw);
  // A scanned page holds the whole tag text; an owner's page holds the tag's id after the host.
  const g =
    findGame(ctx.db, text) ?? (text.includes('/') ? undefined : findGame(ctx.db, `${TAG_HOST}${text}`));
  if (!g) throw new CommandError('This product offers no game');
  return g;
}

/** The scratch card of collection `col` that a catalogue page of product `productId` offers. */
function scratchOfProduct(ctx: CommandContext, productId: string, col: string): GameRow {
  if (productId.length > 64) throw new CommandError('The product is not valid (pr_id)');
  // Several tags can share a product and collection, as the seven `gloves-points` tags do.
  // Ordering by code picks the same one each time, here `KVGSCI0`, so repeated reports from a
  // catalogue page meet the same key in `game_scratches`.
  const g = ctx.db
    .prepare(
      `SELECT g.* FROM game_tags g JOIN product_tags t ON t.code = g.code
       WHERE t.product_id = ? AND g.game = 'scratch' AND g.col = ? ORDER BY g.code LIMIT 1`,
    )
    .get(productId, col) as GameRow | undefined;
  if (!g) throw new CommandError('This product offers no scratch card');
  return g;
}

function couponCode(): string {
  // Leaves out I, O, 0 and 1, which are easily confused when a code is read or typed. That leaves
  // 32 characters for each of the eight places.
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = 'KV-';
  for (let i = 0; i < 8; i++) code += letters[randomInt(letters.length)];
  return code;
}

command('registerUser', {
  endpoints: ['demo-api'],
  methods: ['POST'],
  anonymousWrite: true,
  handle: (ctx) => {
    // The tag is resolved before the person's details are checked, so a tag without a game is
    // reported even when the name is missing too.
    const g = gameOfTag(ctx, field(ctx, 'formData[tagid]', 2048), 'formData[tagid]');
    const name = field(ctx, 'formData[name]', 80);
    const mobile = field(ctx, 'formData[mobile]', 10);
    const city = field(ctx, 'formData[city]', 80);
    if (name === '') throw new CommandError('Please enter your name');
    if (!/^[0-9]{10}$/.test(mobile)) throw new CommandError('Please enter a 10-digit mobile number');
    const db = ctx.db;
    // Run as an immediate transaction, which takes the write lock before the first read. Otherwise
    // two registrations for one tag could both find no earlier row and each store a result; the
    // table's unique key would not stop that, as it covers code and mobile together.
    const row = db
      .transaction(() => {
        const earlier = db
          .prepare('SELECT angle, coupon FROM game_registrations WHERE code = ? ORDER BY id LIMIT 1')
          .get(g.code) as { angle: number | null; coupon: string | null } | undefined;
        // One result per tag: the tag's game is played once, and every later registration (by any
        // mobile number) gets that first result back; nothing new is rolled or stored.
        if (earlier) return earlier;
        let angle: number | null = null;
        let coupon: string | null = null;
        // Only this wheel gets its result here. The other games store NULL for angle and coupon,
        // and their page already carries the prize.
        if (g.game === 'spin' && g.flow === 3) {
          const k = randomInt(WHEEL_ITEMS.length);
          angle = angleFor(k);
          // A losing slice stores no coupon; a winning one uses the tag's fixed code if it has
          // one. Slice 7 gives the angle 792 + 252 + 18 = 1062 and a coupon, slice 8 gives 1098
          // and none.
          coupon = LOSING.has(k) ? null : (g.coupon ?? couponCode());
        }
        db.prepare(
          `INSERT INTO game_registrations (code, name, mobile, city, angle, coupon, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(g.code, name, mobile, city, angle, coupon, Date.now());
        // Same shape as the earlier row, so a first registration and a repeat are answered by the
        // same lines below.
        return { angle, coupon };
      })
      .immediate();
    // A NULL angle marks a game that was not drawn on the server, both for a new registration and
    // for one read back.
    if (row.angle === null) return ok({ registered: true });
    return ok({ angle: row.angle, items: WHEEL_ITEMS, 'coupon-code': row.coupon ?? '' });
  },
});

command('scratch', {
  endpoints: ['demo-api'],
  methods: ['POST'],
  anonymousWrite: true,
  handle: (ctx) => {
    const col = field(ctx, 'col', 64);
    const productId = field(ctx, 'pr_id', 2048);
    const tag = field(ctx, 'tag', 2048);
    // The product is used only when the tag is empty, so a tag wins if both are sent. With
    // neither, `gameOfTag` reports the missing tag.
    const g =
      tag === '' && productId !== '' ? scratchOfProduct(ctx, productId, col) : gameOfTag(ctx, tag, 'tag');
    // `gameOfTag` finds wheels as well, so the kind of game has to be checked here; the lookup by
    // product returns scratch cards only.
    if (g.game !== 'scratch') throw new CommandError('This product offers no scratch card');
    // Keeps a caller from recording a collection that the tag does not offer, which would add a
    // second row under the key of code and collection.
    if (col !== g.col) throw new CommandError('This card is not one of this product (col)');
    const pieces = field(ctx, 'piecesCollected', 5);
    // An absent flag is accepted and stored as 0, the same as false.
    if (pieces !== '' && pieces !== 'true' && pieces !== 'false')
      throw new CommandError('piecesCollected is not valid');
    const brand = field(ctx, 'brandId', 64);
    // The key of code and collection decides: a repeat is ignored, changes no row and answers
    // `recorded: false`, while the first report keeps its retailer, flag and time. Without a
    // session the retailer is stored as NULL.
    const result = ctx.db
      .prepare(
        `INSERT OR IGNORE INTO game_scratches (code, col, retailer_id, pieces_collected, brand_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(g.code, col, ctx.session?.userId ?? null, pieces === 'true' ? 1 : 0, brand, Date.now());
    return ok({ recorded: result.changes === 1 });
  },
});
