// A new user on a 360 px phone walks every built screen through the real root and server. Each step leaves a
// screen that must hold to the rules of screenChecks.ts; a screen that lands later adds its steps to the list.
import { expect, type Page } from '@playwright/test';
import { testWithFakeMicrophone as test } from './fakeMicrophone';
import { focusRingProblems, screenProblems, watchPageFaults } from './screenChecks';
import { lastLoginCode } from './loginCodes';
import { fillSupermarketSetup, freshMobile } from './setupForm';

/**
 * With the variable unset no picture is written and the checks run the same.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

/**
 * One stop of the walk. Steps share one page and one set of stored data, so run starts from
 * whatever screen the step before left open and must itself wait for its own screen: the checks
 * begin as soon as it resolves.
 */
interface WalkStep {
  /** What the screen is; the name of its screenshot. */
  name: string;
  /** Brings the screen to the state that is checked, as a person would: by taps and typing. */
  run: (page: Page) => Promise<void>;
  /** Also tab through the screen: every control the key reaches shows its focus. */
  keyboard?: boolean;
}

/** Names without a break in them, longer than the screen is wide. */
const longProduct = 'کالای‌بسیار‌بلند‌با‌نامی‌که‌هیچ‌فاصله‌ای‌ندارد‌وتمام‌نمی‌شود';
/**
 * Typed as the buyer in the first sale, then used to find that customer and their sale cards
 * again. Changing it means changing the search text that picks the suggestion in
 * sale-chosen-customer, which is its beginning.
 */
const longCustomer = 'مشتری‌با‌نامی‌بسیار‌بلند‌و‌بدون‌فاصله‌که‌از‌کارت‌بیرون‌می‌زد';
/**
 * Persian digits on purpose: stored through the product form, then typed again as a search in
 * three sales.
 */
const barcode = '۶۲۶۱۲۳۴۵۶۷۸۹۰';

/**
 * Looked up inside the main navigation and by the exact name, because a name given as a string
 * otherwise matches any button that merely contains it, and two matches make a click fail.
 */
const navigationItem = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'ناوبری اصلی' }).getByRole('button', { name, exact: true });

/** A tile of the more hub. */
async function openFromMore(page: Page, tile: string) {
  // Works from any screen that shows the main navigation and holds no unsaved change. With one,
  // the first tap opens the leave dialog instead of the hub, as the leave-dialog step shows, and
  // the tile is not found.
  await navigationItem(page, 'بیشتر').click();
  await page.getByRole('button', { name: tile, exact: true }).click();
}

/**
 * The heading is awaited before the tab is tapped, so the tap lands on the hub and not on a button
 * of the screen being left. The literal type keeps callers to the two tabs the walk uses.
 */
async function openCreateHub(page: Page, tab: 'فروش' | 'کالا و خدمت') {
  await navigationItem(page, 'ثبت').click();
  await expect(page.getByRole('heading', { name: 'چی ثبت می‌کنی؟' })).toBeVisible();
  await page.getByRole('button', { name: tab, exact: true }).click();
}

/** Mobile verification and bulk SMS, for a user who went on without verifying and is not signed in. */
function smsServiceSteps(): WalkStep[] {
  return [
    {
      name: 'mobile-verification',
      keyboard: true,
      run: async (page) => {
        await openFromMore(page, 'پروفایل کسب‌وکار');
        // A pattern, because the button's name may hold more than this sentence. It appears only
        // while the number is unverified, which is how the story step entered the app.
        await page.getByRole('button', { name: /شماره موبایل تأیید نشده است/ }).click();
        // The last match is taken, as a locator that finds two headings of one name fails the
        // assertion.
        await expect(page.getByRole('heading', { name: 'تأیید شماره موبایل' }).last()).toBeVisible();
        await expect(page.getByRole('button', { name: 'ارسال کد تأیید' })).toBeVisible();
      },
    },
    {
      name: 'bulk-sms-history',
      keyboard: true,
      run: async (page) => {
        await openFromMore(page, 'اعلان گروهی');
        await expect(page.getByRole('heading', { name: 'سابقه ارسال' })).toBeVisible();
        // This message depends on being signed out, so these steps have to come before cloudSteps,
        // which signs in. The filter by text picks this alert out of others the screen may show.
        await expect(page.getByRole('alert').filter({ hasText: 'ابتدا از بخش «تولوا پرو» با شماره حساب خود وارد شوید.' })).toBeVisible();
      },
    },
    {
      name: 'bulk-sms-composer',
      keyboard: true,
      run: async (page) => {
        await page.getByRole('button', { name: 'ارسال اعلان گروهی' }).last().click();
        // Ticking the balance filter leaves one of the two customers: the buyer of the first sale,
        // who still owes 65,000. The other customer was saved without a sale. The tick outlasts
        // this visit, and bulk-sms-audience later has to clear it.
        await page.getByText('مانده حساب دارند').click();
        await expect(page.getByText('۱ گیرنده انتخاب شده، سقف هر ارسال صد گیرنده')).toBeVisible();
      },
    },
    {
      name: 'bulk-sms-message',
      keyboard: true,
      run: async (page) => {
        await page.getByRole('button', { name: 'آماده‌سازی پیام' }).click();
        // Focus, not just presence: moving on must carry a keyboard or screen reader user to the
        // new part's heading.
        await expect(page.getByRole('heading', { name: 'متن و قالب پیام' })).toBeFocused();
      },
    },
  ];
}

/** The companion, opened from the more hub into the launcher's panel, and the full screen of "/companion". */
const companionSteps: WalkStep[] = [
  {
    name: 'companion-panel',
    keyboard: true,
    run: async (page) => {
      await openFromMore(page, 'همراه تولوا');
      // Scoped to the dialog, so the message field found is the panel's and not one elsewhere on
      // the page.
      const panel = page.getByRole('dialog', { name: 'همراه تولوا' });
      await expect(panel.getByLabel('پیام شما')).toBeVisible();
    },
  },
  {
    name: 'companion-screen',
    run: async (page) => {
      // The panel is closed first, so that the navigation below it can be tapped and only one
      // message field is left for the check at the end of this step.
      await page.getByRole('dialog', { name: 'همراه تولوا' }).getByRole('button', { name: 'بستن همراه' }).click();
      // The support home's way to the companion's full screen.
      await openFromMore(page, 'پشتیبانی');
      await page.getByRole('button', { name: /^همراه تولوا/ }).click();
      await expect(page.getByRole('heading', { name: 'همراه تولوا', level: 1 }).last()).toBeVisible();
      await expect(page.getByLabel('پیام شما')).toBeVisible();
    },
  },
];

