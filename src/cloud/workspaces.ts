// Login by SMS code, workspace selection, recovery binding, bootstrap and logout: what moves the device
// between workspaces. None of them reloads the page; their screens do. The selection keys change only in
// the last steps, so a failure part way leaves the device opening the same database as before.
import { getBusinessProfile, saveBusinessProfile } from '../data/businessProfile';
import { businessProfileUpdatedEvent, type BusinessProfile } from '../data/businessProfileRecord';
import { businessSettingsForType, saveBusinessSettings } from '../data/businessSettings';
import { defaultBusinessTypeKey } from '../data/businessTypes';
import {
  activeWorkspaceIdKey,
  hasPendingCloudWorkspaceBootstrap,
  ledgerDatabase,
  pendingWorkspaceBootstrapKey,
  primaryDatabaseName,
  primaryWorkspaceIdKey,
  workspaceDatabaseName,
} from '../data/database';
import { persistentStore } from '../platform/keyValueStore';
import { isMobileNumber, stringOrEmpty } from '../shared/format';
import { prepareCloudDevice } from './accountActions';
import { getCloudAccountStatus, type CloudAccountStatus, type CloudMember } from './accountStatus';
import { cacheCloudActor, cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from './actor';
import { getCloudDeviceId } from './identityStore';
import { cloudPrimarySaleSyncApprovedKey } from './outbox';
import {
  cloudAccountSessionKey,
  databaseNameOfWorkspace,
  deleteCloudAccountSession,
  getCloudAccountSession,
  purgeRevokedCloudWorkspace,
  storeCloudAccountSession,
  type CloudAccountSession,
} from './session';
import { cloudPrimarySyncApprovedKey, cloudSyncSettled } from './sync';
import { cloudLoginRequiredMessage } from './syncProtocol';
import { cloudAccountEndpoint, mobileVerificationEndpoint, sendCloudRequest } from './transport';

export { hasPendingCloudWorkspaceBootstrap };

/** The number a login code was asked for, kept apart from the profile until the code is verified. */
export const pendingLoginMobileKey = 'tolvaPendingCloudLoginMobile';

export const workspaceMessages = {
  mobileInvalid: 'شماره موبایل را به‌صورت ۱۱ رقمی وارد کنید.',
  mobileMissing: 'ابتدا شماره موبایل حساب را وارد کنید.',
  answerIncomplete: 'پاسخ ورود به حساب ابری کامل نیست.',
  notSelectable: 'این حساب هنوز فضای کاری قابل انتخاب ندارد.',
  recoverySessionMissing: 'نشست بازیابی حساب پیدا نشد.',
  noCloudWorkspace: 'برای این حساب هنوز فضای کاری ابری ثبت نشده است.',
  localDataPresent: 'روی این مرورگر اطلاعات محلی دیگری وجود دارد. برای جلوگیری از ادغام اشتباه، بازیابی ابری فقط روی فضای خالی انجام می‌شود.',
  seedBroken: 'اطلاعات آماده‌سازی فضای کاری معتبر نیست.',
  statusMissing: 'وضعیت حساب ابری دریافت نشد.',
} as const;

export interface WorkspaceBootstrapSeed {
  businessType: string;
  ownerFirstName: string;
  ownerLastName: string;
  province: string;
}

export type VerifiedCloudLogin = CloudAccountSession & { needsBootstrap: boolean };
const store = () => persistentStore();
const readKey = (key: string): string => store().get(key) ?? '';

function dispatchProfileUpdated(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(businessProfileUpdatedEvent));
}

function seedFromProfile(profile: Partial<BusinessProfile>): WorkspaceBootstrapSeed {
  return {
    businessType: stringOrEmpty(profile.businessType) || defaultBusinessTypeKey,
    ownerFirstName: stringOrEmpty(profile.ownerFirstName) || 'عضو',
    ownerLastName: stringOrEmpty(profile.ownerLastName) || 'تیم',
    province: stringOrEmpty(profile.province),
  };
}

function storeSeed(profile: Partial<BusinessProfile>): void {
  store().set(pendingWorkspaceBootstrapKey, JSON.stringify(seedFromProfile(profile)));
}

