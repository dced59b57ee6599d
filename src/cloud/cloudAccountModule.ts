// The public operations of the cloud account, session and sync protocol under one name; the business
// profile code loads it on first use, so the foundation holds no static dependency on the cloud code.
import { acceptCloudInvite, inviteCloudMember, prepareCloudDevice, removeCloudMember, revokeCloudDevice, setPrimaryCloudDevice, updateCloudProfile } from './accountActions';
import { getCloudAccountStatus } from './accountStatus';
import { getVerificationDeviceId } from './identityStore';
import { getCloudAccountSession, purgeRevokedCloudWorkspace, saveVerifiedAccountSession } from './session';
import { cloudSyncRequest } from './syncProtocol';
import {
  bootstrapSelectedCloudWorkspace,
  hasPendingCloudWorkspaceBootstrap,
  logoutCloudAccount,
  prepareCloudWorkspaceRecovery,
  requestCloudLoginCode,
  selectCloudWorkspace,
  verifyCloudLoginCode,
} from './workspaces';

export const cloudAccountModule = {
  acceptCloudInvite,
  bootstrapSelectedCloudWorkspace,
  cloudSyncRequest,
  getCloudAccountSession,
  getCloudAccountStatus,
  getVerificationDeviceId,
  hasPendingCloudWorkspaceBootstrap,
  inviteCloudMember,
  logoutCloudAccount,
  prepareCloudDevice,
  prepareCloudWorkspaceRecovery,
  purgeRevokedCloudWorkspace,
  removeCloudMember,
  requestCloudLoginCode,
  revokeCloudDevice,
  saveVerifiedAccountSession,
  selectCloudWorkspace,
  setPrimaryCloudDevice,
  updateCloudProfile,
  verifyCloudLoginCode,
};
