import { backKeyState, onBackbuttonPress } from '../app/back-key';
import { showTabActive } from '../app/shell';
import { showDialog } from './dialogs';
import { getS3ImgLink, getS3ScaledImgUrl } from './picture-address';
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
 * The back key's exit state is read and written through to the back key's own record.
 */
export const QXUtilities: Record<string, unknown> = {
  get lastTimeBackPress(): number {
    return backKeyState.lastTimeBackPress;
  },
  set lastTimeBackPress(v: number) {
    backKeyState.lastTimeBackPress = v;
  },
  get timePeriodToExit(): number {
    return backKeyState.timePeriodToExit;
  },
  set timePeriodToExit(v: number) {
    backKeyState.timePeriodToExit = v;
  },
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
  getS3ScaledImgUrl,
  getS3ImgLink,
  checkBrowserShareCapablity,
  getCapitalizedString,
  extractDataFromArray,
};
