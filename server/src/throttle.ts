import type { Config, RateLimit } from './config.ts';
import type { RateCounter, RateCounters } from './rateLimit.ts';

/**
 * Which requests are counted and when one is refused. Where the counts live
 * (this process, or a database every process shares) is the store's choice.
 *
 * Logins: failures are counted per address and per name, and each address
 * that failed for a name is remembered for the window. An address over its
 * failure limit is refused whatever it sends. A name over its failure limit
 * is refused only to addresses that have failed for it, so guessing one
 * account from many addresses is slowed while its owner, from an address
 * that has not failed for it, still gets in. Successful logins are limited
 * per address as well, since each one issues a session.
 */
export class Throttle {
  private readonly loginByAddress: RateCounter;
  private readonly loginByName: RateCounter;
  private readonly failedHere: RateCounter;
  private readonly loginSuccesses: RateCounter;
  private readonly registrations: RateCounter;
  private readonly reports: RateCounter;
  private readonly adminFailures: RateCounter;

  constructor(config: Pick<Config, 'limits' | 'maxTrackedKeys'>, counters: RateCounters, clock: () => number) {
    const { limits, maxTrackedKeys: maxKeys } = config;
    const counter = (scope: string, limit: RateLimit) => counters.counter(scope, { ...limit, maxKeys }, clock);
    this.loginByAddress = counter('login-address', limits.loginFailures);
    this.loginByName = counter('login-name', limits.loginFailures);
    // Only whether the pair failed at all in the window matters, so one stamp is enough.
    this.failedHere = counter('login-failed-here', { ...limits.loginFailures, max: 1 });
    this.loginSuccesses = counter('login-success', limits.loginSuccesses);
    this.registrations = counter('register', limits.register);
    this.reports = counter('reports', limits.reports);
    this.adminFailures = counter('admin-failures', limits.adminFailures);
  }

  /**
   * Whether a login for `name` (its compared form) from `address` may go on
   * to the password check. When it may, it is counted as a failure already,
   * so parallel guesses cannot all slip past a limit; `loginSucceeded` takes
   * that back.
   */
  async beginLogin(name: string, address: string): Promise<boolean> {
    const pair = pairKey(name, address);
    if (await this.loginSuccesses.isLimited(address)) return false;
    if ((await this.loginByName.isLimited(name)) && (await this.failedHere.isLimited(pair))) return false;
    if (!(await this.loginByAddress.take(address))) return false;
    await this.loginByName.record(name);
    await this.failedHere.record(pair);
    return true;
  }

  /** Takes back what `beginLogin` counted; false when the address is over its allowance of successful logins. */
  async loginSucceeded(name: string, address: string): Promise<boolean> {
    await this.loginByAddress.forgive(address);
    await this.loginByName.forgive(name);
    await this.failedHere.reset(pairKey(name, address));
    return this.loginSuccesses.take(address);
  }

  /** Takes back what `beginLogin` counted, for a login refused before its password was checked. */
  async loginNotChecked(name: string, address: string): Promise<void> {
    await this.loginByAddress.forgive(address);
    await this.loginByName.forgive(name);
  }

  /** Every registration attempt counts: each one costs a password hash. */
  register(address: string): Promise<boolean> {
    return this.registrations.take(address);
  }

  /** Abuse reports and game submissions, together. */
  report(address: string): Promise<boolean> {
    return this.reports.take(address);
  }

  /** Counts a wrong or missing moderator token; false when the address is over its allowance. */
  adminFailure(address: string): Promise<boolean> {
    return this.adminFailures.take(address);
  }
}

// Addresses hold no space, so the pair cannot be confused with another.
function pairKey(name: string, address: string): string {
  return `${address} ${name}`;
}
