export { apiBaseUrl, apiBaseUrls, apiEnvironment, productPageUrl, type ApiEnvironment } from './base';
export {
  ApiRequestError,
  OfflineConnectionError,
  TimeoutError,
  isNetworkFailure,
  isOnline,
  offlineMessage,
  requestErrorMessage,
  requireOnline,
  serverTimeoutMessage,
  serverUnreachableMessage,
  shownErrorMessage,
} from './errors';
export { buildMultipartForm, fetchWithDeadline, parseJsonObject, postForm, type FormFieldValue, type ReplyReader } from './request';