/** The database the next load opens for a session's workspace, given the primary workspace then set. */
function expectedDatabaseName(workspaceId: string): string {
  const primary = readKey(primaryWorkspaceIdKey);
  return primary && primary !== workspaceId ? workspaceDatabaseName(workspaceId) : primaryDatabaseName;
}

async function signedInSession(refusal: string): Promise<CloudAccountSession> {
  const session = await getCloudAccountSession();
  if (!session?.token) throw new Error(refusal);
  return session;
}

/** The status of a named workspace (not necessarily the session's); refused when it cannot be chosen. */
async function statusOf(session: CloudAccountSession, workspaceId: string, unprovisioned: string): Promise<CloudAccountStatus> {
  const status: CloudAccountStatus = await sendCloudRequest(cloudAccountEndpoint, { action: 'status', workspace_id: workspaceId }, session.token);
  if (status.workspaceProvisioned === false) throw new Error(unprovisioned);
  return status;
}

function prepareDeviceFor(session: CloudAccountSession, workspaceId: string) {
  return sendCloudRequest(cloudAccountEndpoint, { action: 'prepare_device', workspace_id: workspaceId }, session.token);
}

/**
 * Asks the server to send a login code. The number stays with the login, not in the profile, until a code
 * for it is verified: a typo or an abandoned login must not change the shop's number or its verification.
 * Gives the seconds the server asks to wait before the next code.
 */
export async function requestCloudLoginCode(mobile: string): Promise<{ retryAfterSeconds: number }> {
  if (!isMobileNumber(mobile)) throw new Error(workspaceMessages.mobileInvalid);
  let profile = await getBusinessProfile();
  if (!stringOrEmpty(profile.installId)) profile = await saveBusinessProfile({}, { skipRemoteSync: true });
  store().set(pendingLoginMobileKey, mobile);
  const answer = await sendCloudRequest(mobileVerificationEndpoint, { action: 'cloud_request', install_id: profile.installId, mobile });
  const retryAfter = Number(answer.retryAfter);
  return { retryAfterSeconds: Number.isFinite(retryAfter) && retryAfter > 0 ? Math.ceil(retryAfter) : 0 };
}

/** Signs in with a code sent to the number of the last code request. */
export async function verifyCloudLoginCode(code: string, options: { deferBootstrap?: boolean } = {}): Promise<VerifiedCloudLogin> {
  const profile = await getBusinessProfile();
  const mobile = readKey(pendingLoginMobileKey) || stringOrEmpty(profile.mobile);
  if (!stringOrEmpty(profile.installId) || !isMobileNumber(mobile)) throw new Error(workspaceMessages.mobileMissing);
  const answer = await sendCloudRequest(mobileVerificationEndpoint, {
    action: 'cloud_verify',
    install_id: profile.installId,
    device_id: await getCloudDeviceId(),
    mobile,
    code,
  });
  const session: CloudAccountSession = {
    accountId: stringOrEmpty(answer.accountId),
    workspaceId: stringOrEmpty(answer.workspaceId),
    token: stringOrEmpty(answer.cloudToken),
    workspaceProvisioned: answer.workspaceProvisioned !== false,
  };
  if (!session.accountId || !session.workspaceId || !session.token) throw new Error(workspaceMessages.answerIncomplete);
  await storeCloudAccountSession(session);

  // The number first (a changed number clears the mark), then the mark.
  await saveBusinessProfile({ mobile }, { skipRemoteSync: true });
  await saveBusinessProfile({ mobileVerified: true, mobileVerifiedAt: stringOrEmpty(answer.verifiedAt) || new Date().toISOString() }, { skipRemoteSync: true });
  store().remove(pendingLoginMobileKey);
  dispatchProfileUpdated();

  if (session.workspaceProvisioned && !readKey(primaryWorkspaceIdKey)) store().set(primaryWorkspaceIdKey, session.workspaceId);
  const switchNeeded = session.workspaceProvisioned && ledgerDatabase.name !== expectedDatabaseName(session.workspaceId);
  const needsBootstrap = session.workspaceProvisioned && (profile.appInitialized !== true || switchNeeded);

  if (!options.deferBootstrap) {
    if (switchNeeded) {
      await selectCloudWorkspace(session.workspaceId);
    } else if (needsBootstrap) {
      await prepareDeviceFor(session, session.workspaceId);
      store().set(activeWorkspaceIdKey, session.workspaceId);
      storeSeed(profile);
    }
  }
  return { ...session, needsBootstrap };
}

