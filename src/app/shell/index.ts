export { AppLayout, type AppLayoutProps, type PageSurface } from './AppLayout';
export { CloudSyncBadge } from './CloudSyncBadge';
export { cloudSyncBadgeState, type SyncBadgeState, type SyncBadgeTone } from './cloudSyncBadgeState';
export { useCurrentUserModel, type CurrentUserModel } from './currentUserModel';
export { NavigationBar } from './NavigationBar';
export { PageHeader, unreadBadgeText, type PageHeaderProps } from './PageHeader';
export { SplashScreen, splashDurationMs } from './SplashScreen';
export { StorageSafetyBanner } from './StorageSafetyBanner';
export { joinClassNames } from '../../shared/ui';
