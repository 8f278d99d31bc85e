import { announceFragmentRoots } from '../app/fragment-api';
import { onFragmentInserted } from '../scan/product-page';

/**
 * Starts the game a product-page fragment brings. Scripts inside inserted markup do not run, so
 * the fragment marks its game element instead: `#claim_reward[data-game]` (contract in
 * game-rules.ts, `readGameStart`). The games module loads only for such a fragment.
 */
const GAME_ELEMENT = '#claim_reward[data-game]';

// The game fragments' controls call these; the games module exposes them once it has loaded.
announceFragmentRoots(['ScratchAndWin', 'SpinWheel', 'QXGamify']);

onFragmentInserted((area, subject) => {
  if (!area.querySelector(GAME_ELEMENT)) return;
  void import('./games')
    .then((games) => {
      if (area.isConnected) games.startGames(area, subject);
    })
    .catch((e: unknown) => console.error('The game failed to load', e));
});
