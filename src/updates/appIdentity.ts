export const appIdentity = {
  name: 'تولوا',
  tagline: 'دستیار کسب‌وکار شما',
  publisher: 'محصولی از وسکوویر',
} as const;
