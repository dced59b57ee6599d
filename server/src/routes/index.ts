/*
 * Passes one router and one context to the register function of each endpoint family, so that they
 * share the same database, clock and limits. No request is answered here: each function adds its
 * own paths, in the order of the calls. Importing a family is not enough, as its paths exist only
 * once registerRoutes calls it.
 */
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { registerHealth } from './health.js';
import { registerBusinessProfileRoute } from './businessProfile.js';
import { registerTaxonomyRoute } from './businessTaxonomy.js';
import { registerReferralRoute } from './referral.js';
import { registerRetailCatalog } from './retailCatalog.js';
import { registerGrowthEventRoute } from './growthEvent.js';
import { registerFeedbackRoute } from './feedback.js';
import { registerUsageSummaryRoute } from './telemetryUsageSummary.js';
import { registerMobileVerificationRoute } from './mobileVerification.js';
import { registerCloudAccountRoute } from './cloudAccount.js';
import { registerCloudSyncRoute } from './cloudSync.js';
import { registerNotificationRoute } from './notifications.js';
import { registerRewardsRoute } from './rewards.js';
import { registerTicketRoutes } from './tickets.js';
import { registerCompanionRoutes } from './companion.js';
import { registerUpdateRoutes } from './updates.js';
import { syncEngineActions } from '../cloud/syncEngine.js';
import { registerBulkSmsRoute } from './bulkSms.js';
import { registerCommerceRoute } from './commerce.js';

// Every endpoint family registers itself here, under /api/.
export function registerRoutes(api: Hono, ctx: AppContext): void {
  registerHealth(api, ctx);
  registerBusinessProfileRoute(api, ctx);
  registerTaxonomyRoute(api, ctx);
  registerReferralRoute(api, ctx);
  registerRetailCatalog(api, ctx);
  registerGrowthEventRoute(api, ctx);
  registerFeedbackRoute(api, ctx);
  registerUsageSummaryRoute(api, ctx);
  registerMobileVerificationRoute(api, ctx);
  registerCloudAccountRoute(api, ctx);
  // The sync actions are built once, at registration. The clock is passed as a function, so the
  // time can be read for each request; detached from ctx like this, it must not rely on this.
  registerCloudSyncRoute(api, ctx, syncEngineActions(ctx.db, ctx.now, ctx.limits));
  registerNotificationRoute(api, ctx);
  registerTicketRoutes(api, ctx);
  registerRewardsRoute(api, ctx);
  registerBulkSmsRoute(api, ctx);
  registerCommerceRoute(api, ctx);
  // Also registers the companion's monthly and background paths, which therefore have no call
  // here.
  registerCompanionRoutes(api, ctx);
  registerUpdateRoutes(api, ctx);
}
