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
  makerSite: setting('VITE_TOLVA_MAKER_SITE', 'https://tolva.ir'),
  /** The maker's privacy page, linked from the companion's composer. */
  privacyPage: setting('VITE_TOLVA_PRIVACY_PAGE', 'https://tolva.ir/privacy'),
  /** The product's web app page, which the help screen's computer guide opens. */
  webAppPageUrl: setting('VITE_TOLVA_WEB_APP_PAGE', 'https://tolva.ir/app/'),
  /** Base address of the maker's guide pages; a topic's page is the base, its slug and "/". */
  guideBaseUrl: setting('VITE_TOLVA_GUIDE_BASE', 'https://tolva.ir/guide/'),
  /** The publisher's web site and the domain name the about section shows for it. */
  publisherUrl: setting('VITE_TOLVA_PUBLISHER_URL', 'https://veskoware.ir'),
  publisherDomain: setting('VITE_TOLVA_PUBLISHER_DOMAIN', 'veskoware.ir'),
  legacyPathSegment: setting('VITE_TOLVA_LEGACY_PATH', 'tolva'),
  /** Organisation identifier in domain form at the head of backup file names. */
  organisationId: setting('VITE_TOLVA_ORGANISATION_ID', 'ir.tolva'),
  /** Default source of references from the national goods-identifier register. */
  goodsRegisterHost: setting('VITE_TOLVA_GOODS_REGISTER_HOST', 'stuffid.tax.gov.ir'),
  /** The live-update manifest; unset means `tolva-updates/manifest.json` under the API base, blank switches checks off. */
  liveUpdateManifest: env.VITE_TOLVA_LIVE_UPDATE_MANIFEST as string | undefined,
  /** Public key (SPKI, base64) that live-update manifest entries must be signed with; none refuses every bundle. */
  liveUpdatePublicKey: setting('VITE_TOLVA_LIVE_UPDATE_PUBLIC_KEY', ''),
  /** Where the native app is downloaded. */
  updateDestinationUrl: setting('VITE_TOLVA_UPDATE_DESTINATION', 'https://tolva.ir/download/'),
  /** The web build number of this bundle. */
  webBuild: setting('VITE_TOLVA_WEB_BUILD', '20'),
  basePath: setting('BASE_URL', '/'),
  isProductionBuild: env.PROD === 'true' || (env.PROD as unknown) === true,
} as const;
