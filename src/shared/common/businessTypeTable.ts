// The built-in business types: 122 rows in nine categories, in table order.
import {
  baseFeatureSet,
  orderBasedFeatures,
  productsOnlyFeatures,
  servicesOnlyFeatures,
  withOrdersAndAttachmentsFeatures,
  withOrdersFeatures,
  withOrdersNoInventoryFeatures,
  type BusinessMode,
  type FeatureFlags,
} from './featureFlags';

/**
 * One selectable business type, as `group` builds it from a table row. The fields are mutable and
 * the objects are handed out directly from the exported array, so a caller that edits one changes
 * it for every other reader in the same process. Copy a definition before adjusting it.
 */
export interface BusinessTypeDefinition {
  /**
   * Identifies the row, and is the only field here that can. The table holds each key once, but
   * nothing enforces that, and the type is a plain string, so neither a duplicate nor a misspelled
   * key is caught by the compiler. Check the whole table, not just one category, before adding a
   * key.
   */
  key: string;
  /**
   * Persian display text, not an identifier: `auto_parts_shop` and `spare_parts_shop` carry
   * exactly the same label in two different categories. A lookup by label would stop at whichever
   * comes first, so match on `key` instead.
   */
  label: string;
  /**
   * The heading text itself rather than a code. Every row of one `group` call receives the same
   * string, so rewording a heading there changes it for all of its rows at once, and code
   * comparing against the old wording would no longer match.
   */
  category: string;
  /**
   * Alternative words for the type, kept exactly as typed. Nothing here normalizes them, which is
   * why some rows list a word both with a space and with a zero-width non-joiner, as
   * `flower_plant_shop` does. Words may repeat between rows: 'pc' belongs to both
   * `computer_laptop_shop` and `computer_repair`, so one word can point to several types. The
   * Latin ones are all lower case.
   */
  keywords: string[];
  /**
   * Optional in the type, although `group` fills it for every built-in row, so code that accepts
   * any definition still has to handle undefined. It is stored beside the features and not derived
   * from them; changing one does not adjust the other.
   */
  defaultMode?: BusinessMode;
  /**
   * Typed as partial, but the built-in rows hold all eight flags, with the disabled ones written
   * as false. That matters when the value goes through `mergeFeatureFlags`, which starts from
   * `baseFeatureSet`: a row giving only `orders: true` would come out with quick sale, products,
   * services and inventory on as well. To switch one of those four off, state false explicitly.
   */
  defaultFeatures?: Partial<FeatureFlags>;
}

/**
 * Positional form that keeps the table to one line per type. The names inside the tuple are
 * documentation only; position decides the meaning. Swapping mode and features fails to compile,
 * but swapping key and label does not, since both are strings, so check those two by eye when
 * adding a row.
 */
type Row = [key: string, label: string, mode: BusinessMode, features: Partial<FeatureFlags>, keywords: string[]];

/**
 * Turns the compact rows of one category into full definitions, adding the category that the rows
 * themselves leave out. Row order is kept and an empty list gives an empty array. Keys are not
 * checked for duplicates, neither within the group nor against other groups.
 */
function group(category: string, rows: Row[]): BusinessTypeDefinition[] {
  // Features and keywords are passed on by reference, not copied. All rows naming the same preset
  // therefore share one object: setting a flag on the `carpentry` definition's features would also
  // change `plumber`, `catering` and the exported `orderBasedFeatures` itself. Rows that spread a
  // preset into a new literal have an object of their own.
  return rows.map(([key, label, defaultMode, defaultFeatures, keywords]) => ({ key, label, category, keywords, defaultMode, defaultFeatures }));
}

/**
 * Short names keep the rows narrow. Being `const` without an annotation, each has its literal type
 * and so fits `BusinessMode`; declared with `let` it would widen to string and the rows would stop
 * compiling. Rows with this mode all have `quickSale` on and `orders` off.
 */
const q = 'quick_sale';
/**
 * Rows with this mode have both `quickSale` and `orders` on, through one of the three
 * `withOrders…` presets or a spread of one. Keep the pairing when moving a row to another mode, as
 * no check ties mode and flags together.
 */
const m = 'mixed';
/**
 * Rows with this mode build on `orderBasedFeatures`, so `orders` is on while `quickSale`,
 * `products` and `inventory` are off.
 */
const o = 'order';

