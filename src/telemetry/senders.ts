// The three senders that post a telemetry record to its server endpoint, with the record's own
// API token as the bearer token.
import { postForm } from '../shared/api/request';
import { versionIdentityFormFields } from '../shared/version';
import type { AppEvent } from './types';
import type { UsageSummary } from './usageSummary';

export const feedbackTimeoutMs = 20_000;
/**
 * Only one telemetry flush runs at a time and error reports queue behind it, so a stalled request
 * must give way: it fails as a time-out and is retried with the queue's backoff.
 */
export const telemetrySendTimeoutMs = 30_000;

/** An app event, or a growth event with the profile fields that app events lack. */
export type GrowthEventRecord = Partial<AppEvent> & {
  /**
   * buildAppEvent sets none of these five fields, so an event it built reaches postForm with
   * undefined for device_id, the two cloud ids, own_referral_code and referral_code_used.
   */
  deviceId?: string;
  cloudBusinessId?: string;
  cloudCustomerId?: string;
  ownReferralCode?: string;
  referralCodeUsed?: string;
};

export interface FeedbackRecord {
  /**
   * Serves as the receipt key as well: syncFeedbackToVesko accepts a reply only when its ticketId
   * equals this value, so a resend must keep the same id.
   */
  id: string;
  feedbackType?: string;
  feedbackText?: string;
  installId?: string;
  cloudBusinessId?: string;
  cloudCustomerId?: string;
  businessName?: string;
  businessType?: string;
  /**
   * The blob itself goes into the form as the voice field, with its type and size beside it as
   * separate fields; imageBlob is handled the same way.
   */
  voiceBlob?: Blob | null;
  voiceMimeType?: string;
  voiceSizeBytes?: number | null;
  imageBlob?: Blob | null;
  imageMimeType?: string;
  imageSizeBytes?: number | null;
  appVersion?: string;
  /**
   * The four version fields from here to nativeBuild are not mapped by name in the sender; the
   * whole record is handed to versionIdentityFormFields instead.
   */
  versionIdentityVersion?: number;
  versionPlatform?: string;
  nativeVersion?: string;
  nativeBuild?: number | null;
  platform?: string;
  createdAt?: string;
  /**
   * Sent as the bearer token and not as a form field. Queue rows hold it blanked, and the flush
   * fills in the profile's current token just before sending.
   */
  veskoApiToken?: string;
}

/**
 * Values stay unknown because the body is not validated here, so a field must be compared or
 * narrowed before it is used.
 */
type Reply = Record<string, unknown>;

/**
 * Ensures the form field is a JSON object. An array, a primitive, undefined or null becomes "{}":
 * jsonRecord([1, 2]) gives "{}", while { source: 'x' } gives {"source":"x"}. The truthiness test
 * is needed because typeof null is also 'object'.
 */
function jsonRecord(value: unknown): string {
  return JSON.stringify(value && typeof value === 'object' && !Array.isArray(value) ? value : {});
}

/**
 * Resolves with the reply unchecked, so the flush counts it as delivered whenever postForm does
 * not reject. The event id comes from the stored payload and is therefore the same on each retry.
 */
export function syncGrowthEventToVesko(event: GrowthEventRecord): Promise<Reply> {
  return postForm<Reply>(
    'tolva-growth-event.php',
    {
      event_id: event.id,
      event_name: event.eventName,
      install_id: event.installId,
      device_id: event.deviceId,
      cloud_business_id: event.cloudBusinessId,
      cloud_customer_id: event.cloudCustomerId,
      business_type: event.businessType,
      app_version: event.appVersion,
      ...versionIdentityFormFields(event),
      web_bundle_version: event.webBundleVersion,
      platform: event.platform,
      referral_code: event.referralCode,
      own_referral_code: event.ownReferralCode,
      referral_code_used: event.referralCodeUsed,
      metadata: jsonRecord(event.metadata),
      created_at: event.createdAt,
    },
    event.veskoApiToken ?? '',
    { timeoutMs: telemetrySendTimeoutMs },
  );
}

/** Posts a feedback ticket; only a reply that confirms this very ticket counts as delivered. */
export async function syncFeedbackToVesko(entry: FeedbackRecord): Promise<Reply> {
  const reply = await postForm<Reply>(
    'tolva-feedback.php',
    {
      feedback_id: entry.id,
      feedback_type: entry.feedbackType,
      feedback_text: entry.feedbackText,
      install_id: entry.installId,
      cloud_business_id: entry.cloudBusinessId,
      cloud_customer_id: entry.cloudCustomerId,
      business_name: entry.businessName,
      business_type: entry.businessType,
      voice: entry.voiceBlob,
      voice_mime_type: entry.voiceMimeType,
      voice_size_bytes: entry.voiceSizeBytes,
      image: entry.imageBlob,
      image_mime_type: entry.imageMimeType,
      image_size_bytes: entry.imageSizeBytes,
      app_version: entry.appVersion,
      ...versionIdentityFormFields(entry),
      platform: entry.platform,
      created_at: entry.createdAt,
    },
    entry.veskoApiToken ?? '',
    { timeoutMs: feedbackTimeoutMs },
  );
  // For entry.id 'fb_1', { ok: true, ticketId: 'fb_1' } passes, while { ok: true } alone fails
  // because undefined is not 'fb_1'. The comparison is strict, so a numeric ticketId fails too.
  if (reply?.ok !== true || reply.ticketId !== entry.id) {
    // During a queue flush this lands in the catch of sendDueTelemetry, which keeps the entry
    // pending and books a later retry.
    throw Object.assign(new Error('Support delivery receipt was not confirmed'), { code: 'delivery_receipt_missing' });
  }
  return reply;
}

/**
 * The nested parts (data quality, enabled features, metrics) travel as JSON strings inside the
 * flat form. As with growth events, the reply is passed on without a check.
 */
export function syncUsageSummaryToVesko(summary: UsageSummary): Promise<Reply> {
  return postForm<Reply>(
    'tolva-telemetry-usage-summary.php',
    {
      summary_id: summary.id,
      telemetry_schema_version: summary.telemetrySchemaVersion,
      generated_at: summary.generatedAt,
      occurred_at: summary.occurredAt,
      data_quality: jsonRecord(summary.dataQuality),
      install_id: summary.installId,
      device_id: summary.deviceId,
      cloud_business_id: summary.cloudBusinessId,
      cloud_customer_id: summary.cloudCustomerId,
      mobile: summary.mobile,
      business_name: summary.businessName,
      business_type_key: summary.businessTypeKey,
      business_type_label: summary.businessTypeLabel,
      business_mode: summary.businessMode,
      enabled_features: jsonRecord(summary.enabledFeatures),
      app_version: summary.appVersion,
      ...versionIdentityFormFields(summary),
      web_bundle_version: summary.webBundleVersion,
      platform: summary.platform,
      first_installed_at: summary.firstInstalledAt,
      last_opened_at: summary.lastOpenedAt,
      metrics: jsonRecord(summary.metrics),
      created_at: summary.createdAt,
    },
    summary.veskoApiToken ?? '',
    { timeoutMs: telemetrySendTimeoutMs },
  );
}
