// The business profile and settings as telemetry reads them.
export { getBusinessProfile, saveBusinessProfile, type BusinessProfile as TelemetryProfile } from '../../data/businessProfile';
export { loadBusinessSettings } from '../../data/businessSettings';