/** The cloud screens: the account screen reached from the help page, signed in by SMS code, then the sync and recovery screens. */
function cloudSteps(): WalkStep[] {
  // Drawn once, when the step list is built, and shared by the login, code and recovery steps.
  // Asking for it inside each step would look up a code for a number that never requested one.
  const mobile = freshMobile();
  // Each ASCII digit is used as an index into the Persian digits, so 0 becomes ۰ and 0912 becomes
  // ۰۹۱۲. The screens are typed into with this form, while the code lookup takes the ASCII one.
  const typed = mobile.replace(/[0-9]/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]);
  return [
    {
      name: 'cloud-account-login',
      keyboard: true,
      run: async (page) => {
        await openFromMore(page, 'راهنمای استفاده بهتر');
        await page.getByText('راهنمای کار تیمی').click();
        await page.getByRole('button', { name: 'آشنایی با فضای کاری تیمی' }).click();
        await expect(page.getByRole('heading', { name: 'ورود به حساب تولوا' })).toBeVisible();
        await page.getByLabel('شماره موبایل حساب تولوا').fill(typed);
      },
    },
    {
      name: 'cloud-account-code',
      keyboard: true,
      run: async (page) => {
        await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
        await expect(page.getByLabel('کد تأیید')).toBeVisible();
      },
    },
    {
      name: 'cloud-account',
      keyboard: true,
      run: async (page) => {
        // The code is looked up here, while the step runs, because it exists only after the step
        // before has requested it. Filling the field is enough to sign in; no button is tapped
        // afterwards.
        await page.getByLabel('کد تأیید').fill(lastLoginCode(mobile));
        await expect(page.getByText('وارد حساب شدید.')).toBeVisible();
        await expect(page.getByRole('button', { name: 'خروج از حساب ابری' })).toBeVisible();
        // The signed-in panels read the account next; leaving before they answer would abort those reads.
        await page.waitForLoadState('networkidle');
      },
    },
    {
      name: 'cloud-sync',
      keyboard: true,
      run: async (page) => {
        // Moved to inside the app, as the header's sync badge does: a page load here would cut off what the
        // account screen is still sending (its reads, the shared profile) and count as a failed request.
        await page.evaluate(() => {
          // pushState changes the address without firing popstate, so the event is sent by hand on
          // the next line; without it the address would change and the router would have no signal
          // to draw the new screen.
          window.history.pushState(null, '', '/cloud-sync');
          window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        });
        await expect(page.getByRole('heading', { name: 'همگام‌سازی اطلاعات', level: 2 })).toBeVisible();
      },
    },
    {
      name: 'cloud-recovery',
      keyboard: true,
      run: async (page) => {
        await page.goto('/cloud-recovery');
        await page.getByLabel('شماره موبایل حساب ابری').fill(typed);
        // The enabled button shows that a number typed in Persian digits is accepted as complete.
        // No code is requested here.
        await expect(page.getByRole('button', { name: 'ارسال کد ورود' })).toBeEnabled();
      },
    },
  ];
}

/**
 * A restore from the backup screen's restore tab with a file the app made: a wrong password first, told beside the
 * field where the phone shows it, then the right one, the rollback copy and the replacement.
 */
function restoreSteps(): WalkStep[] {
  // Shared by the first two restore steps. It builds a fresh locator at each call, so it still
  // finds the field after the screen redraws.
  const passwordField = (page: Page) => page.getByLabel('رمز فایل انتخاب‌شده');
  return [
    {
      name: 'restore-wrong-password',
      keyboard: true,
      run: async (page) => {
        // These steps open nothing themselves: they begin on the backup screen that the backup
        // step left open. The same password has to be typed again in restore-checked.
        await page.getByLabel('رمز فایل، حداقل ۸ کاراکتر').fill('walk backup password');
        await page.getByLabel('تکرار رمز', { exact: true }).fill('walk backup password');
        // The wait for the download is started before the click. Started after it, a quick
        // download could be over before anyone listens, and the step would hang until its timeout.
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'ساخت و ذخیره فایل' }).click()]);
        // Kept under a name of its own: the screen shows the chosen file's name as it is.
        const file = test.info().outputPath('پشتیبان-مغازه.tolvabackup');
        await download.saveAs(file);
        await page.getByRole('tab', { name: 'بازیابی اطلاعات' }).click();
        // The same order as for the download: the listener first, then the tap that opens the
        // chooser.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'انتخاب فایل پشتیبان' }).click()]);
        await chooser.setFiles(file);
        await passwordField(page).fill('not the password');
        await expect(page.getByText('رمز وارد شد؛ اکنون فایل را بررسی کنید.')).toBeVisible();
        await page.getByRole('button', { name: 'بررسی و ادامه' }).click();
        const wrong = 'رمز نادرست است یا فایل پشتیبان آسیب دیده است.';
        // The error has to be tied to the field and not only drawn near it: marked invalid, read
        // out as its description, and focused so that the person can type again at once.
        await expect(passwordField(page)).toHaveAttribute('aria-invalid', 'true');
        await expect(passwordField(page)).toHaveAccessibleDescription(wrong);
        await expect(passwordField(page)).toBeFocused();
        await expect(page.getByText(wrong)).toBeInViewport();
        await expect(passwordField(page)).toBeInViewport();
        // In view means clear of the bars at the foot of the screen, too.
        const message = (await page.getByText(wrong).boundingBox())!;
        const bars = [page.getByRole('navigation', { name: 'ناوبری اصلی' }), page.getByRole('button', { name: 'گفت‌وگو با همراه تولوا' })];
        // A box's y is its top edge, so y + height is the message's foot, which may touch a bar's
        // top but not pass it. A message at 600 that is 40 high ends at 640 and clears a bar that
        // starts at 700. toBeInViewport alone would pass for text hidden behind a bar, since it
        // looks at the viewport and not at what lies on top.
        for (const bar of bars) expect(message.y + message.height).toBeLessThanOrEqual((await bar.boundingBox())!.y);
        // The hint that invites a check must give way to the error, or the screen would say both
        // at once.
        await expect(page.getByText('رمز وارد شد؛ اکنون فایل را بررسی کنید.')).toHaveCount(0);
      },
    },
    {
      name: 'restore-checked',
      keyboard: true,
      run: async (page) => {
        // The file chosen in the step before is still selected; only the password is typed anew.
        // Typing alone has to clear the invalid mark, before the file is checked again.
        await passwordField(page).fill('walk backup password');
        await expect(passwordField(page)).not.toHaveAttribute('aria-invalid', 'true');
        await page.getByRole('button', { name: 'بررسی و ادامه' }).click();
        await expect(page.getByText('فایل سالم و سازگار است')).toBeVisible();
      },
    },
    {
      name: 'restore-done',
      run: async (page) => {
        await page.getByLabel('رمز نسخه برگشت، حداقل ۸ کاراکتر').fill('walk rollback password');
        await page.getByLabel('تکرار رمز نسخه برگشت').fill('walk rollback password');
        // The rollback file is not opened later, but its download is awaited because the next part
        // of the form asks the person to confirm that it was saved.
        await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'ساخت نسخه برگشت و ادامه' }).click()]);
        // The tick box goes once ticked.
        await page.getByLabel('فایل برگشت ذخیره شده و به آن دسترسی دارم.').click();
        await page.getByLabel('می‌دانم اطلاعات فعلی حذف و با محتوای فایل انتخاب‌شده جایگزین می‌شود.').check();
        await page.getByRole('button', { name: 'جایگزینی و بازیابی اطلاعات' }).click();
        // The path is polled because the replacement takes time and then leads home by itself.
        await expect.poll(() => new URL(page.url()).pathname).toBe('/');
        // The backup was made after exactly one sale, so one recent sale shows that the file's
        // data came back, neither lost nor doubled.
        await expect(page.getByRole('region', { name: 'آخرین فروش‌ها' }).locator('[data-recent-sale]')).toHaveCount(1);
      },
    },
  ];
}

