import { absoluteAddress, settings } from '../app/settings';
import { platform } from '../platform';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * Base address of the service. The phone shell uses the fixed base; the web deployment derives
 * "https://LABEL.second.third/retailer/service/" from its own host. A host with fewer than three
 * labels, an IP literal (which has no name labels), or any failure falls back to the fixed base.
 */
export function getEndpoint(
  host: string = globalThis.location?.hostname ?? '',
  phoneShell?: boolean,
): string {
  const fixed = absoluteAddress(settings().serviceBase);
  try {
    const inShell = phoneShell ?? platform().isPhoneShell;
    if (inShell) return fixed;
    if (!host || IPV4.test(host) || host.includes(':') || host.startsWith('[')) return fixed;
    const labels = host.split('.');
    if (labels.length < 3 || !labels[1] || !labels[2]) return fixed;
    return `https://${settings().serviceHostLabel}.${labels[1]}.${labels[2]}/retailer/service/`;
  } catch {
    return fixed;
  }
}
