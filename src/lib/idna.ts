import { toAscii } from './uts46';

import type { IdnaModule } from './idna.types';

/** Phones have no URL parser that maps hosts: the app's own compact tables do it. */
export const domainToAscii: IdnaModule['domainToAscii'] = toAscii;
