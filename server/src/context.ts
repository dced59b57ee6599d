import type { Db } from './db/database.js';
import type { RateLimiter, RateRule } from './rateLimit.js';
import type { SmsProvider } from './sms.js';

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
  /** Login codes one mobile, and one install, may ask for: one a minute and five an hour each. */
  loginCodesPerMobile: RateRule;
  loginCodesPerMobileHour: RateRule;
  loginCodesPerInstall: RateRule;
  loginCodesPerInstallHour: RateRule;
  /** Codes (login and verification) sent, and codes checked, per client address in one rate window. */
  codeRequestsPerAddress: RateRule;
  codeChecksPerAddress: RateRule;
  /** Codes checked for one mobile, by login and verification together: its one guessing budget. */
  codeChecksPerMobile: RateRule;
  /** Changes one sync pull sends at most. */
  pullPageSize: number;
  /** Payload bytes one pull page or record page holds at most (a single larger record still goes alone). */
  syncPageBytes: number;
  /** Payload bytes a workspace's change log may hold; a push past it is refused. */
  workspaceStoredBytes: number;
}

const minute = 60 * 1000;
const tenMinutes = 10 * minute;
const hour = 60 * minute;

export const defaultLimits: ServerLimits = {
  // Shops behind one carrier address share its counter, so the address limits are the wide ones.
  registrationsPerAddress: { name: 'registration-address', limit: 300, windowMs: tenMinutes },
  registrationsPerInstall: { name: 'registration-install', limit: 30, windowMs: tenMinutes },
  referralChecksPerAddress: { name: 'referral-address', limit: 30, windowMs: tenMinutes },
  referralChecksPerInstall: { name: 'referral-install', limit: 10, windowMs: tenMinutes },
  recordsPerInstallDay: 5000,
  feedbackBytesPerInstallDay: 48 * 1024 * 1024,
  loginCodesPerMobile: { name: 'login-code-mobile', limit: 1, windowMs: minute },
  loginCodesPerMobileHour: { name: 'login-code-mobile-hour', limit: 5, windowMs: hour },
  loginCodesPerInstall: { name: 'login-code-install', limit: 1, windowMs: minute },
  loginCodesPerInstallHour: { name: 'login-code-install-hour', limit: 5, windowMs: hour },
  // A shop signs in a few devices; an address asking for codes to many mobiles is paying for someone's SMS.
  codeRequestsPerAddress: { name: 'code-request-address', limit: 10, windowMs: tenMinutes },
  codeChecksPerAddress: { name: 'code-check-address', limit: 30, windowMs: tenMinutes },
  codeChecksPerMobile: { name: 'code-check-mobile', limit: 10, windowMs: hour },
  pullPageSize: 500,
  syncPageBytes: 4 * 1024 * 1024,
  // Some 50,000 sales of ordinary size, each edited a few times.
  workspaceStoredBytes: 1024 * 1024 * 1024,
};

export interface ServerContext {
  db: Db;
  /** Injectable clock so tests control time. */
  now: () => Date;
  /** Replaces some of the default limits (tests use small ones). */
  limits?: Partial<ServerLimits>;
  /** A reverse proxy in front of the server appends the client address to X-Forwarded-For. */
  trustProxy?: boolean;
  /** Where SMS messages go; by default the server's own message table. */
  sms?: SmsProvider;
}

/** What the routes of one running app share. */
export interface AppContext extends ServerContext {
  limits: ServerLimits;
  limiter: RateLimiter;
  sms: SmsProvider;
}
