/**
 * The toolkit components only some screens use (side panel, popups, bottom sheets, action
 * sheets, tabs, endless lists), with their styles: loaded with the first screen that needs them,
 * so the start bundle carries only what the sign-in screen uses.
 */
import 'framework7/components/popup/css';
import 'framework7/components/sheet/css';
import 'framework7/components/panel/css';
import 'framework7/components/tabs/css';
import 'framework7/components/infinite-scroll/css';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Sheet from 'framework7/components/sheet';
import Tabs from 'framework7/components/tabs';
import { Actions } from './toolkit-actions';

export const EXTRA_COMPONENTS = [Popup, Sheet, Actions, Panel, Tabs, InfiniteScroll];