/** Makes another workspace of the account the one the next load opens. */
export async function selectCloudWorkspace(workspaceId: string): Promise<void> {
  const session = await signedInSession(cloudLoginRequiredMessage);
  const status = await statusOf(session, workspaceId, workspaceMessages.notSelectable);
  await prepareDeviceFor(session, workspaceId);
  cacheCloudActor(workspaceId, { accountId: status.accountId, role: status.role });
  const profile = await getBusinessProfile();
  await purgeRevokedCloudWorkspace();

  // A sync run sends each request for the session's workspace: one under way must end before it moves.
  await cloudSyncSettled();
  await storeCloudAccountSession({ ...session, workspaceId, workspaceProvisioned: true });
  await ledgerDatabase.settings.delete(cloudAccountSessionKey);
  if (!readKey(primaryWorkspaceIdKey)) store().set(primaryWorkspaceIdKey, session.workspaceId);
  store().set(activeWorkspaceIdKey, workspaceId);
  if (workspaceId === readKey(primaryWorkspaceIdKey)) store().remove(pendingWorkspaceBootstrapKey);
  else storeSeed(profile);
}

const operationalTables = () => {
  const db = ledgerDatabase;
  return [db.services, db.customers, db.products, db.sales, db.saleItems, db.payments, db.inventoryMovements];
};

/**
 * Binds this device, with an empty ledger, to a workspace whose data comes back from the cloud. The workspace
 * becomes the primary one, whose data lives in "tolva_db": only that database is checked for other data, so
 * a binding from any other open database is refused too.
 */
export async function prepareCloudWorkspaceRecovery(workspaceId: string): Promise<CloudAccountStatus> {
  const session = await signedInSession(workspaceMessages.recoverySessionMissing);
  const status = await statusOf(session, workspaceId, workspaceMessages.noCloudWorkspace);
  const db = ledgerDatabase;
  const counts = await Promise.all(operationalTables().map((table) => table.count()));
  const enrolled = enrolledWorkspaceIdOf(await db.settings.get(cloudSyncWorkspaceIdKey));
  const holdsData = counts.some((count) => count > 0) && enrolled !== workspaceId;
  if (holdsData || db.name !== primaryDatabaseName) throw new Error(workspaceMessages.localDataPresent);
  await prepareDeviceFor(session, workspaceId);
  await cloudSyncSettled();
  await storeCloudAccountSession({ ...session, workspaceId, workspaceProvisioned: true });
  const updatedAt = new Date().toISOString();
  await db.settings.bulkPut([
    { key: cloudPrimarySyncApprovedKey, value: workspaceId, updatedAt },
    { key: cloudPrimarySaleSyncApprovedKey, value: workspaceId, updatedAt },
  ]);
  const profile = await getBusinessProfile();
  store().set(primaryWorkspaceIdKey, workspaceId);
  store().set(activeWorkspaceIdKey, workspaceId);
  storeSeed(profile);
  return status;
}

interface BuildWorkspaceProfileInput {
  status: CloudAccountStatus;
  workspaceId: string;
  seed?: Partial<WorkspaceBootstrapSeed>;
  currentProfile?: Partial<BusinessProfile>;
  now?: string;
}

const sharedFieldNames = ['businessName', 'businessType', 'province', 'ownerFirstName', 'ownerLastName'] as const;

