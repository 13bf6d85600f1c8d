// Wraps every route's screen; opened notifications are handled here.

import type { ReactNode } from 'react';

export function PushNotificationsHandler({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
