import { platform } from '../platform';
import { postData } from '../service/qxapi';

/**
 * Push registration, only where the platform provides a push service: each registration the
 * service reports is sent as `registerNotificationToken`. Nothing is shown for the answer beyond
 * what the service client shows for any request.
 */
export function setupPush(): void {
  const p = platform();
  if (!p.hasPush()) return;
  void p
    .registerPush(async ({ token }) => {
      const form: Record<string, string> = { cmd: 'registerNotificationToken', token };
      try {
        const model = await p.deviceModel();
        if (model) form['device_type'] = model;
      } catch {
        // no device description
      }
      postData('openapi', form, () => undefined);
    })
    .catch(() => undefined);
}
