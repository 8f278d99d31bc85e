import { exposeToFragments } from '../app/fragment-api';
import type { PageSubject } from '../scan/product-page';
import { run } from './game-dom';
import { readClaimConfig, readGameStart } from './game-rules';
import { QXGamify } from './gamify';
import { ScratchAndWin } from './scratch-and-win';
import { SpinWheel } from './spin-wheel';
import './games.css';

/**
 * The reward games, loaded with the first fragment that holds one. The fragment's controls call
 * `ScratchAndWin`, `SpinWheel` and `QXGamify` by name.
 */
exposeToFragments('ScratchAndWin', ScratchAndWin);
exposeToFragments('SpinWheel', SpinWheel);
exposeToFragments('QXGamify', QXGamify);

/** Starts the game of the fragment in `area` from its game element's data attributes. */
export function startGames(area: HTMLElement, subject: PageSubject): void {
  const element = area.querySelector<HTMLElement>('#claim_reward[data-game]');
  if (!element) return;
  const start = readGameStart(element);
  run.current = { config: readClaimConfig(element), start, subject };
  Object.assign(QXGamify, {
    brandId: start.brandId,
    collectedPieces: start.collectedPieces,
    remainingPieces: start.remainingPieces,
    piecesCollected: start.piecesCollected,
  });
  if (start.game === 'scratch') ScratchAndWin.initPage();
  else if (start.game === 'spin') {
    SpinWheel.data = [...start.slices];
    SpinWheel.deg = start.deg;
    SpinWheel.init();
  }
  element.dataset['started'] = 'true';
}

export { QXGamify, ScratchAndWin, SpinWheel };
