// Records of the telemetry queue and the daily counters.

export type TelemetryEntryType = 'app_event' | 'usage_summary' | 'feedback';

export interface TelemetryQueueEntry {
  id?: number;
  /**
   * The union with string widens this field to plain string, so the compiler accepts values
   * outside TelemetryEntryType and can't check a switch over it for completeness.
   */
  type: TelemetryEntryType | string;
  payload: unknown;
  status: 'pending' | 'sent';
  createdAt: string;
  sentAt: string;
  retryCount: number;
  lastError: string;
  nextRetryAt?: string;
}

export interface AppEvent {
  id: string;
  eventName: string;
  installId: string;
  businessType: string;
  appVersion: string;
  versionIdentityVersion: number;
  versionPlatform: string;
  nativeVersion: string;
  nativeBuild: number | null;
  webBundleVersion: string;
  platform: string;
  referralCode: string;
  veskoApiToken: string;
  metadata: Record<string, unknown>;
  createdAt: string;
}

export interface TelemetryDailyCounterRow {
  /**
   * The local calendar day as a text key. The usage summary compares it as text and assigns the
   * row to periods by it, whatever createdAt and updatedAt say.
   */
  dateKey: string;
  counts: Record<string, number>;
  amounts: Record<string, number>;
  createdAt: string;
  updatedAt: string;
}

export interface DailyCounterResult {
  dateKey: string;
  counts: Record<string, number>;
  amounts: Record<string, number>;
}

export interface TelemetrySettings {
  telemetryEnabled: true;
  termsNoticeShownAt: string;
  updatedAt: string;
}
