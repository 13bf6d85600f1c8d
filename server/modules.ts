// The parts of the local cloud, in the order they start.

import type { CloudModule } from './cloud/context';
import { consoleModule } from './cloud/admin/console-module';
import { authModule } from './cloud/auth';
import { createDocsModule } from './cloud/docstore';
import { eventsModule } from './cloud/events';
import { createFunctionsModule } from './cloud/functions';
import { messagingModule } from './cloud/messaging';
import { createProxyModule } from './cloud/proxy';
import { createRetentionModule } from './cloud/retention';
import { storageModule } from './cloud/storage';
import { createOperatorModule } from './operator';

export function cloudModules(): CloudModule[] {
  return [createDocsModule(), authModule, eventsModule, storageModule, createProxyModule(), messagingModule, createFunctionsModule(), createOperatorModule(), createRetentionModule(), consoleModule];
}
