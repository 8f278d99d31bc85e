import { exposeToFragments } from '../app/fragment-api';
import { QXUser } from './user';

/**
 * Loaded once at start (from src/features.ts): the service's markup and other modules reach the
 * account operations as `QXUser`. Features that own further `QXUser` operations add them to the
 * same object with `Object.assign`.
 */
exposeToFragments('QXUser', QXUser);