/** The local profile of a newly chosen workspace, from its status, the seed and the profile before. */
export function buildWorkspaceProfile({ status, workspaceId, seed = {}, currentProfile = {}, now = new Date().toISOString() }: BuildWorkspaceProfileInput): Partial<BusinessProfile> {
  const summary = (status.workspaces ?? []).find((workspace) => workspace.id === workspaceId);
  const member: Partial<CloudMember> | undefined = (status.members ?? []).find((entry) => entry.account_id === status.accountId);
  const verified = summary?.owner_profile_verified === true || summary?.owner_profile_verified === 1;
  const ownerView = verified && status.role === 'owner';
  const ownerName = (field: 'owner_first_name' | 'owner_last_name', seedField: 'ownerFirstName' | 'ownerLastName'): string => {
    if (ownerView) return stringOrEmpty(summary?.[field]);
    if (member && Object.hasOwn(member, field)) return stringOrEmpty(member[field]);
    return stringOrEmpty(seed[seedField]);
  };
  const mobile = stringOrEmpty(member?.mobile) || stringOrEmpty(currentProfile.mobile);
  const sameMobile = !!mobile && stringOrEmpty(currentProfile.mobile) === mobile;
  const mobileVerified = !!stringOrEmpty(member?.mobile) || (sameMobile && currentProfile.mobileVerified === true);
  const profile: Partial<BusinessProfile> = {
    appInitialized: true,
    businessName: stringOrEmpty(summary?.title).trim() || (verified ? stringOrEmpty(summary?.owner_business_name).trim() : '') || 'فروشگاه من',
    businessType: (verified ? stringOrEmpty(summary?.owner_business_type) : '') || stringOrEmpty(seed.businessType) || defaultBusinessTypeKey,
    ownerFirstName: ownerName('owner_first_name', 'ownerFirstName'),
    ownerLastName: ownerName('owner_last_name', 'ownerLastName'),
    province: verified ? stringOrEmpty(summary?.owner_province) : stringOrEmpty(seed.province),
    mobile,
    mobileVerified,
    mobileVerifiedAt: mobileVerified ? (sameMobile && stringOrEmpty(currentProfile.mobileVerifiedAt)) || now : '',
  };
  const shared = status.sharedProfile?.fields as Record<string, unknown> | undefined;
  if (shared && typeof shared === 'object') {
    for (const name of sharedFieldNames) if (Object.hasOwn(shared, name)) profile[name] = stringOrEmpty(shared[name]);
  }
  return profile;
}

function parseSeed(raw: string): WorkspaceBootstrapSeed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(workspaceMessages.seedBroken);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(workspaceMessages.seedBroken);
  return parsed as WorkspaceBootstrapSeed;
}

/** Builds the local profile of the selected workspace; true when it did, false when there was nothing to do. */
export async function bootstrapSelectedCloudWorkspace(): Promise<boolean> {
  const raw = store().get(pendingWorkspaceBootstrapKey);
  if (raw === null) return false;
  const seed = parseSeed(raw);
  const session = await getCloudAccountSession();
  // The seed is for the workspace whose database this load opened; a session in another builds nothing here.
  if (!session?.token || ledgerDatabase.name !== databaseNameOfWorkspace(session.workspaceId)) return false;
  const status = await getCloudAccountStatus();
  if (!status) throw new Error(workspaceMessages.statusMissing);
  await prepareCloudDevice();
  const currentProfile = await getBusinessProfile();
  const { mobileVerified, mobileVerifiedAt, ...rest } = buildWorkspaceProfile({ status, workspaceId: session.workspaceId, seed, currentProfile });
  await saveBusinessSettings(businessSettingsForType(stringOrEmpty(rest.businessType)));
  // A save that changes the mobile clears its verification; the second save puts it back.
  await saveBusinessProfile(rest, { skipRemoteSync: true });
  await saveBusinessProfile({ mobileVerified, mobileVerifiedAt }, { skipRemoteSync: true });
  dispatchProfileUpdated();
  store().remove(pendingWorkspaceBootstrapKey);
  return true;
}

/** Signs out; the primary workspace, the cached actors and each database's enrolment stay. */
export async function logoutCloudAccount(): Promise<void> {
  const session = await getCloudAccountSession();
  if (session?.token) {
    try {
      await sendCloudRequest(cloudAccountEndpoint, { action: 'logout' }, session.token);
    } catch (error) {
      console.info('Cloud logout request skipped:', error);
    }
  }
  await deleteCloudAccountSession();
  store().remove(activeWorkspaceIdKey);
}
