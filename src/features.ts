import './account/expose';
import { registerAppUpdates } from './app/app-updates';
import { addDistributorRoutes } from './app/routes';
import { registerLanguage } from './i18n/language-sheet';
import { exposeServiceForTests } from './service/test-seam';

/**
 * Feature modules register their screens and start-up hooks here, in one place, so the shell
 * stays free of feature imports.
 */
export function registerFeatures(): void {
  addDistributorRoutes();
  registerLanguage();
  registerAppUpdates();
  exposeServiceForTests();
}
