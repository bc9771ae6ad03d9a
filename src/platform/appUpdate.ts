import type { AppUpdateModule } from './appUpdate.types';

// Phones are updated by their store: a running app never is.

export const startUpdateChecks: AppUpdateModule['startUpdateChecks'] = () => undefined;

export const watchForUpdate: AppUpdateModule['watchForUpdate'] = () => () => undefined;
