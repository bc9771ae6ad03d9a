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
  private readonly login: LoginCounters;
  private readonly registrations: RateCounter;
  private readonly reports: RateCounter;
  private readonly adminFailures: RateCounter;

  constructor(config: Pick<Config, 'limits' | 'maxTrackedKeys'>, counters: RateCounters, clock: () => number) {
    const { limits, maxTrackedKeys: maxKeys } = config;
    const counter = (scope: string, limit: RateLimit) => counters.counter(scope, { ...limit, maxKeys }, clock);
    this.login = {
      loginByAddress: counter('login-address', limits.loginFailures),
      loginByName: counter('login-name', limits.loginFailures),
      // Only whether the pair failed at all in the window matters, so one stamp is enough.
      failedHere: counter('login-failed-here', { ...limits.loginFailures, max: 1 }),
      loginSuccesses: counter('login-success', limits.loginSuccesses),
    };
    this.registrations = counter('register', limits.register);
    this.reports = counter('reports', limits.reports);
    this.adminFailures = counter('admin-failures', limits.adminFailures);
  }

  /** The counts of one login of `name` (its compared form) from `address`. */
  loginAttempt(name: string, address: string): LoginAttempt {
    return new LoginAttempt(this.login, nameDigest(name), address);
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

interface LoginCounters {
  loginByAddress: RateCounter;
  loginByName: RateCounter;
  failedHere: RateCounter;
  loginSuccesses: RateCounter;
}

/** How a login ended as far as the counts go. */
type LoginOutcome = 'throttled' | 'wrong' | 'accepted';

/**
 * One login's way through the counts. `mayTry` counts nothing, so a login
 * refused before its password was checked leaves no trace; `check` counts the
 * login against its address the moment its password is about to be checked,
 * so parallel guesses cannot all slip past the limit, and settles the count
 * by what the check found.
 */
export class LoginAttempt {
  private admitted = false;

  constructor(
    private readonly counters: LoginCounters,
    private readonly digest: string,
    private readonly address: string,
  ) {}

  /** Whether the login may go on: the address has sessions and failures left, and has not failed too often for this name. */
  async mayTry(): Promise<boolean> {
    const { loginSuccesses, loginByName, failedHere, loginByAddress } = this.counters;
    if (await loginSuccesses.isLimited(this.address)) return false;
    if ((await loginByName.isLimited(this.digest)) && (await failedHere.isLimited(this.pair))) return false;
    return !(await loginByAddress.isLimited(this.address));
  }

  /**
   * Runs the password check, handing it `admit` to call once a thread is
   * free: that counts the login as a failure already (false, nothing counted,
   * when the address has used its allowance). A correct password takes it
   * back; a check that failed after admission (a thread that died) is taken
   * back too and its error passed on. A wrong password for a name without an
   * account adds nothing per name, so invented names cannot grow the counts.
   */
  async check(
    accountExists: boolean,
    verify: (admit: () => Promise<boolean>) => Promise<boolean | 'not admitted'>,
  ): Promise<LoginOutcome> {
    const { loginByAddress, loginByName, failedHere, loginSuccesses } = this.counters;
    let matches: boolean | 'not admitted';
    try {
      matches = await verify(async () => (this.admitted = await loginByAddress.take(this.address)));
    } catch (error) {
      if (this.admitted) await loginByAddress.forgive(this.address);
      throw error;
    }
    if (matches === 'not admitted') return 'throttled';
    if (!accountExists || !matches) {
      if (accountExists) {
        await loginByName.record(this.digest);
        await failedHere.record(this.pair);
      }
      return 'wrong';
    }
    await loginByAddress.forgive(this.address);
    await failedHere.reset(this.pair);
    return (await loginSuccesses.take(this.address)) ? 'accepted' : 'throttled';
  }

  private get pair(): string {
    return pairKey(this.digest, this.address);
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
