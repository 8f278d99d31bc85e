/**
 * Addresses the router can read whatever they hold. The router decodes each path segment and each
 * query name and value with `decodeURIComponent`, which throws on a malformed sequence ("%ZZ", a
 * lone "%", broken UTF-8). Such a part is escaped ("%" becomes "%25") so that decoding gives it
 * back exactly as it stands; every decodable part is left untouched.
 */

function decodable(part: string): string {
  try {
    decodeURIComponent(part);
    return part;
  } catch {
    return part.replaceAll('%', '%25');
  }
}

function decodableQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? decodable(pair) : `${decodable(pair.slice(0, eq))}=${decodable(pair.slice(eq + 1))}`;
    })
    .join('&');
}

/** The address with every undecodable path segment and query part escaped; the hash stays. */
export function decodableAddress(url: string): string {
  const hashAt = url.indexOf('#');
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? null : beforeHash.slice(queryAt + 1);
  const safePath = path.split('/').map(decodable).join('/');
  return `${safePath}${query === null ? '' : `?${decodableQuery(query)}`}${hash}`;
}

interface ParsedAddress {
  url?: string;
  path?: string;
  [key: string]: unknown;
}

interface AddressReader {
  findMatchingRoute(url: string): ParsedAddress | undefined;
  parseRouteUrl(url: string): ParsedAddress;
}

/**
 * Lets the router read every address: it matches and parses the escaped form, and the route it
 * gives keeps the address as it came (history and the browser's address show what was opened).
 */
export function readEveryAddress(router: object): void {
  const reader = router as AddressReader;
  const find = reader.findMatchingRoute.bind(reader);
  const parse = reader.parseRouteUrl.bind(reader);
  const keepAddress = (found: ParsedAddress, url: string, safe: string): ParsedAddress => {
    if (safe !== url) {
      found.url = url;
      found.path = url.split('#')[0]!.split('?')[0];
    }
    return found;
  };
  reader.findMatchingRoute = (url) => {
    if (typeof url !== 'string') return find(url);
    const safe = decodableAddress(url);
    const found = find(safe);
    return found ? keepAddress(found, url, safe) : found;
  };
  reader.parseRouteUrl = (url) => {
    if (typeof url !== 'string') return parse(url);
    const safe = decodableAddress(url);
    return keepAddress(parse(safe), url, safe);
  };
}
