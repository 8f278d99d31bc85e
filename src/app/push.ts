import { platform } from '../platform';
import { postForm } from './push-send';

/** Push registration: only where the platform provides a push service. */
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
      postForm(form);
    })
    .catch(() => undefined);
}
