import SparkMD5 from 'spark-md5';
import { APP_ID } from '../app/identity';
import { platform } from '../platform';

/** The parameters added to every request, in the order they are sent. */
export interface CommonParams {
  os: string;
  osVersion: string;
  phonegap: string;
  app_id: string;
  connectionType: string;
}

async function safeOsVersion(): Promise<string> {
  try {
    return (await platform().osVersion()) ?? '';
  } catch {
    return '';
  }
}

export async function commonParams(): Promise<CommonParams> {
  const p = platform();
  let os = '';
  let connectionType = '';
  try {
    os = p.osName() ?? '';
    connectionType = p.connectionType() ?? '';
  } catch {
    // an unavailable device service leaves the value empty
  }
  return {
    os,
    osVersion: await safeOsVersion(),
    phonegap: p.isPhoneShell ? 'true' : '',
    app_id: APP_ID,
    connectionType,
  };
}

/**
 * Appends the common parameters to a GET relative address as "&name=value", values as they are:
 * the service and the response cache both see exactly this text (characters an address cannot
 * carry are percent-encoded by the browser when the request is sent).
 */
export function withCommonParams(relativeAddress: string, params: CommonParams): string {
  const order: Array<keyof CommonParams> = ['os', 'osVersion', 'phonegap', 'app_id', 'connectionType'];
  return relativeAddress + order.map((name) => `&${name}=${params[name]}`).join('');
}

/** Response-cache key: the MD5 digest (lower-case hex) of the complete relative address. */
export function cacheKey(completeAddress: string): string {
  return SparkMD5.hash(completeAddress);
}
