import { createHash } from 'node:crypto';
import type { Config, RateLimit } from './config.ts';
import type { RateCounter, RateCounters } from './rateLimit.ts';

/**
 * Which requests are counted and when one is refused. Where the counts live
 * (this process, or a database every process shares) is the store's choice.
 *
 * Logins: failures are counted per address and, for accounts that exist, per
 * name, and each address that failed for a name is remembered for the window. An address over its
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
   * Whether a login for `name` (its compared form) from `address` may go on;
   * counts nothing, so a login refused later, before its password was
   * checked, leaves no trace.
   */
  async mayTryLogin(name: string, address: string): Promise<boolean> {
    const digest = nameDigest(name);
    if (await this.loginSuccesses.isLimited(address)) return false;
    if ((await this.loginByName.isLimited(digest)) && (await this.failedHere.isLimited(pairKey(digest, address)))) return false;
    return !(await this.loginByAddress.isLimited(address));
  }

  /**
   * Counts the login against its address as a failure already, just before
   * its password is checked, so parallel guesses cannot all slip past the
   * limit; false (nothing counted) when the address has used its allowance.
   * `loginSucceeded` and `loginNotChecked` take it back.
   */
  admitLogin(address: string): Promise<boolean> {
    return this.loginByAddress.take(address);
  }

  /**
   * A wrong password. The name is counted only for an account that exists:
   * names that do not exist add nothing per name, so a flood of invented
   * names cannot grow the counts.
   */
  async loginFailed(name: string, address: string, accountExists: boolean): Promise<void> {
    if (!accountExists) return;
    const digest = nameDigest(name);
    await this.loginByName.record(digest);
    await this.failedHere.record(pairKey(digest, address));
  }

  /** Takes back what `admitLogin` counted; false when the address is over its allowance of successful logins. */
  async loginSucceeded(name: string, address: string): Promise<boolean> {
    await this.loginByAddress.forgive(address);
    await this.failedHere.reset(pairKey(nameDigest(name), address));
    return this.loginSuccesses.take(address);
  }

  /** Takes back what `admitLogin` counted, for a login whose check did not happen after all. */
  async loginNotChecked(address: string): Promise<void> {
    await this.loginByAddress.forgive(address);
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

/** Counter keys of one size however long the name: its compared form grows under NFKC. */
function nameDigest(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('base64url');
}

// Addresses hold no space, so the pair cannot be confused with another.
function pairKey(digest: string, address: string): string {
  return `${address} ${digest}`;
}