/**
 * Built once when the module loads, by joining the groups in the order written. Where a row
 * differs from a preset, the override must follow the spread, because the later property wins: `{
 * ...orderBasedFeatures, costBreakdown: false }` leaves orders, services, customer balance and
 * attachments on, while the reverse order would turn the cost breakdown back on. Some overrides
 * equal another preset in value: `cafe` adds services to `productsOnlyFeatures` and ends with the
 * same flags as `baseFeatureSet`. `clothing_production`, `bag_shoe_production` and
 * `small_production` end with all eight flags on.
 */
export const builtInBusinessTypeDefinitions: BusinessTypeDefinition[] = [
  ...group('خدمات خودرو', [
    ['oil_change', 'تعویض روغنی', q, baseFeatureSet, ['تعویض روغن', 'روغن موتور', 'فیلتر', 'روغنی']],
    ['tire_service', 'آپاراتی', q, baseFeatureSet, ['آپارات', 'لاستیک', 'پنچرگیری', 'تایر']],
    ['auto_repair', 'تعمیرگاه خودرو', m, withOrdersAndAttachmentsFeatures, ['مکانیک', 'تعمیر خودرو', 'تعمیرگاه']],
    ['body_paint', 'صاف‌کاری و نقاشی', o, orderBasedFeatures, ['صاف‌کاری', 'نقاشی خودرو', 'بدنه']],
    ['carwash', 'کارواش', q, servicesOnlyFeatures, ['کارواش', 'شستشوی خودرو', 'کارواش دستی']],
    ['auto_electric', 'برق خودرو', m, withOrdersAndAttachmentsFeatures, ['برق ماشین', 'باطری', 'سیم کشی خودرو']],
    ['car_accessory_install', 'نصب دزدگیر و لوازم خودرو', m, withOrdersAndAttachmentsFeatures, ['دزدگیر ماشین', 'لوازم جانبی خودرو', 'ضبط ماشین']],
    ['battery_service', 'باتری‌سازی', m, withOrdersAndAttachmentsFeatures, ['باتری', 'باطری سازی', 'باتری ماشین']],
    ['auto_parts_shop', 'فروشگاه لوازم یدکی', q, productsOnlyFeatures, ['لوازم یدکی', 'قطعات خودرو', 'یدکی']],
    ['car_tuning_accessories', 'تیونینگ و تزئینات خودرو', m, withOrdersAndAttachmentsFeatures, ['تیونینگ', 'تزئینات خودرو', 'اسپرت', 'روکش صندلی']],
  ]),
  ...group('فروشگاه کالا', [
    ['clothing_shop', 'فروشگاه پوشاک', q, productsOnlyFeatures, ['پوشاک', 'لباس', 'بوتیک', 'لباس فروشی']],
    ['bag_shoe_shop', 'فروشگاه کیف و کفش', q, productsOnlyFeatures, ['کیف', 'کفش', 'کفش فروشی', 'کتانی']],
    ['mobile_shop', 'فروشگاه موبایل و لوازم جانبی', m, withOrdersFeatures, ['موبایل', 'گوشی', 'لوازم جانبی', 'قاب و گلس']],
    ['hardware_shop', 'فروشگاه ابزار و یراق', q, productsOnlyFeatures, ['ابزار', 'یراق', 'ابزارفروشی', 'پیچ و مهره']],
    ['spare_parts_shop', 'فروشگاه لوازم یدکی', q, productsOnlyFeatures, ['لوازم یدکی', 'قطعات', 'قطعه یدکی']],
    ['cosmetics_shop', 'فروشگاه لوازم آرایشی', q, productsOnlyFeatures, ['آرایشی', 'بهداشتی', 'لوازم آرایش', 'عطر و ادکلن']],
    ['home_appliance_shop', 'فروشگاه لوازم خانگی', q, productsOnlyFeatures, ['لوازم خانگی', 'یخچال', 'لوازم برقی', 'تلویزیون']],
    ['stationery_shop', 'فروشگاه لوازم تحریر', q, productsOnlyFeatures, ['لوازم تحریر', 'نوشت افزار', 'کتاب و دفتر']],
    ['supermarket', 'سوپرمارکت', q, productsOnlyFeatures, ['سوپر', 'مارکت', 'خواربار', 'بقالی', 'هایپر']],
    ['fruit_vegetable_shop', 'میوه‌فروشی و تره‌بار', q, productsOnlyFeatures, ['میوه فروش', 'میوه‌فروش', 'میوه', 'سبزی', 'تره‌بار', 'تره بار', 'میدان میوه']],
    ['butcher_shop', 'قصابی و پروتئین', q, productsOnlyFeatures, ['قصابی', 'گوشت', 'مرغ', 'پروتئین']],
    ['dairy_shop', 'لبنیات‌فروشی', q, productsOnlyFeatures, ['لبنیات', 'شیر', 'ماست', 'لبنیات فروشی']],
    ['dry_goods_shop', 'خشکبار و آجیل', q, productsOnlyFeatures, ['آجیل', 'خشکبار', 'آجیل فروشی', 'تخمه']],
    ['household_goods_shop', 'فروشگاه لوازم خانه و پلاستیک', q, productsOnlyFeatures, ['پلاستیک', 'لوازم آشپزخانه', 'ظروف']],
    ['book_shop', 'کتاب‌فروشی', q, productsOnlyFeatures, ['کتاب', 'کتاب فروشی', 'نشر', 'کتاب کودک']],
    ['herbal_shop', 'عطاری', q, productsOnlyFeatures, ['عطاری', 'گیاهان دارویی', 'ادویه', 'دم‌نوش']],
    ['toy_shop', 'فروشگاه اسباب‌بازی', q, productsOnlyFeatures, ['اسباب بازی', 'اسباب‌بازی', 'بازی کودک']],
    ['computer_laptop_shop', 'فروشگاه کامپیوتر و لپ‌تاپ', m, withOrdersFeatures, ['کامپیوتر', 'لپ تاپ', 'لپ‌تاپ', 'pc']],
    ['building_materials_shop', 'فروشگاه مصالح ساختمانی', q, { ...productsOnlyFeatures, customerBalance: true }, ['مصالح', 'سیمان', 'مصالح ساختمانی']],
    ['electrical_equipment_shop', 'فروشگاه تجهیزات برق', q, productsOnlyFeatures, ['لوازم برق', 'الکتریکی', 'کابل و سیم']],
    ['safety_equipment_shop', 'فروشگاه تجهیزات ایمنی', q, productsOnlyFeatures, ['ایمنی', 'آتش نشانی', 'تجهیزات ایمنی']],
    ['flower_plant_shop', 'فروشگاه گل و گیاه', m, withOrdersFeatures, ['گل فروشی', 'گل', 'گیاه', 'گل‌فروشی']],
    ['pet_shop', 'پت‌شاپ', q, productsOnlyFeatures, ['پت شاپ', 'حیوانات خانگی', 'غذای حیوانات']],
    ['jewelry_accessory_shop', 'فروشگاه طلا و بدلیجات', q, productsOnlyFeatures, ['طلا', 'بدلیجات', 'زیورآلات', 'جواهر']],
    ['optical_shop', 'فروشگاه عینک', m, withOrdersFeatures, ['عینک', 'عینک فروشی', 'عینک آفتابی']],
    ['sports_shop', 'فروشگاه ورزشی', q, productsOnlyFeatures, ['ورزشی', 'لوازم ورزشی', 'پوشاک ورزشی']],
  ]),
  ...group('خدمات شخصی و زیبایی', [
    ['men_barbershop', 'آرایشگاه مردانه', q, servicesOnlyFeatures, ['آرایشگاه', 'سلمانی', 'پیرایش', 'اصلاح']],
    ['beauty_salon', 'سالن زیبایی', m, { ...withOrdersFeatures, inventory: false }, ['آرایشگاه زنانه', 'سالن زیبایی', 'آرایش', 'عروس']],
    ['nail_artist', 'ناخن‌کار', q, servicesOnlyFeatures, ['ناخن', 'کاشت ناخن', 'ناخن کار']],
    ['beauty_center', 'مرکز زیبایی', m, withOrdersNoInventoryFeatures, ['زیبایی', 'مرکز زیبایی', 'خدمات زیبایی']],
    ['massage_care', 'ماساژ و خدمات مراقبتی', q, servicesOnlyFeatures, ['ماساژ', 'مراقبت', 'اسپا']],
    ['skin_care', 'پاک‌سازی پوست', q, servicesOnlyFeatures, ['پوست', 'فیشیال', 'پاک‌سازی']],
    ['dress_maison_personal', 'مزون لباس', m, withOrdersNoInventoryFeatures, ['مزون', 'لباس مجلسی', 'لباس عروس']],
    ['tailoring_service', 'خیاطی', o, orderBasedFeatures, ['خیاط', 'دوخت', 'تعمیر لباس']],
    ['dry_cleaning', 'خشک‌شویی', m, withOrdersNoInventoryFeatures, ['خشک شویی', 'اتوشویی', 'لباس‌شویی']],
    ['carpet_cleaning', 'قالی‌شویی', o, orderBasedFeatures, ['قالی شویی', 'فرش', 'شستشوی فرش']],
  ]),
  ...group('سفارش و ساخت', [
    ['door_window_maker', 'در و پنجره‌ساز', o, orderBasedFeatures, ['در و پنجره', 'upvc', 'پنجره دوجداره', 'پنجره سازی']],
    ['cabinet_maker', 'کابینت‌ساز', o, orderBasedFeatures, ['کابینت', 'کابینت سازی', 'کمد دیواری', 'mdf']],
    ['carpentry', 'نجاری', o, orderBasedFeatures, ['نجار', 'چوب', 'درب چوبی', 'نجاری']],
    ['sofa_maker', 'مبل‌ساز', o, orderBasedFeatures, ['مبل', 'مبل سازی', 'رویه کوبی']],
    ['clothing_production', 'تولیدی پوشاک', m, { ...withOrdersFeatures, costBreakdown: true, attachments: true }, ['تولیدی', 'تولید لباس', 'پوشاک عمده']],
    ['custom_tailoring', 'خیاطی سفارشی', o, orderBasedFeatures, ['خیاطی', 'دوخت سفارشی', 'خیاط']],
    ['maison', 'مزون', m, withOrdersNoInventoryFeatures, ['مزون', 'طراحی لباس', 'لباس مجلسی']],
    ['printing_shop', 'چاپخانه', o, orderBasedFeatures, ['چاپ', 'چاپ افست', 'چاپ دیجیتال']],
    ['sign_maker', 'تابلوسازی', o, orderBasedFeatures, ['تابلو', 'تابلو سازی', 'چلنیوم', 'تابلو ال ای دی']],
    ['blacksmith', 'آهنگری', o, orderBasedFeatures, ['آهنگر', 'جوش‌کاری', 'درب آهنی']],
    ['aluminum_worker', 'آلومینیوم‌کار', o, orderBasedFeatures, ['آلومینیوم', 'در آلومینیومی', 'پنجره آلومینیوم']],
    ['glass_cutting', 'شیشه‌بری', o, orderBasedFeatures, ['شیشه', 'شیشه بری', 'آینه']],
    ['stone_work', 'سنگ‌کاری', o, orderBasedFeatures, ['سنگ', 'سنگ کاری', 'سنگ ساختمانی', 'سنگ کابینت']],
    ['bag_shoe_production', 'تولیدی کیف و کفش', m, { ...withOrdersFeatures, costBreakdown: true, attachments: true }, ['تولیدی کفش', 'تولید کیف', 'چرم']],
    ['wood_products_workshop', 'کارگاه مصنوعات چوبی', o, orderBasedFeatures, ['مصنوعات چوبی', 'چوب', 'کارگاه چوب']],
    ['metal_products_workshop', 'کارگاه مصنوعات فلزی', o, orderBasedFeatures, ['مصنوعات فلزی', 'فلزکاری', 'ورق کاری']],
    ['packaging_workshop', 'کارگاه بسته‌بندی', o, orderBasedFeatures, ['بسته بندی', 'بسته‌بندی', 'کارتن']],
    ['custom_decoration', 'سفارش ساخت دکوراسیون', o, orderBasedFeatures, ['دکوراسیون', 'دکور', 'طراحی داخلی', 'کناف']],
  ]),
  ...group('تعمیرات و نصب', [
    ['mobile_repair', 'تعمیرکار موبایل', m, withOrdersAndAttachmentsFeatures, ['تعمیر موبایل', 'تعمیر گوشی', 'تعویض ال سی دی']],
    ['computer_repair', 'تعمیرکار کامپیوتر', m, withOrdersAndAttachmentsFeatures, ['تعمیر کامپیوتر', 'pc', 'سخت افزار']],
    ['laptop_repair', 'تعمیرکار لپ‌تاپ', m, withOrdersAndAttachmentsFeatures, ['تعمیر لپ تاپ', 'لپ‌تاپ', 'نوت بوک']],
    ['appliance_repair', 'تعمیرکار لوازم خانگی', o, orderBasedFeatures, ['تعمیر لوازم خانگی', 'تعمیر یخچال', 'تعمیر لباس‌شویی']],
    ['ac_installer', 'نصاب کولر', o, orderBasedFeatures, ['کولر', 'کولر گازی', 'اسپلیت', 'نصب کولر']],
    ['camera_installer', 'نصاب دوربین', o, orderBasedFeatures, ['دوربین مداربسته', 'نصب دوربین', 'cctv']],
    ['alarm_installer', 'نصاب دزدگیر', o, orderBasedFeatures, ['دزدگیر', 'نصب دزدگیر', 'اعلام سرقت']],
    ['electrician', 'برق‌کار', o, orderBasedFeatures, ['برق کار', 'سیم کشی', 'برق ساختمان']],
    ['plumber', 'لوله‌کش', o, orderBasedFeatures, ['لوله کش', 'لوله کشی', 'تاسیسات', 'شوفاژ']],
    ['boiler_package_service', 'پکیج‌کار', o, orderBasedFeatures, ['پکیج', 'تعمیر پکیج', 'موتورخانه']],
    ['elevator_repair', 'تعمیرکار آسانسور', o, orderBasedFeatures, ['آسانسور', 'سرویس آسانسور', 'نصب آسانسور']],
    ['building_services', 'خدمات فنی ساختمان', o, orderBasedFeatures, ['خدمات ساختمان', 'تعمیرات ساختمان', 'تاسیسات', 'فنی']],
    ['wallpaper_installer', 'نصب کاغذ دیواری', o, orderBasedFeatures, ['کاغذ دیواری', 'دیوارپوش', 'پوستر']],
    ['flooring_installer', 'نصب کف‌پوش', o, orderBasedFeatures, ['کف‌پوش', 'کف پوش', 'پارکت', 'لمینت']],
    ['building_painter', 'نقاش ساختمان', o, orderBasedFeatures, ['نقاشی ساختمان', 'رنگ کاری', 'نقاش']],
    ['plaster_worker', 'گچ‌کار', o, orderBasedFeatures, ['گچ کاری', 'گچ‌بری', 'گچ']],
    ['tile_worker', 'کاشی‌کار', o, orderBasedFeatures, ['کاشی کاری', 'کاشی', 'سرامیک']],
  ]),
  ...group('آموزشی و خدماتی', [
    ['training_center', 'آموزشگاه', q, servicesOnlyFeatures, ['آموزش', 'کلاس', 'دوره آموزشی']],
    ['private_tutor', 'مربی خصوصی', q, servicesOnlyFeatures, ['معلم خصوصی', 'تدریس', 'مربی']],
    ['consultant', 'مشاور', q, servicesOnlyFeatures, ['مشاوره', 'مشاور', 'کارشناس']],
    ['computer_services', 'خدمات کامپیوتری', m, withOrdersNoInventoryFeatures, ['کافی نت', 'تایپ', 'ثبت نام اینترنتی', 'خدمات اینترنتی']],
    ['service_office', 'دفتر خدماتی', m, withOrdersNoInventoryFeatures, ['دفتر خدمات', 'پیشخوان', 'دفتر پیشخوان']],
    ['photo_studio', 'آتلیه عکاسی', o, orderBasedFeatures, ['آتلیه', 'عکاسی', 'عکاس']],
    ['video_editing', 'فیلم‌برداری و تدوین', o, orderBasedFeatures, ['فیلم‌برداری', 'تدوین', 'فیلم']],
    ['graphic_design', 'طراحی گرافیک', o, orderBasedFeatures, ['گرافیک', 'طراحی لوگو', 'طراح']],
    ['print_ad_services', 'خدمات چاپ و تبلیغات', o, orderBasedFeatures, ['تبلیغات', 'چاپ', 'کارت ویزیت', 'بنر']],
    ['cleaning_services', 'خدمات نظافت', o, { ...orderBasedFeatures, costBreakdown: false }, ['نظافت', 'نظافتچی', 'خدمات منزل']],
    ['gardening_services', 'خدمات باغبانی', o, orderBasedFeatures, ['باغبانی', 'فضای سبز', 'باغبان']],
    ['light_transport', 'خدمات حمل‌ونقل سبک', o, { ...orderBasedFeatures, costBreakdown: false }, ['حمل و نقل', 'وانت بار', 'باربری', 'اسباب کشی']],
    ['packaging_services', 'خدمات بسته‌بندی', o, orderBasedFeatures, ['بسته بندی', 'بسته‌بندی', 'کادوپیچی']],
    ['event_services', 'خدمات مجالس', o, orderBasedFeatures, ['مجالس', 'تشریفات', 'مراسم']],
    ['catering', 'کیترینگ', o, orderBasedFeatures, ['کترینگ', 'غذای مجالس', 'تهیه غذا']],
  ]),
  ...group('درمانی و مراقبتی سبک', [
    ['beauty_clinic', 'کلینیک زیبایی', m, withOrdersNoInventoryFeatures, ['کلینیک', 'لیزر', 'تزریق ژل', 'پوست و مو']],
    ['physiotherapy', 'فیزیوتراپی', q, servicesOnlyFeatures, ['فیزیوتراپ', 'توان‌بخشی', 'کاردرمانی']],
    ['small_dentistry', 'دندان‌پزشکی کوچک', q, servicesOnlyFeatures, ['دندان‌پزشک', 'دندان', 'مطب دندان‌پزشکی']],
    ['optometry', 'بینایی‌سنجی', m, withOrdersFeatures, ['بینایی سنجی', 'اپتومتری', 'عینک طبی']],
    ['counseling_center', 'مرکز مشاوره', q, servicesOnlyFeatures, ['مشاوره', 'روان‌شناس', 'روان شناسی']],
    ['veterinary', 'دام‌پزشکی', m, withOrdersFeatures, ['دام‌پزشک', 'کلینیک دام‌پزشکی', 'حیوانات']],
    ['therapeutic_massage', 'مرکز ماساژ درمانی', q, servicesOnlyFeatures, ['ماساژ درمانی', 'ماساژ', 'طب سنتی']],
  ]),
  ...group('غذا و پذیرایی', [
    ['cafe', 'کافه', q, { ...productsOnlyFeatures, services: true }, ['کافی شاپ', 'قهوه', 'کافه', 'کافی‌شاپ']],
    ['juice_icecream', 'آب‌میوه و بستنی', q, productsOnlyFeatures, ['آب‌میوه', 'بستنی', 'آب‌میوه فروشی']],
    ['fast_food', 'فست‌فود', q, productsOnlyFeatures, ['فست فود', 'ساندویچ', 'پیتزا', 'برگر']],
    ['small_restaurant', 'رستوران کوچک', q, productsOnlyFeatures, ['رستوران', 'غذاخوری', 'چلوکبابی']],
    ['confectionery_shop', 'قنادی', m, withOrdersFeatures, ['شیرینی', 'کیک', 'قنادی']],
    ['pastry_bakery', 'شیرینی‌پزی', m, withOrdersFeatures, ['شیرینی پزی', 'شیرینی خانگی', 'کیک سفارشی']],
    ['prepared_food', 'تهیه غذا', m, withOrdersNoInventoryFeatures, ['غذای خانگی', 'تهیه غذا', 'غذای آماده']],
    ['bakery', 'نانوایی', q, productsOnlyFeatures, ['نان', 'نانوایی', 'نان فانتزی', 'نان سنتی']],
    ['special_food_shop', 'فروشگاه مواد غذایی خاص', q, productsOnlyFeatures, ['مواد غذایی', 'ارگانیک', 'رژیمی']],
  ]),
  ...group('عمومی', [
    ['general_business', 'کسب‌وکار عمومی', m, withOrdersFeatures, ['عمومی', 'کسب و کار', 'متفرقه']],
    ['products_only', 'فقط فروش کالا', q, productsOnlyFeatures, ['کالا', 'فروش کالا', 'محصول']],
    ['services_only', 'فقط فروش خدمت', q, servicesOnlyFeatures, ['خدمت', 'خدمات', 'سرویس']],
    ['products_and_services', 'کالا و خدمت', m, withOrdersFeatures, ['کالا', 'خدمت', 'محصول و خدمت']],
    ['order_based', 'سفارش‌محور', o, orderBasedFeatures, ['سفارش', 'پروژه', 'ساخت', 'پیگیری']],
    ['in_person_sales', 'فروش حضوری', q, productsOnlyFeatures, ['فروش حضوری', 'مغازه', 'فروشگاه']],
    ['instagram_sales', 'فروش اینستاگرامی', m, withOrdersFeatures, ['اینستاگرام', 'فروش آنلاین', 'دایرکت']],
    ['small_production', 'تولیدی کوچک', m, { ...withOrdersFeatures, costBreakdown: true, attachments: true }, ['تولیدی', 'کارگاه', 'ساخت']],
    ['custom_workshop', 'کارگاه سفارشی', o, orderBasedFeatures, ['کارگاه', 'سفارشی', 'ساخت']],
    ['mobile_services', 'خدمات سیار', o, orderBasedFeatures, ['خدمات سیار', 'در محل', 'اعزام']],
  ]),
];
