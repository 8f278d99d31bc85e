import { announceFragmentRoots } from '../app/fragment-api';
import { AppState } from '../app/state';
import { onFragmentInserted } from '../scan/product-page';

/**
 * Starts the game a product-page fragment brings. Scripts inside inserted markup do not run, so
 * the fragment marks its game element instead: `#claim_reward[data-game]` (contract in
 * game-rules.ts, `readGameStart`). The games module loads only for such a fragment.
 */
const GAME_ELEMENT = '#claim_reward[data-game]';

// The game fragments' controls call these; the games module exposes them once it has loaded.
announceFragmentRoots(['ScratchAndWin', 'SpinWheel', 'QXGamify']);

onFragmentInserted((area) => {
  if (!area.querySelector(GAME_ELEMENT)) return;
  // The page's own tag, as the page holds it (percent-encoded); later sign-ins may clear the state.
  const tag = AppState.lastTagScanned ?? '';
  void import('./games')
    .then((games) => {
      if (area.isConnected) games.startGames(area, tag);
    })
    .catch((e: unknown) => console.error('The game failed to load', e));
});
