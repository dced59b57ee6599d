export { apiBaseUrl, productPageUrl } from './base';
export {
  
  
  TimeoutError,
  
  isOnline,
  
  
  requireOnline,
  
  
  shownErrorMessage,
} from './errors';
export { buildMultipartForm, fetchWithDeadline, parseJsonObject, postForm } from './request';
