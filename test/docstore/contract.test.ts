// The document store contract on both transports, with the same expectations.

import { documentStoreContract } from './contract';
import { inProcess, overWebSocket } from './helpers';

documentStoreContract(inProcess);
documentStoreContract(overWebSocket);
