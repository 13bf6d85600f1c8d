// Pushes a route by name, with query parameters when given (announcements use it).

import { pushNamed } from '../../framework/nav/nav';

export async function navigationPageWParams(pageName: string, queryParameters?: Record<string, string | null | undefined> | null): Promise<void> {
  if (queryParameters) void pushNamed(pageName, { queryParameters });
  else void pushNamed(pageName);
}
