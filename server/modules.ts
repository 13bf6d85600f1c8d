// The parts of the local cloud, in the order they start.

import type { CloudModule } from './cloud/context';
import { eventsModule } from './cloud/events';

export function cloudModules(): CloudModule[] {
  return [eventsModule];
}
