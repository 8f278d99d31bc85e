import { AppState } from '../app/state';
import { platform } from '../platform';
import type { FormRecord } from '../service/qxapi';

/**
 * The `tag` form from the values held now (the pending tag, the position and its address); the
 * device fields only in the phone shell. The product page adds its age answer.
 */
export async function tagForm(extra: FormRecord = {}): Promise<FormRecord> {
  const position = AppState.position;
  const address = AppState.address;
  const form: FormRecord = {
    cmd: 'tag',
    tagid: AppState.lastTagScanned ?? '',
    lat: position?.coords?.latitude ?? 0,
    lon: position?.coords?.longitude ?? 0,
    city: address?.city ?? '',
    state: address?.state ?? '',
    countryCd: address?.countryCd ?? '',
    ...extra,
  };
  const p = platform();
  if (p.isPhoneShell) {
    const [id, model] = await Promise.all([p.deviceId().catch(() => ''), p.deviceModel().catch(() => '')]);
    form['device_id'] = id;
    form['device_type'] = model;
  }
  return form;
}
