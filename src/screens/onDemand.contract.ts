// Both twins hand the navigator the same screens, or the type-check fails.
// Nothing imports this file: it holds no code the app runs.
import * as onDemand from './onDemand';
import type { OnDemandScreens } from './onDemand.types';
import * as onDemandWeb from './onDemand.web';

export const onDemandTwins = [onDemand satisfies OnDemandScreens, onDemandWeb satisfies OnDemandScreens] as const;
