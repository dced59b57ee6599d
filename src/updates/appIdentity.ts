/*
 * Holds the product's fixed display texts in one read-only object; only the publisher's web
 * address is taken from the shared configuration.
 */
import { config } from '../shared/config';

export interface AppIdentity {
  name: string;
  tagline: string;
  description: string;
  publisher: string;
  /** The maker's web site. */
  publisherUrl: string;
}

export const appIdentity: Readonly<AppIdentity> = {
  name: 'تولوا',
  tagline: 'دستیار کسب‌وکار شما',
  description: 'فروش، دریافت و پیگیری کارهای روزانه؛ ساده و یک‌جا.',
  publisher: 'محصولی از وسکوویر',
  publisherUrl: config.publisherUrl,
};