/**
 * The order is part of the test. Later steps count and name what earlier ones stored: the product
 * and service feed the sale, the sale creates the customer, the invoice and the reminder, and the
 * backup is taken with these in place. A step put in between that saves a sale or a customer
 * changes the counts and totals checked further down. The step builders below can be called here
 * because function declarations are hoisted.
 */
const steps: WalkStep[] = [
  {
    name: 'setup-welcome',
    run: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'شروع استفاده از تولوا' })).toBeVisible();
    },
  },
  {
    // Empty, as a new user first sees it: every placeholder whole.
    name: 'setup-form-empty',
    run: async (page) => {
      await page.getByRole('button', { name: 'شروع استفاده از تولوا' }).click();
      // Reads the value as well as the placeholder: a prefilled field would hide the placeholder
      // this step is there to show.
      await expect(page.getByLabel(/نام کسب‌وکار/)).toHaveValue('');
      await expect(page.getByRole('combobox', { name: /استان/ })).toHaveAttribute('placeholder', 'مثلاً تهران');
    },
  },
  {
    name: 'setup-form',
    keyboard: true,
    run: async (page) => {
      // Goes back out of the form first, so the helper begins from the screen before it and not
      // from a form already open.
      await page.getByRole('button', { name: 'بازگشت', exact: true }).click();
      await fillSupermarketSetup(page);
      // Typed in full over the choice, as a person may: it is the province all the same.
      await page.getByRole('combobox', { name: /استان/ }).fill('تهران');
    },
  },
  {
    name: 'verification-gate',
    run: async (page) => {
      await page.getByRole('button', { name: 'ورود به برنامه' }).click();
      // The gate sends its code by itself.
      await expect(page.getByLabel('کد پنج‌رقمی')).toBeVisible();
      await expect(page.getByRole('status')).toHaveText('کد پیامک‌شده را وارد کنید؛ ممکن است صفحه‌کلید آن را پیشنهاد دهد.');
    },
  },
  {
    name: 'story',
    run: async (page) => {
      // Going on without verifying is what later gives mobile-verification its notice to tap.
      await page.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }).click();
      await expect(page.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' })).toBeVisible();
    },
  },
  {
    name: 'home',
    keyboard: true,
    run: async (page) => {
      // Closes the introduction by keyboard, and the next line waits until it is gone so that it
      // cannot cover the navigation.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' })).toBeHidden();
      await navigationItem(page, 'خانه').click();
      await expect(page.getByRole('heading').first()).toBeVisible();
    },
  },
  {
    name: 'create-hub',
    keyboard: true,
    run: async (page) => {
      await openCreateHub(page, 'کالا و خدمت');
      await expect(page.getByRole('button', { name: 'کالای جدید' })).toBeVisible();
    },
  },
  {
    name: 'product-form',
    keyboard: true,
    run: async (page) => {
      await page.getByRole('button', { name: 'کالای جدید' }).click();
      await expect(page.getByRole('heading', { name: 'افزودن کالا' })).toBeVisible();
      await page.getByLabel('نام کالا').fill(longProduct);
      await page.getByLabel('قیمت خرید').fill('۸۰۰۰۰');
      await page.getByLabel('قیمت فروش').fill('۱۲۰۰۰۰');
      // Exact, because a label that merely contains this word would match too. The stock of 5
      // covers what the walk sells: 1 in the first sale, 2 in the delivery sale and 1 in the
      // walk-in sale, leaving 1.
      await page.getByLabel('موجودی', { exact: true }).fill('۵');
      await page.locator('#product-barcode').fill(barcode);
    },
  },
  {
    name: 'products',
    run: async (page) => {
      await page.getByRole('button', { name: 'ذخیره کالا' }).click();
      await expect(page.getByText('کالا اضافه شد.')).toBeVisible();
    },
  },
  {
    name: 'service-form',
    keyboard: true,
    run: async (page) => {
      await openCreateHub(page, 'کالا و خدمت');
      await page.getByRole('button', { name: 'خدمت جدید' }).click();
      await expect(page.getByRole('heading', { name: 'افزودن خدمت' })).toBeVisible();
      await page.getByLabel('نام خدمت').fill('بسته‌بندی هدیه');
      // The price counts in the first sale's total, so a change here changes the sums checked
      // there.
      await page.getByLabel('قیمت فروش').fill('۱۵۰۰۰');
    },
  },
  {
    name: 'services',
    run: async (page) => {
      await page.getByRole('button', { name: 'ذخیره خدمت' }).click();
      await expect(page.getByText('خدمت اضافه شد.')).toBeVisible();
    },
  },
  {
    name: 'sale-form',
    keyboard: true,
    run: async (page) => {
      await openCreateHub(page, 'فروش');
      const search = page.getByRole('combobox', { name: 'جست‌وجوی کالا یا خدمت برای فروش' });
      // The code in Persian digits finds the product stored with ASCII ones.
      await search.fill(barcode);
      await page.getByRole('option', { name: /کالای‌بسیار/ }).click();
      await search.fill('بسته');
      // With the product at 120,000 and this service at 15,000, the cart stands at 135,000 before
      // the discount.
      await page.getByRole('option', { name: /بسته‌بندی هدیه/ }).click();
      await page.getByRole('textbox', { name: /^تخفیف/ }).fill('۲۰۰۰۰');
      await page.getByRole('button', { name: 'مانده‌دار' }).click();
      await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('۵۰۰۰۰');
      await page.getByRole('combobox', { name: /نام مشتری/ }).fill(longCustomer);
      await page.getByRole('combobox', { name: /موبایل مشتری/ }).fill('۰۹۱۲۳۴۵۶۷۸۹');
      // The balance follows the fields above: 120,000 + 15,000 − 20,000 discount = 115,000, less
      // 50,000 received = 65,000. The expected text also fixes the Persian digits and the Persian
      // thousands separator.
      await expect(page.getByText('مانده: ۶۵٬۰۰۰ تومان')).toBeVisible();
    },
  },
  {
    name: 'sale-saved',
    run: async (page) => {
      await page.getByRole('button', { name: 'ثبت فروش' }).click();
      // The message gives the sale's total after the discount, 115,000, and not the 50,000
      // received.
      await expect(page.getByText('فروش ۱۱۵٬۰۰۰ تومان ثبت شد؛ آمادهٔ فروش بعدی هستی.')).toBeVisible();
    },
  },
  {
    name: 'sales',
    keyboard: true,
    run: async (page) => {
      await openFromMore(page, 'فروش‌ها');
      await expect(page.locator('[data-sale-card]')).toHaveCount(1);
    },
  },
  {
    name: 'sale-detail',
    keyboard: true,
    run: async (page) => {
      // Opens the only card there is. The invoice and reminder steps go on from this sale's screen
      // without navigating.
      await page.locator('[data-sale-card]').first().click();
      await expect(page.getByText('تخفیف', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'invoice',
    keyboard: true,
    run: async (page) => {
      await page.getByRole('button', { name: 'مشاهده فاکتور' }).click();
      await expect(page.getByRole('button', { name: /ارسال فاکتور/ })).toBeVisible();
    },
  },
  {
    name: 'reminder-form',
    keyboard: true,
    run: async (page) => {
      await page.getByRole('button', { name: 'یادآوری پیگیری پرداخت' }).click();
      await expect(page.getByRole('heading', { name: 'ثبت یادآور' })).toBeVisible();
      await page.getByRole('textbox', { name: 'متن یا صدای یادآور' }).fill('پیگیری مانده مشتری');
      // Tomorrow puts the reminder in the future, which is why the next steps look for it in the
      // upcoming region.
      await page.getByRole('button', { name: 'فردا ۹ صبح' }).click();
    },
  },
  {
    name: 'followups-list',
    keyboard: true,
    run: async (page) => {
      await page.getByRole('button', { name: 'ثبت یادآور' }).click();
      await expect(page.getByRole('region', { name: 'پیش رو' }).getByText('پیگیری مانده مشتری')).toBeVisible();
    },
  },
  {
    name: 'reminder-detail',
    keyboard: true,
    run: async (page) => {
      await page.getByRole('region', { name: 'پیش رو' }).getByText('پیگیری مانده مشتری').click();
      await expect(page.getByRole('heading', { name: 'پیگیری مانده مشتری' })).toBeVisible();
    },
  },
  {
    name: 'customers',
    keyboard: true,
    run: async (page) => {
      await openFromMore(page, 'مشتریان');
      // No step has filled in the customer form yet: this customer exists because the sale was
      // saved with a name and a mobile.
      await expect(page.getByText(longCustomer)).toBeVisible();
    },
  },
  {
    name: 'customer-form',
    keyboard: true,
    run: async (page) => {
      await page.getByRole('button', { name: 'مشتری جدید' }).click();
      // Anchored at the start, so a label that has these words further in is not matched.
      await page.getByLabel(/^نام مشتری/).fill('رضا محمدی');
      await page.getByLabel(/^موبایل مشتری/).fill('۰۹۳۵۱۲۳۴۵۶۷');
    },
  },
  {
    name: 'customer-saved',
    run: async (page) => {
      await page.getByRole('button', { name: 'ذخیره مشتری' }).click();
      // The first match is enough, since the name may stand in more than one place once saved.
      await expect(page.getByText('رضا محمدی').first()).toBeVisible();
    },
  },
  {
    name: 'products-list',
    keyboard: true,
    run: async (page) => {
      await openFromMore(page, 'کالاها');
      await expect(page.getByText(longProduct)).toBeVisible();
    },
  },
  {
    name: 'bulk-prices',
    keyboard: true,
    run: async (page) => {
      await page.getByRole('button', { name: /^تغییر قیمت/ }).click();
      // Typed in ASCII digits, the other way round from most fields of the walk: 10 has to be
      // shown as ۱۰. The percentage is left unapplied, and leave-dialog needs it that way.
      await page.getByLabel('درصد تغییر').fill('10');
      await expect(page.getByLabel('درصد تغییر')).toHaveValue('۱۰');
    },
  },
  {
    name: 'leave-dialog',
    run: async (page) => {
      // The tap is made directly and not through openFromMore, because the unsaved percentage
      // makes the app ask first and no hub opens.
      await navigationItem(page, 'بیشتر').click();
      await expect(page.getByRole('alertdialog', { name: 'تغییرات ذخیره‌نشده' })).toBeVisible();
    },
  },
  {
    name: 'more',
    keyboard: true,
    run: async (page) => {
      // Leaving without saving drops the price change, so the product still costs 120,000 in the
      // later sales, and it lets the earlier tap go through to the more hub.
      await page.getByRole('button', { name: 'خروج بدون ذخیره' }).click();
      await expect(page.getByRole('heading', { name: 'گزارش‌ها' })).toBeVisible();
    },
  },
  {
    name: 'home-after-sale',
    keyboard: true,
    run: async (page) => {
      await navigationItem(page, 'خانه').click();
      await expect(page.getByRole('region', { name: 'آخرین فروش‌ها' }).locator('[data-recent-sale]')).toHaveCount(1);
    },
  },
  {
    name: 'reports-sales',
    keyboard: true,
    run: async (page) => {
      await openFromMore(page, 'فروش، سود و دریافت');
      // The card must agree with the one sale so far: 115,000 after discount, not the 135,000 of
      // the two list prices.
      await expect(page.locator('[data-metric-card="فروش پس از تخفیف"]').last()).toContainText('۱۱۵٬۰۰۰ تومان');
    },
  },
  ...(
    [
      ['profit', 'سود ناخالص بخش معتبر'],
      ['receipts', 'خالص دریافت‌های ثبت‌شده در بازه'],
      ['customers', 'مانده جاری همه مشتریان'],
      ['inventory', 'ارزش بخش دارای بهای معتبر'],
    ] as const
  ).map(
    ([view, metric]): WalkStep => ({
      name: `reports-${view}`,
      // These four reuse the report screen that reports-sales opened and only switch its subject,
      // so they have to follow it directly. Each waits for a card that belongs to its own view;
      // the select changing its value would not show that the report was drawn.
      run: async (page) => {
        await page.getByLabel('موضوع گزارش').selectOption(view);
        await expect(page.locator(`[data-metric-card="${metric}"]`).last()).toBeVisible();
      },
    }),
  ),
  {
    name: 'followups',
    keyboard: true,
    run: async (page) => {
      await navigationItem(page, 'پیگیری').click();
      await expect(page.getByRole('region', { name: 'پیش رو' })).toBeVisible();
    },
  },
  ...smsServiceSteps(),
  ...companionSteps,
  // Stand-ins until their screens land; each then adds the steps of its own use.
  {
    name: 'settings',
    run: async (page) => {
      await openFromMore(page, 'پروفایل کسب‌وکار');
      await expect(page.getByRole('heading').first()).toBeVisible();
    },
  },
  {
    name: 'notification-settings',
    keyboard: true,
    run: async (page) => {
      // A full load by address, so this also shows that the screen can be opened directly and that
      // the setup survives a reload.
      await page.goto('/settings/notifications');
      // The app's own clock field, not the browser's time input with its Latin digits.
      await expect(page.getByRole('button', { name: /^ساعت خلاصه روزانه/ })).toHaveText('۹:۰۰ صبح');
    },
  },
  ...updateDialogSteps(),
  {
    name: 'backup',
    run: async (page) => {
      // Leaves the backup screen open for restoreSteps, which starts typing into it at once; a
      // step between the two would need to come back here.
      await openFromMore(page, 'پشتیبان‌گیری و بازیابی');
      await expect(page.getByRole('heading').first()).toBeVisible();
    },
  },
  ...restoreSteps(),
  ...cloudSteps(),
  ...phoneMendSteps(),
];

/**
 * What a phone's screens were once wrong about, each kept in its state: the account screen reached from the more
 * hub and connected, the sync line and badge after a clean sync, a cart's undo toast, a customer chosen from the
 * suggestions, a walk-in sale, the sale cards' item lines, a delivered sale, the invoice's share text, the voice
 * recorder's timer, the bulk SMS audience and the report period picker.
 */
function phoneMendSteps(): WalkStep[] {
  // Matched by the fixed start of its name, because the rest tells the current state and changes.
  const sync = (page: Page) => page.getByRole('button', { name: /^وضعیت همگام‌سازی: / });
  const cartLine = (page: Page, name: RegExp) => page.locator('[data-cart-line]').filter({ hasText: name });
  // Matches the sales made to the long-named customer: one card at first, two once the delivery
  // sale is saved. The walk-in sale has no customer and is left out.
  const productCard = (page: Page) => page.locator('[data-sale-card]').filter({ hasText: longCustomer });
  // Expects the sale form to be open. The option is tapped by its name and not by its place, so
  // the order of the suggestions does not matter.
  const addToCart = async (page: Page, typed: string, option: RegExp) => {
    await page.getByRole('combobox', { name: 'جست‌وجوی کالا یا خدمت برای فروش' }).fill(typed);
    await page.getByRole('option', { name: option }).click();
  };
  // The total is passed as the person reads it, in Persian digits, so each caller states its sum
  // and a wrong one fails here. Afterwards the form is ready for another sale, and
  // walk-in-sale-saved relies on that.
  const saveSale = async (page: Page, total: string) => {
    await page.getByRole('button', { name: 'ثبت فروش' }).click();
    await expect(page.getByText(`فروش ${total} تومان ثبت شد؛ آمادهٔ فروش بعدی هستی.`)).toBeVisible();
  };
  return [
    {
      name: 'cloud-account-connected',
      run: async (page) => {
        // Starts from a fresh load of the root after the recovery screen. The account signed in
        // during cloudSteps has to outlast that load, or there is nothing to connect.
        await page.goto('/');
        await openFromMore(page, 'تولوا پرو');
        await page.getByRole('button', { name: 'فعال‌کردن همگام‌سازی' }).click();
        // Longer than the default wait, because the confirmation comes only after a round trip to
        // the server.
        await expect(page.getByText('اتصال داده‌های این فضا، شامل فروش و موجودی، تأیید شد.')).toBeVisible({ timeout: 20_000 });
      },
    },
    {
      name: 'cloud-synced-line',
      run: async (page) => {
        await page.getByRole('button', { name: 'بررسی به‌روزرسانی‌ها' }).click();
        // Nothing left to review, so no word of conflicts.
        await expect(page.getByText('همگام‌سازی انجام شد.', { exact: true })).toBeVisible({ timeout: 20_000 });
        // The next step reloads the page. A request still running then would be cut off and
        // reported as a fault.
        await page.waitForLoadState('networkidle');
      },
    },
    {
      name: 'cloud-team-devices',
      run: async (page) => {
        // Read afresh, with this device connected.
        await page.reload();
        // Named in Persian words, not the browser's own strings.
        await expect(page.locator('[data-team-device]')).toContainText('کروم روی لینوکس');
        // The laptop steps lead to the address this app runs at.
        const laptop = page.getByRole('region', { name: 'بازکردن فروشگاه روی لپ‌تاپ' }).getByRole('link');
        // host includes the port where the address has one; hostname would leave it out, and the
        // steps would lead a laptop to the wrong place.
        await expect(laptop).toHaveText(`${new URL(page.url()).host}/`);
        await page.waitForLoadState('networkidle');
      },
    },
    {
      name: 'home-synced',
      run: async (page) => {
        await navigationItem(page, 'خانه').click();
        await expect(page.getByRole('region', { name: 'آخرین فروش‌ها' }).locator('[data-recent-sale]')).toHaveCount(1);
        // The badge's state is read from its accessible name, so it is checked as a screen reader
        // user hears it and not by colour or icon.
        await expect(sync(page)).toHaveAccessibleName('وضعیت همگام‌سازی: آخرین بررسی: به‌روز');
      },
    },
    {
      name: 'sale-undo-toast',
      run: async (page) => {
        await openCreateHub(page, 'فروش');
        // Both items are added so that the next step has one to remove and one to raise to two.
        await addToCart(page, barcode, /کالای‌بسیار/);
        await addToCart(page, 'بسته', /بسته‌بندی هدیه/);
        // The toast of the item just added lies above the companion's strip, its × free.
        await expect(page.getByRole('button', { name: 'بستن پیام' })).toBeVisible();
      },
    },
    {
      name: 'sale-chosen-customer',
      run: async (page) => {
        // Closed by its ×, unless its time ran out during the check.
        const close = page.getByRole('button', { name: 'بستن پیام' });
        // isVisible answers at once without waiting, which suits a toast that may already have
        // gone. The line after waits until none is left, so it cannot cover the cart buttons.
        if (await close.isVisible()) await close.click();
        await expect(close).toHaveCount(0);
        // Removing the service and raising the product to 2 makes the cart 2 × 120,000 = 240,000.
        // With 100,000 received, 140,000 is left, the sum checked at the end of this step.
        await cartLine(page, /بسته‌بندی هدیه/).getByRole('button', { name: 'حذف قلم' }).click();
        await cartLine(page, /کالای‌بسیار/).getByRole('button', { name: 'افزودن تعداد' }).click();
        await page.getByRole('button', { name: 'مانده‌دار' }).click();
        await page.getByRole('textbox', { name: /دریافتی تا الان/ }).fill('۱۰۰۰۰۰');
        // Only the start of the name is typed, so that the customer comes from the suggestion
        // list. The mobile is not typed at all: its value has to come with the choice.
        await page.getByRole('combobox', { name: /نام مشتری/ }).fill('مشتری‌با');
        await page.getByRole('listbox', { name: 'نام مشتریان' }).getByRole('option').first().click();
        // The chosen customer's mobile as the user reads it.
        await expect(page.getByRole('combobox', { name: /موبایل مشتری/ })).toHaveValue('۰۹۱۲۳۴۵۶۷۸۹');
        await page.getByRole('button', { name: 'تحویل بعداً' }).click();
        await expect(page.getByText('مانده: ۱۴۰٬۰۰۰ تومان')).toBeVisible();
      },
    },
    {
      name: 'sale-delivery-saved',
      // The message names the whole total, 240,000, though only 100,000 of it was received.
      run: (page) => saveSale(page, '۲۴۰٬۰۰۰'),
    },
    {
      name: 'walk-in-sale-saved',
      run: async (page) => {
        // Goes on in the form the last sale left ready. No customer and no balance are entered, so
        // one product is sold for its full 120,000.
        await addToCart(page, barcode, /کالای‌بسیار/);
        await saveSale(page, '۱۲۰٬۰۰۰');
      },
    },
    {
      name: 'sales-item-lines',
      run: async (page) => {
        await openFromMore(page, 'فروش‌ها');
        // Three sales: the one restored from the backup, the one to be delivered later and the
        // walk-in sale.
        await expect(page.locator('[data-sale-card]')).toHaveCount(3);
        // The second line names what was sold; the customer is named once.
        await expect(productCard(page).first()).toContainText('کالای‌بسیار');
        // Counted inside the one card, so a customer's name repeated on the second line would
        // fail.
        await expect(productCard(page).first().getByText(longCustomer)).toHaveCount(1);
      },
    },
    {
      name: 'sale-delivered',
      run: async (page) => {
        // The first of the customer's two cards is the later sale, still waiting for delivery; the
        // heading on the next line confirms it.
        await productCard(page).first().click();
        await expect(page.getByRole('heading', { name: 'فروش — تحویل بعدی' })).toBeVisible();
        await page.getByRole('group', { name: 'وضعیت تحویل' }).getByRole('button', { name: 'تحویل‌شده' }).click();
        // Exact, because the old heading begins with the same word and would match a looser name.
        // The line after makes sure that the old one is gone and not merely joined by the new one.
        await expect(page.getByRole('heading', { name: 'فروش', exact: true })).toBeVisible();
        await expect(page.getByRole('heading', { name: 'فروش — تحویل بعدی' })).toHaveCount(0);
      },
    },
    {
      name: 'invoice-share-text',
      run: async (page) => {
        // Granted before the share, which writes to the clipboard, and before the test reads it
        // back; reading without the permission would be refused or wait for a prompt.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        await page.getByRole('button', { name: 'مشاهده فاکتور' }).click();
        await page.getByRole('button', { name: /^ارسال فاکتور/ }).click();
        await expect(page.getByText('تصویر دانلود شد و متن خلاصه فاکتور هم کپی شد.')).toBeVisible();
        // The number the invoice carries, in Persian digits like the rest of what the customer reads.
        const text = await page.evaluate(() => navigator.clipboard.readText());
        // The m flag lets ^ and $ match at line ends, so the invoice number has to fill a line of
        // its own within the longer text.
        expect(text).toMatch(/^فاکتور فروش S-[۰-۹]+$/m);
        // Links are taken out first, since an address may rightly hold ASCII digits. In what is
        // left a single one fails, so 12 in a price would be caught and ۱۲ passes.
        expect(text.replace(/https?:\/\/\S+/g, '')).not.toMatch(/[0-9]/);
      },
    },
    {
      name: 'voice-recording',
      run: async (page) => {
        // Granted ahead of the tap, so that no permission prompt stands between the button and the
        // recording.
        await page.context().grantPermissions(['microphone']);
        await page.getByRole('button', { name: 'یادآوری پیگیری پرداخت' }).click();
        await page.getByRole('button', { name: 'ضبط صدا' }).click();
        await expect(page.getByRole('button', { name: 'توقف ضبط' })).toBeVisible();
        // The timer is found by its shape, one digit, a colon and two digits, and then waited on
        // until it reads from ۰:۰۱ to ۰:۰۹. A timer stuck at ۰:۰۰ fails, which shows that it
        // really counts.
        await expect(page.getByText(/^[۰-۹]:[۰-۹]{2}$/)).toHaveText(/^۰:۰[۱-۹]$/);
      },
    },
    {
      name: 'voice-note',
      run: async (page) => {
        await page.getByRole('button', { name: 'توقف ضبط' }).click();
        // Position and length, as in ۰:۰۰ / ۰:۰۳. The length depends on how long the checks
        // between the two steps took, so only the form is fixed.
        await expect(page.locator('[data-voice-time]')).toHaveText(/^[۰-۹]:[۰-۹]{2} \/ [۰-۹]:[۰-۹]{2}$/);
      },
    },
    {
      name: 'bulk-sms-audience',
      run: async (page) => {
        await page.getByRole('button', { name: 'فردا ۹ صبح' }).click();
        await page.getByRole('button', { name: 'ثبت یادآور' }).click();
        // Waits for the saved form to close before leaving by the more hub, so the navigation does
        // not run ahead of the save.
        await expect(page.getByRole('heading', { name: 'ثبت یادآور' })).toHaveCount(0);
        await openFromMore(page, 'اعلان گروهی');
        await page.getByRole('button', { name: 'ارسال اعلان گروهی' }).last().click();
        // Without the filter an earlier visit left ticked: every customer, and the walk-in sale names nobody to write to.
        await page.getByRole('checkbox', { name: 'مانده حساب دارند' }).uncheck();
        // Only list items with a checkbox in them count, which leaves out other lists on the
        // screen.
        const rows = page.getByRole('listitem').filter({ has: page.getByRole('checkbox') });
        // Two people: the buyer of the first sale and the customer added by hand. Three sales do
        // not make three rows, since two belong to the same buyer and the third has none.
        await expect(rows).toHaveCount(2);
        await expect(rows.filter({ hasText: '—' })).toHaveCount(0);
      },
    },
    {
      name: 'report-period',
      run: async (page) => {
        await openFromMore(page, 'فروش، سود و دریافت');
        // Named by the label it shows.
        await expect(page.getByRole('combobox', { name: 'بازه فروش و دریافت', exact: true })).toHaveValue('last30');
        await page.getByLabel('موضوع گزارش').selectOption('profit');
        // A long name's type badge stands on a line of its own, never beside the name's last letter.
        const badge = page.getByRole('listitem').filter({ hasText: longProduct }).locator('small').filter({ hasText: /^کالا$/ });
        // A block starts on a new line whatever the length of the name, which is what keeps the
        // badge from touching it. The test reads the computed style, so it does not matter which
        // rule sets it.
        await expect(badge).toHaveCSS('display', 'block');
      },
    },
  ];
}

/** The update dialog as the about section opens it, with nothing to install, then closed again. */
function updateDialogSteps(): WalkStep[] {
  // Asked for anew by both steps; a hidden dialog has no role to find, and toBeHidden also passes
  // when nothing matches.
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'به‌روزرسانی تولوا' });
  return [
    {
      name: 'update-dialog',
      keyboard: true,
      run: async (page) => {
        await openFromMore(page, 'درباره تولوا');
        await page.getByRole('button', { name: 'بررسی آخرین نسخه' }).click();
        // Either answer passes: nothing to install, or a latest version that cannot be confirmed
        // right now. Which one comes depends on the environment, and the dialog's layout is what
        // is checked.
        await expect(dialog(page).getByText(/به‌روزرسانی آماده‌ای برای اجرا پیدا نشد|وضعیت آخرین نسخه فعلاً قابل تأیید نیست/)).toBeVisible();
      },
    },
    {
      name: 'update-dialog-closed',
      run: async (page) => {
        await dialog(page).getByRole('button', { name: 'بستن' }).click();
        await expect(dialog(page)).toBeHidden();
      },
    },
  ];
}

