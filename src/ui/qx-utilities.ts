import { onBackbuttonPress } from '../app/back-key';
import { showTabActive } from '../app/shell';
import { showDialog } from './dialogs';
import {
  applyLightSlider,
  beep,
  checkBrowserShareCapablity,
  extractDataFromArray,
  getCapitalizedString,
  getDisplayTitle,
  isOffline,
  scrollIntoView,
  serializeFormObject,
  showToast,
} from './utilities';

/**
 * The shared helper module as markup and other modules reach it by name. Features add the
 * members they own (picture upload, support forms, service-centre search) with `Object.assign`.
 */
export const QXUtilities: Record<string, unknown> = {
  beep,
  getDisplayTitle,
  isOffline,
  showDialog,
  showToast,
  applyLightSlider,
  serializeFormObject,
  onBackbuttonPress,
  scrollIntoView,
  showTabActive,
  checkBrowserShareCapablity,
  getCapitalizedString,
  extractDataFromArray,
};
