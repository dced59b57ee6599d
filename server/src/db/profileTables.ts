// Tables of the business profile, taxonomy and referral endpoints.
import type { Migration } from './migration.js';

/**
 * One row per install, keyed by install_id. Columns typed without null are NOT NULL in the table,
 * so a value that is not known needs some string of its own, not null.
 */
export interface BusinessProfileTable {
  install_id: string;
  cloud_business_id: string;
  cloud_customer_id: string;
  device_id: string;
  business_name: string;
  business_type: string;
  owner_first_name: string;
  owner_last_name: string;
  mobile: string;
  province: string;
  referral_code_used: string;
  referred_by_name: string;
  own_referral_code: string;
  app_version: string;
  platform: string;
  /** The version identity and acquisition fields, as JSON text. */
  client_details: string;
  /** Set only by the server's own verification of the mobile number. */
  mobile_verified: number;
  /**
   * Null is allowed here and the column has no default, so a row inserted without it reads as
   * null.
   */
  mobile_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * An install may hold several rows, since only the hash is unique. A presented token has to be
 * hashed the same way before it can be looked up.
 */
export interface ApiTokenTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  install_id: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

/**
 * The version is the primary key, so a second insert under an existing version is refused.
 */
export interface BusinessTaxonomyTable {
  version: number;
  /** The published reply as JSON text. */
  payload: string;
  published_at: string;
}

export interface ReferralCodeTable {
  code: string;
  /** The install whose own code this is; null for codes made by the operator. */
  owner_install_id: string | null;
  /**
   * An integer, not a boolean, because better-sqlite3 cannot bind JavaScript booleans; the same
   * column then works in PostgreSQL too.
   */
  active: number;
  /**
   * Plain data to the database: no constraint compares it with the rows in referral_redemptions.
   */
  max_redemptions: number | null;
  created_at: string;
}

export interface ReferralRedemptionTable {
  /** Unique: an install redeems one code, once. */
  install_id: string;
  code: string;
  mobile: string;
  status: string;
  redeemed_at: string;
}

/**
 * Merged into ServerDatabase by extends, so the keys must equal the table names created below; the
 * compiler does not compare the two.
 */
export interface ProfileTables {
  business_profiles: BusinessProfileTable;
  api_tokens: ApiTokenTable;
  business_taxonomies: BusinessTaxonomyTable;
  referral_codes: ReferralCodeTable;
  referral_redemptions: ReferralRedemptionTable;
}

/**
 * The Migrator records a step by its name. Editing a step that has already run changes nothing in
 * that database, so a later schema change needs a new step with a new name.
 */
export const profileMigrations: Migration[] = [
  {
    name: '001_business_profiles_tokens_taxonomy_referrals',
    async up(db) {
      // Both cloud ids are unique across installs, while mobile is not: two installs may register
      // the same number. PostgreSQL refuses a mobile longer than 11 characters; SQLite ignores the
      // declared length. The default of 0 serves raw SQL, as the row type makes typed inserts give
      // mobile_verified.
      await db.schema
        .createTable('business_profiles')
        .addColumn('install_id', 'varchar(120)', (c) => c.primaryKey())
        .addColumn('cloud_business_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('cloud_customer_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('business_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('business_type', 'varchar(80)', (c) => c.notNull())
        .addColumn('owner_first_name', 'varchar(120)', (c) => c.notNull())
        .addColumn('owner_last_name', 'varchar(120)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
        .addColumn('province', 'varchar(80)', (c) => c.notNull())
        .addColumn('referral_code_used', 'varchar(40)', (c) => c.notNull())
        .addColumn('referred_by_name', 'varchar(120)', (c) => c.notNull())
        .addColumn('own_referral_code', 'varchar(40)', (c) => c.notNull())
        .addColumn('app_version', 'varchar(40)', (c) => c.notNull())
        .addColumn('platform', 'varchar(40)', (c) => c.notNull())
        .addColumn('client_details', 'text', (c) => c.notNull())
        .addColumn('mobile_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mobile_verified_at', 'varchar(40)')
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('api_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('last_used_at', 'varchar(40)')
        .addColumn('revoked_at', 'varchar(40)')
        .execute();
      // The primary key finds a token by its hash; this index finds the tokens of one install
      // without a full scan.
      await db.schema.createIndex('api_tokens_install').on('api_tokens').column('install_id').execute();
      await db.schema
        .createTable('business_taxonomies')
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('published_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('referral_codes')
        .addColumn('code', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('owner_install_id', 'varchar(120)')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('max_redemptions', 'integer')
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      // With install_id alone as the key, an install that redeemed one code and then tries another
      // has its second insert refused, even though the code differs.
      await db.schema
        .createTable('referral_redemptions')
        .addColumn('install_id', 'varchar(120)', (c) => c.primaryKey())
        .addColumn('code', 'varchar(40)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
        .addColumn('status', 'varchar(40)', (c) => c.notNull())
        .addColumn('redeemed_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      // Finds the redemptions of one code, which the key on install_id cannot do.
      await db.schema.createIndex('referral_redemptions_code').on('referral_redemptions').column('code').execute();
    },
  },
];
