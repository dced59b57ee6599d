// Tables of the cloud endpoints: accounts and their login codes and session tokens, workspaces with their
// members, invitations and devices, the shared business profile, the change log with its sequence per
// workspace, and the receipts devices hand back while a workspace's history is checked.
import { randomBytes } from 'node:crypto';
import type { Generated } from 'kysely';
import type { Migration } from './migration.js';

export interface CloudAccountTable {
  id: string;
  /** The verified mobile number; one account per mobile. */
  mobile: string;
  /** The install of the latest login, whose registered profile stands for the account where nothing else does. */
  install_id: string;
  verified_at: string;
  created_at: string;
}

export interface CloudLoginCodeTable {
  id: string;
  mobile: string;
  install_id: string;
  /** SHA-256 of the row id and the code; the code itself is never stored. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  /** "login" (a cloud login) or "verification" (the install's registered mobile). */
  purpose: string;
}

export interface CloudTokenTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  device_id: string;
  install_id: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
  /** "logout" or "device_revoked". */
  revoked_reason: string | null;
}

export interface CloudWorkspaceTable {
  /** 32 lowercase hexadecimal characters. */
  id: string;
  owner_account_id: string;
  primary_device_id: string | null;
  /** The sequence of the last change the workspace accepted. */
  head_sequence: number;
  /** Names this copy of the workspace's history; devices send it back with every sync request. */
  recovery_epoch: string;
  created_at: string;
  /** Bytes of the payloads in the workspace's change log, for its storage quota. */
  stored_bytes: Generated<number>;
  /** The highest invoice number a sale of the workspace was given; the next new sale's is above it. */
  sale_number_mark: Generated<number>;
}

export interface CloudMemberTable {
  workspace_id: string;
  account_id: string;
  /** "owner" or "seller". */
  role: string;
  /** "active" or "removed". */
  status: string;
  joined_at: string;
  removed_at: string | null;
}

export interface CloudInvitationTable {
  id: string;
  workspace_id: string;
  mobile: string;
  invited_by_account_id: string;
  /** "pending" or "accepted". */
  status: string;
  created_at: string;
  accepted_at: string | null;
}

export interface CloudDeviceTable {
  workspace_id: string;
  device_id: string;
  account_id: string;
  device_label: string;
  /** "active", "revoked" (by the owner) or "removed" (its member left the workspace). */
  status: string;
  prepared_at: string;
  revoked_at: string | null;
}

export interface CloudSharedProfileTable {
  workspace_id: string;
  revision: number;
  /** The shared fields as a JSON object. */
  fields: string;
  updated_at: string;
}

export interface CloudProfileOperationTable {
  workspace_id: string;
  operation_id: string;
  /** The first answer, given again to a repeat of the operation. */
  status_code: number;
  reply: string;
  created_at: string;
}

export interface CloudChangeTable {
  workspace_id: string;
  sequence: number;
  entity_type: string;
  entity_id: string;
  revision: number;
  /** The change's record as JSON text. */
  payload: string;
  /** SHA-256 of the change's canonical text, hex: what the change's receipt signs. */
  change_hash: string;
  account_id: string;
  device_id: string;
  created_at: string;
}

export interface CloudRecoveryReceiptTable {
  workspace_id: string;
  sequence: number;
  receipt: string;
  account_id: string;
  device_id: string;
  uploaded_at: string;
}

export interface ServerSecretTable {
  name: string;
  value: string;
  created_at: string;
}

export interface CloudTables {
  cloud_accounts: CloudAccountTable;
  cloud_login_codes: CloudLoginCodeTable;
  cloud_tokens: CloudTokenTable;
  cloud_workspaces: CloudWorkspaceTable;
  cloud_members: CloudMemberTable;
  cloud_invitations: CloudInvitationTable;
  cloud_devices: CloudDeviceTable;
  cloud_shared_profiles: CloudSharedProfileTable;
  cloud_profile_operations: CloudProfileOperationTable;
  cloud_changes: CloudChangeTable;
  cloud_recovery_receipts: CloudRecoveryReceiptTable;
  server_secrets: ServerSecretTable;
}

