// Guess limits for passwords, security answers and codes.
//
// An attempt is counted before its slow check starts and given back when the
// check succeeds, so a burst sent all at once is counted as what it is. Limits
// are kept per account and client address, plus one per address: a guesser is
// slowed down without locking the account's owner out elsewhere.
import { HttpError } from './http';

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const TOO_MANY_AT_ONCE = '请求过于频繁，请稍后再试';

export interface Window {
  /** Failures allowed within the window; the next attempt is refused. */
  max: number;
  ms: number;
}

/** Past failures per key, within a sliding window. */
export class FailureLog {
  private readonly entries = new Map<string, number[]>();
  private sweepAt = 1024;

  constructor(
    readonly window: Window,
    private readonly now: () => number,
  ) {}

  private live(key: string): number[] {
    const list = this.entries.get(key);
    if (!list) return [];
    const from = this.now() - this.window.ms;
    let drop = 0;
    while (drop < list.length && list[drop]! <= from) drop++;
    if (drop) list.splice(0, drop);
    if (!list.length) this.entries.delete(key);
    return list;
  }

  /** Whether the key has used up its failures for now. */
  full(key: string): boolean {
    return this.live(key).length >= this.window.max;
  }

  /** Failures of the key within the window, and the time of the latest. */
  recent(key: string): { count: number; last: number } {
    const list = this.live(key);
    return { count: list.length, last: list[list.length - 1] ?? 0 };
  }

  /** Counts one failure now; returns its mark for `remove`. */
  add(key: string): number {
    const t = this.now();
    const list = this.live(key);
    list.push(t);
    this.entries.set(key, list);
    if (this.entries.size >= this.sweepAt) this.sweep();
    return t;
  }

  /** Gives back one failure counted by `add`. */
  remove(key: string, mark: number): void {
    const list = this.entries.get(key);
    if (!list) return;
    const i = list.lastIndexOf(mark);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets keys whose failures have all left the window, so the map stays small. */
  private sweep(): void {
    for (const key of [...this.entries.keys()]) this.live(key);
    this.sweepAt = Math.max(1024, this.entries.size * 2);
  }
}

export interface GuessRules {
  /** Failures of one account from one client address. */
  pair: Window;
  /** Failures from one client address, whatever the account. */
  address: Window;
  /** Failures of one account from all addresses; past it, attempts are slowed down. */
  account: Window;
  /** The wait after the account's ceiling, doubled with each further failure, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  /** Checks of one account running at the same time, from all addresses. */
  concurrent: number;
}

/** One kind of guessable secret (passwords, answers) under its limits. */
export class GuessGuard {
  private readonly pairs: FailureLog;
  private readonly addresses: FailureLog;
  private readonly accounts: FailureLog;
  /** Accounts past their ceiling: the last attempt let through, the round, and who asked in which rounds. */
  private readonly ceilings = new Map<string, { lastLetThrough: number; round: number; askers: Map<string, Asker> }>();
  private askerSeq = 0;
  private readonly running = new Map<string, number>();

  constructor(
    readonly rules: GuessRules,
    private readonly now: () => number,
  ) {
    this.pairs = new FailureLog(rules.pair, now);
    this.addresses = new FailureLog(rules.address, now);
    this.accounts = new FailureLog(rules.account, now);
  }

  /**
   * Runs `verify` for `account` asked from `address` and returns its verdict;
   * throws 429 without running it while a limit is reached. `verify` calls
   * `started` as its slow hash starts: only then does it take one of the
   * account's check slots, so a guess waiting in the hash queue holds none. A
   * success wipes the failures of this account from this address. `exempt`
   * (the owner's own browser) passes the account's ceiling, not the others.
   */
  async check(
    account: string,
    address: string,
    verify: (started: () => void) => Promise<boolean>,
    opts: { exempt?: boolean } = {},
  ): Promise<boolean> {
    const pair = `${account}\u0000${address}`;
    if (this.pairs.full(pair) || this.addresses.full(address)) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    if (!opts.exempt) this.slowDown(account, address);
    if ((this.running.get(account) ?? 0) >= this.rules.concurrent) throw new HttpError(429, TOO_MANY_AT_ONCE);
    // Counted as failures until the check says otherwise: nothing awaits before this.
    const pairMark = this.pairs.add(pair);
    const addressMark = this.addresses.add(address);
    const accountMark = opts.exempt ? undefined : this.accounts.add(account);
    const giveBack = () => {
      this.pairs.remove(pair, pairMark);
      this.addresses.remove(address, addressMark);
      if (accountMark !== undefined) this.accounts.remove(account, accountMark);
    };
    let running = false;
    const started = () => {
      if (running) return;
      running = true;
      this.running.set(account, (this.running.get(account) ?? 0) + 1);
    };
    let ok: boolean;
    try {
      ok = await verify(started);
    } catch (e) {
      giveBack();
      throw e;
    } finally {
      if (running) {
        const left = (this.running.get(account) ?? 1) - 1;
        if (left > 0) this.running.set(account, left);
        else this.running.delete(account);
      }
    }
    if (ok) {
      giveBack();
      this.pairs.clear(pair);
    }
    return ok;
  }

