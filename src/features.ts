import './account/expose';
import { registerAppUpdates } from './app/app-updates';
import { addDistributorRoutes } from './app/routes';
import { settings } from './app/settings';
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
  // Scans kept while offline: sent when the network returns, wherever the retailer is.
  if (settings().offlineScanQueue) {
    void import('./scan/scan-queue').then((m) => m.startScanQueue()).catch(() => undefined);
  }
}
