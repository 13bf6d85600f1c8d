// Locations (path and query) and the matching of route paths with ":name" segments.

export function locationOf(path: string, query: Readonly<Record<string, string>>): string {
  const qs = new URLSearchParams(query).toString();
  return qs ? `${path}?${qs}` : path;
}

export function splitLocation(location: string): { path: string; query: Record<string, string> } {
  const i = location.indexOf('?');
  const path = i < 0 ? location : location.slice(0, i);
  const query: Record<string, string> = {};
  if (i >= 0) new URLSearchParams(location.slice(i + 1)).forEach((v, k) => (query[k] = v));
  return { path: path || '/', query };
}

function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** Path parameters when `path` matches the route path (":name" segments), else null. */
export function matchPath(routePath: string, path: string): Record<string, string> | null {
  const want = pathSegments(routePath);
  const have = pathSegments(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) return null;
  }
  return params;
}

export function fillPath(routePath: string, params: Record<string, string>): string {
  const segs = pathSegments(routePath).map((s) => {
    if (!s.startsWith(':')) return s;
    const v = params[s.slice(1)];
    if (v === undefined) throw new Error(`Missing path parameter "${s.slice(1)}" of ${routePath}`);
    return encodeURIComponent(v);
  });
  return `/${segs.join('/')}`;
}

/** The location in the form `locationOf` writes it (query parameters in a fixed encoding). */
export function normalizedLocation(location: string): string {
  const { path, query } = splitLocation(location);
  return locationOf(path, query);
}