/** The name of the key that signs change receipts. */
export const receiptSecretName = 'cloud_receipt_hmac';

export const cloudMigrations: Migration[] = [
  {
    name: '201_cloud_accounts_workspaces_sync',
    async up(db) {
      await db.schema
        .createTable('cloud_accounts')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('mobile', 'varchar(11)', (c) => c.notNull().unique())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('verified_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('cloud_login_codes')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'varchar(40)')
        .execute();
      await db.schema.createIndex('cloud_login_codes_mobile_install').on('cloud_login_codes').columns(['mobile', 'install_id']).execute();
      await db.schema
        .createTable('cloud_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('last_used_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('revoked_at', 'varchar(40)')
        .addColumn('revoked_reason', 'varchar(40)')
        .execute();
      await db.schema.createIndex('cloud_tokens_account_device').on('cloud_tokens').columns(['account_id', 'device_id']).execute();
      await db.schema
        .createTable('cloud_workspaces')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('owner_account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('primary_device_id', 'varchar(120)')
        .addColumn('head_sequence', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recovery_epoch', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cloud_workspaces_owner').on('cloud_workspaces').column('owner_account_id').execute();
      await db.schema
        .createTable('cloud_members')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('role', 'varchar(20)', (c) => c.notNull())
        .addColumn('status', 'varchar(20)', (c) => c.notNull())
        .addColumn('joined_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('removed_at', 'varchar(40)')
        .addPrimaryKeyConstraint('cloud_members_pk', ['workspace_id', 'account_id'])
        .execute();
      await db.schema.createIndex('cloud_members_account').on('cloud_members').column('account_id').execute();
      await db.schema
        .createTable('cloud_invitations')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
        .addColumn('invited_by_account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('status', 'varchar(20)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('accepted_at', 'varchar(40)')
        .execute();
      await db.schema.createIndex('cloud_invitations_mobile').on('cloud_invitations').column('mobile').execute();
      await db.schema
        .createTable('cloud_devices')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('device_label', 'varchar(200)', (c) => c.notNull())
        .addColumn('status', 'varchar(20)', (c) => c.notNull())
        .addColumn('prepared_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('revoked_at', 'varchar(40)')
        .addPrimaryKeyConstraint('cloud_devices_pk', ['workspace_id', 'device_id'])
        .execute();
      await db.schema
        .createTable('cloud_shared_profiles')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('fields', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('cloud_profile_operations')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('operation_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_profile_operations_pk', ['workspace_id', 'operation_id'])
        .execute();
      await db.schema
        .createTable('cloud_changes')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('sequence', 'integer', (c) => c.notNull())
        .addColumn('entity_type', 'varchar(40)', (c) => c.notNull())
        .addColumn('entity_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('change_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_changes_pk', ['workspace_id', 'sequence'])
        .execute();
      await db.schema
        .createTable('cloud_recovery_receipts')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('sequence', 'integer', (c) => c.notNull())
        .addColumn('receipt', 'text', (c) => c.notNull())
        .addColumn('account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('uploaded_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_recovery_receipts_pk', ['workspace_id', 'sequence'])
        .execute();
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'varchar(80)', (c) => c.primaryKey())
        .addColumn('value', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      // Made once, when the server first starts on this database, and kept with the data it signs: every
      // receipt of a change is then the same text for as long as the database lives.
      await db
        .insertInto('server_secrets')
        .values({ name: receiptSecretName, value: randomBytes(32).toString('hex'), created_at: new Date().toISOString() })
        .execute();
    },
  },
  {
    name: '202_cloud_sale_numbers',
    async up(db) {
      await db.schema.alterTable('cloud_workspaces').addColumn('sale_number_mark', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
];
