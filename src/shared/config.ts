// Build settings. The only module that reads import.meta.env.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const config = {
  /** API base used on the maker's production hosts and in the native app. */
  productionApiBase: setting('VITE_TOLVA_API_BASE', '/api'),
  /** API base used when the page runs on the local host outside the native shell. */
  developmentApiBase: setting('VITE_TOLVA_DEV_API_BASE', '/api'),
  productPage: setting('VITE_TOLVA_PRODUCT_PAGE', 'https://tolva.ir/app'),
  developmentProductPage: setting('VITE_TOLVA_DEV_PRODUCT_PAGE', 'http://localhost:8080/'),
  makerSite: setting('VITE_TOLVA_MAKER_SITE', 'https://tolva.ir'),
  legacyPathSegment: setting('VITE_TOLVA_LEGACY_PATH', 'tolva'),
  /** Organisation identifier in domain form at the head of backup file names. */
  organisationId: setting('VITE_TOLVA_ORGANISATION_ID', 'ir.tolva'),
  /** Default source of references from the national goods-identifier register. */
  goodsRegisterHost: setting('VITE_TOLVA_GOODS_REGISTER_HOST', 'stuffid.tax.gov.ir'),
  liveUpdateManifest: setting('VITE_TOLVA_LIVE_UPDATE_MANIFEST', '/api/live-update/manifest.json'),
  basePath: setting('BASE_URL', '/'),
  isProductionBuild: env.PROD === 'true' || (env.PROD as unknown) === true,
} as const;
