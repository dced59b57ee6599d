/*
 * Supplies the fixed content of the onboarding story: two slides with Persian text and pictures,
 * plus the address of the maker's logo. Picture addresses pass through withBasePath once, when the
 * module is first loaded, so a base path that changed later would not reach them.
 */
import { withBasePath } from '../../shared/appPath';

export interface OnboardingSlide {
  id: string;
  /** A short line above the title. */
  eyebrow: string;
  title: string;
  description: string;
  imageUrl: string;
  imageAlt: string;
  /** The slide's picture carries the maker's badge. */
  showVeskowareBrand?: boolean;
}

/**
 * Only the first slide sets showVeskowareBrand; elsewhere it is undefined, which must be read as
 * false.
 */
export const onboardingSlides: readonly OnboardingSlide[] = [
  {
    id: 'welcome',
    eyebrow: 'خوش آمدی',
    title: 'به تولوا خوش آمدی',
    description: 'تولوا، محصولی از وسکوویر است؛ برای اینکه کارهای روزمره کسب‌وکارت را ساده‌تر و منظم‌تر پیش ببری.',
    imageUrl: withBasePath('/images/onboarding/welcome.webp'),
    imageAlt: 'معرفی تولوا به‌عنوان ابزار ساده مدیریت کسب‌وکار از وسکوویر',
    showVeskowareBrand: true,
  },
  {
    id: 'capabilities',
    eyebrow: 'همه‌چیز در یک مسیر',
    title: 'کارهای مهم کسب‌وکارت را یک‌جا نگه دار',
    description: 'فروش، مشتری، مانده حساب، فاکتور، یادآورها و گزارش‌ها کنار هم می‌مانند تا چیزی از قلم نیفتد.',
    imageUrl: withBasePath('/images/onboarding/overview.webp'),
    imageAlt: 'نمایی از فروش، سفارش، مشتریان، یادآورها و گزارش‌ها در تولوا',
  },
];

export const makerLogoUrl = withBasePath('/logos/veskoware.svg');