  /**
   * Past the account's ceiling one attempt goes through per delay, which doubles
   * with each failure. Which one is shared between addresses, not first come
   * first served: each delay is a round, and the attempt goes to the address,
   * among those asking lately, that has asked in the fewest rounds, and of
   * those the one that came last. A flood that keeps asking from the same
   * addresses thus leaves the round to a newcomer, such as the owner on a new
   * phone.
   */
  private slowDown(account: string, address: string): void {
    const { count } = this.accounts.recent(account);
    const over = count - this.rules.account.max;
    if (over < 0) {
      this.ceilings.delete(account);
      return;
    }
    const now = this.now();
    let ceiling = this.ceilings.get(account);
    if (!ceiling) {
      ceiling = { lastLetThrough: 0, round: 0, askers: new Map() };
      this.ceilings.set(account, ceiling);
      if (this.ceilings.size > 10_000) this.forgetCeilings(now);
    }
    let me = ceiling.askers.get(address);
    if (!me) {
      me = { rounds: 0, lastRound: -1, lastAsk: now, seen: this.askerSeq++ };
      ceiling.askers.set(address, me);
      if (ceiling.askers.size > 1024) {
        for (const [a, e] of ceiling.askers) if (now - e.lastAsk > this.rules.account.ms) ceiling.askers.delete(a);
      }
    }
    if (me.lastRound !== ceiling.round) {
      me.rounds++;
      me.lastRound = ceiling.round;
    }
    me.lastAsk = now;
    const delay = Math.min(this.rules.maxDelayMs, this.rules.delayMs * 2 ** Math.min(over, 20));
    if (now - ceiling.lastLetThrough < delay) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    for (const [a, e] of ceiling.askers) {
      const before = e.rounds < me.rounds || (e.rounds === me.rounds && e.seen > me.seen);
      if (a !== address && before && now - e.lastAsk <= SHARE_RECENT_MS) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    }
    ceiling.lastLetThrough = now;
    ceiling.round++;
  }

  private forgetCeilings(now: number): void {
    for (const [k, c] of this.ceilings) if (now - c.lastLetThrough > this.rules.account.ms) this.ceilings.delete(k);
  }
}

/** An address asking for an account past its ceiling: in how many rounds, the last, when, and its order of arrival. */
interface Asker {
  rounds: number;
  lastRound: number;
  lastAsk: number;
  seen: number;
}

/** An address that asked within this long still holds its claim to the next round past a ceiling. */
export const SHARE_RECENT_MS = 60_000;

const MINUTE = 60_000;

/** The figures, listed in server/README.md. */
export const LIMITS = {
  /** Passwords at sign-in and at a password change. */
  password: {
    pair: { max: 10, ms: 10 * MINUTE },
    address: { max: 30, ms: 10 * MINUTE },
    account: { max: 20, ms: 10 * MINUTE },
    delayMs: 30_000,
    maxDelayMs: 5 * MINUTE,
    concurrent: 2,
  } satisfies GuessRules,
  /** Answers to the security question at a reset. */
  answer: {
    pair: { max: 5, ms: 15 * MINUTE },
    address: { max: 20, ms: 15 * MINUTE },
    account: { max: 10, ms: 15 * MINUTE },
    delayMs: 60_000,
    maxDelayMs: 15 * MINUTE,
    concurrent: 2,
  } satisfies GuessRules,
  /** Wrong upload codes of one signed-in member. */
  uploadCode: { max: 10, ms: 10 * MINUTE } satisfies Window,
  /** Wrong invite codes at registration, per address. */
  inviteCode: { max: 10, ms: 10 * MINUTE } satisfies Window,
  /** Security-question look-ups (each names whether an account exists), per address. */
  lookup: { max: 30, ms: 10 * MINUTE } satisfies Window,
};