// Holds for both tests of the file. The second needs it as well: its 500 px block counts as a
// fault only on a screen narrower than that.
test.use({ viewport: { width: 360, height: 780 } });

// One long test and not one per screen, because each step needs the data and the place the last
// one left. An assertion inside run is hard and ends the walk, since later steps could not go on;
// the screen checks after it are soft, so one run reports the problems of many screens and still
// fails at the end.
test('a new user walks every screen at 360 px: Persian digits and spellings, nothing spills, every control named and reachable, no error', async ({ page }) => {
  // Four minutes for the whole list, as Playwright's default limit is meant for a single short
  // test.
  test.setTimeout(240_000);
  // Attached before the first step loads the page, so that faults of the first load are recorded
  // too.
  const faults = watchPageFaults(page);
  for (const step of steps) {
    await test.step(step.name, async () => {
      await step.run(page);
      // Taken before the keyboard pass, which moves focus and may scroll, so the picture shows the
      // screen as run left it.
      if (shots) await page.screenshot({ path: `${shots}/walk-${step.name}.png`, fullPage: true });
      expect.soft(await screenProblems(page), `${step.name}: the screen`).toEqual([]);
      if (step.keyboard) expect.soft(await focusRingProblems(page), `${step.name}: focus rings`).toEqual([]);
      // Read last, so that an error raised while the checks themselves tab through the screen is
      // included.
      expect.soft(faults(), `${step.name}: console and requests`).toEqual([]);
    });
  }
});

