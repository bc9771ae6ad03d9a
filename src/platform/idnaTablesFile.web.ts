import type { IdnaTablesFileModule } from './idnaTablesFile.types';

/** The web maps hosts with the browser's own URL parser (src/lib/idna.web.ts): there is nothing to read. */
export const loadIdnaTables: IdnaTablesFileModule['loadIdnaTables'] = () => Promise.resolve();
