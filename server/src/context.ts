import type { Db } from './db/database.js';
import type { RateLimiter, RateRule } from './rateLimit.js';

export interface ServerLimits {
  /** Registrations per client address, and per install, in one rate window. */
  registrationsPerAddress: RateRule;
  registrationsPerInstall: RateRule;
  /** Referral code checks per client address, and per install, in one rate window. */
  referralChecksPerAddress: RateRule;
  referralChecksPerInstall: RateRule;
  /** Growth events and usage summaries one install may store per day (UTC). */
  recordsPerInstallDay: number;
  /** Bytes of feedback (text and files) one install may store per day (UTC). */
  feedbackBytesPerInstallDay: number;
}

const tenMinutes = 10 * 60 * 1000;

export const defaultLimits: ServerLimits = {
  // Shops behind one carrier address share its counter, so the address limits are the wide ones.
  registrationsPerAddress: { name: 'registration-address', limit: 300, windowMs: tenMinutes },
  registrationsPerInstall: { name: 'registration-install', limit: 30, windowMs: tenMinutes },
  referralChecksPerAddress: { name: 'referral-address', limit: 30, windowMs: tenMinutes },
  referralChecksPerInstall: { name: 'referral-install', limit: 10, windowMs: tenMinutes },
  recordsPerInstallDay: 5000,
  feedbackBytesPerInstallDay: 48 * 1024 * 1024,
};

export interface ServerContext {
  db: Db;
  /** Injectable clock so tests control time. */
  now: () => Date;
  /** Replaces some of the default limits (tests use small ones). */
  limits?: Partial<ServerLimits>;
  /** A reverse proxy in front of the server appends the client address to X-Forwarded-For. */
  trustProxy?: boolean;
}

/** What the routes of one running app share. */
export interface AppContext extends ServerContext {
  limits: ServerLimits;
  limiter: RateLimiter;
}