// Guards against checks that pass because they find nothing. The page is built by hand with known
// faults, beside some cases that must not be reported, and each expectation says exactly what is
// to be found. A new rule in the checks needs its own example here, and an element added for one
// rule must not trip another, or the counts below change.
test('the checks of the walk find each fault they stand for', async ({ page }) => {
  // spelling: keep (the page below holds an old spelling on purpose)
  await page.setContent(`<!doctype html><html lang="fa" dir="rtl"><body style="margin:0">
    <p>جمع: 120 تومان</p>
    <p>این کار میشود</p>
    <p>نقد · کارت</p>
    <p>آخرین دریافت: ۱۴۰۵/۱۰/۷, ۲۳:۰۸</p>
    <p>شماره موبایل را با فرمت 09xxxxxxxxx وارد کنید.</p>
    <p><a href="https://example.com/a1">https://example.com/a1</a></p>
    <div style="width:500px">پهن</div>
    <button style="width:20px;height:20px">×</button>
    <button style="width:48px;height:48px"></button>
    <input placeholder="09123456789" aria-label="موبایل" style="height:44px">
    <button style="width:48px;height:48px;outline:none">بی‌حلقه</button>
    <input aria-label="موبایل مشتری" value="09121112233" style="height:44px">
    <input type="time" aria-label="ساعت" value="09:00" style="height:44px">
    <label>شماره موبایل حساب ابری <input value="09121112233" style="height:44px"></label>
    <p>ارسال به منزل<small style="margin-inline-start:4px;background:#eee;border-radius:9px">خدمت</small></p>
    <p style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">روغن آفتابگردان درجه یک</p>
    <input placeholder="مثلا فروشگاه ساروک، تعویض روغنی ویرکان" aria-label="نام" style="width:140px;height:44px;padding:0 12px;font-size:16px">
    <div style="position:relative;width:200px"><input placeholder="جست‌وجوی فروش" aria-label="جست‌وجو" style="width:100%;height:44px;box-sizing:border-box;padding:0 4px"><svg style="position:absolute;right:8px;top:12px;width:20px;height:20px"></svg></div>
    <input placeholder="کوتاه" aria-label="کوتاه" style="width:200px;height:44px">
    <div style="height:1200px"></div>
    <button style="display:block;width:100%;height:48px">زیر دکمه</button>
    <p style="text-align:left;margin:0;line-height:48px">فروش امروز: ۱۲۰٬۰۰۰ تومان</p>
    <button aria-label="گفت‌وگو با همراه تولوا" style="position:fixed;bottom:0;left:0;width:100px;height:44px">همراه</button>
  </body></html>`);
  const problems = await screenProblems(page);
  // Picks the problems of one kind by how their text starts. Matching the start and not any part
  // matters: "text under the floating button" contains "under the floating button", and the two
  // are counted apart.
  const kinds = (start: string) => problems.filter((problem) => problem.startsWith(start));
  // Splitting at the quote mark and taking the second piece gives the first quoted text of each
  // problem. The order counts as well. The mobile number written as a pattern with x's and the
  // link with a digit in it are on the page but not in this list, so they must pass unreported.
  expect(kinds('Latin digits').map((problem) => problem.split('"')[1])).toEqual([
    'جمع: 120 تومان',
    '09121112233',
    '09:00',
    'a browser time input (09:00) shows Latin digits 0',
    '09123456789',
  ]);
  expect(kinds('"میشود"')).toHaveLength(1); // spelling: keep
  expect(kinds('a middle dot')).toEqual([expect.stringContaining('"نقد · کارت"')]);
  expect(kinds('a Latin comma')).toEqual([expect.stringContaining('۱۴۰۵/۱۰/۷, ۲۳:۰۸')]);
  // Either wording will do: the 500 px block may be reported as too wide itself or as making the
  // page scroll sideways.
  expect(kinds('wider than the screen').length + kinds('the page scrolls sideways').length).toBeGreaterThan(0);
  // Only the 20 px button is too small; the 48 px ones and the 44 px fields show that the limit
  // does not catch proper targets.
  expect(kinds('tap target under 24 px')).toHaveLength(1);
  expect(kinds('button without a name')).toHaveLength(1);
  // The page is taller than the screen, so the last full-width button and the line after it end up
  // at its foot, where the fixed button lies. One is a control and the other plain text, each with
  // a problem text of its own.
  expect(kinds('under the floating button')).toEqual([expect.stringContaining('زیر دکمه')]);
  expect(kinds('text under the floating button')).toEqual([expect.stringContaining('۱۲۰٬۰۰۰ تومان')]);
  expect(kinds('a badge presses on').map((problem) => problem.split('"')[1])).toEqual(['ارسال به منزل']);
  expect(kinds('text cut off')).toEqual([expect.stringContaining('روغن آفتابگردان')]);
  // Two different faults: a placeholder too long for its 140 px field, and one that fits but runs
  // beneath the icon laid over it. The short placeholder in a 200 px field is not listed, so a
  // fitting one passes.
  expect(kinds('placeholder "')).toEqual([expect.stringMatching(/^placeholder "مثلا فروشگاه ساروک، تعویض روغنی ویرکان" cut off/), expect.stringMatching(/^placeholder "جست‌وجوی فروش" under <svg/)]);
  // Only the button with outline:none is named, so the browser's own focus ring on the other
  // controls counts as a visible one.
  expect(await focusRingProblems(page)).toEqual([expect.stringContaining('بی‌حلقه')]);

  // Attached only now, so it records what happens from here on and the list holds just the one
  // error raised on the next line.
  const faults = watchPageFaults(page);
  await page.evaluate(() => console.error('Failed to do something'));
  expect(faults()).toEqual(['console error: Failed to do something']);
});
