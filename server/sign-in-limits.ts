// Limits of guessing: failed sign-in attempts (password, numeric teacher code) and failed
// code bindings are counted per address and per account with @fastify/rate-limit. Each attempt
// takes a slot before its credentials are checked; a successful attempt gives its slots back, so
// only failures add up. Once a limit is reached every attempt is refused with 429 until the
// window has passed, the right credentials included.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SignInLimits } from './context.ts';
import { HttpError } from './http.ts';

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = Object.freeze({
  perAddress: 30,
  perAccount: 10,
  windowMs: 15 * 60_000,
});

export interface Attempt {
  /** The attempt succeeded: its counted slots are given back. */
  succeeded(): Promise<void>;
}

export interface AttemptGuard {
  /**
   * Counts one attempt from the request's address and, when `account` is given, against that
   * account; throws 429 (with Retry-After) when either is over its limit.
   */
  begin(req: FastifyRequest, reply: FastifyReply, account?: string): Promise<Attempt>;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export function signInLimits(given: Partial<SignInLimits> | undefined): SignInLimits {
  const pick = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d);
  return {
    perAddress: pick(given?.perAddress, DEFAULT_SIGN_IN_LIMITS.perAddress),
    perAccount: pick(given?.perAccount, DEFAULT_SIGN_IN_LIMITS.perAccount),
    windowMs: pick(given?.windowMs, DEFAULT_SIGN_IN_LIMITS.windowMs),
  };
}

/** One guard per group of routes that share their counters (`group` names them in the keys). */
export function createAttemptGuard(api: FastifyInstance, group: string, limits: SignInLimits): AttemptGuard {
  const accounts = new WeakMap<FastifyRequest, string>();
  const byAddress: Limiter = api.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => `${group}:ip:${req.ip}`,
  });
  const byAccount: Limiter = api.createRateLimit({
    max: limits.perAccount,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => `${group}:account:${accounts.get(req) ?? ''}`,
  });

  const refuse = (reply: FastifyReply, ttlMs: number): never => {
    const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
    reply.header('retry-after', String(seconds));
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    throw new HttpError(429, `尝试次数过多，请 ${minutes} 分钟后再试`, 'TOO_MANY_ATTEMPTS');
  };

  return {
    async begin(req, reply, account) {
      const counted: Limiter[] = [];
      const a = await byAddress(req);
      if (!a.isAllowed) {
        counted.push(byAddress);
        if (a.isExceeded) refuse(reply, a.ttl);
      }
      if (account !== undefined) {
        accounts.set(req, account.toLowerCase());
        const b = await byAccount(req);
        if (!b.isAllowed) {
          counted.push(byAccount);
          if (b.isExceeded) refuse(reply, b.ttl);
        }
      }
      return {
        async succeeded() {
          for (const limiter of counted.splice(0)) await limiter(req, { refund: true });
        },
      };
    },
  };
}
