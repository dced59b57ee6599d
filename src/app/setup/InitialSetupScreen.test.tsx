import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReferralRedemptionError } from '../../services/referral/referral';
import { InitialSetupScreen } from './InitialSetupScreen';
import { registrationForm } from '../../../server/src/routes/businessProfile';
import { filterProvinces, iranProvinces, setupFieldLimits, splitOwnerName } from './setupForm';

const mocks = vi.hoisted(() => ({ validate: vi.fn(), refresh: vi.fn() }));
vi.mock('../../services/referral/referral', async (original) => ({
  ...(await original<typeof import('../../services/referral/referral')>()),
  validateReferralCode: mocks.validate,
}));
vi.mock('../../data/businessTypes', async (original) => ({
  ...(await original<typeof import('../../data/businessTypes')>()),
  refreshBusinessTaxonomy: mocks.refresh,
}));

afterEach(cleanup);

beforeEach(() => {
  mocks.validate.mockReset().mockResolvedValue({ ok: true });
  mocks.refresh.mockReset().mockResolvedValue(false);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

async function openForm(onComplete = vi.fn()) {
  const user = userEvent.setup();
  render(<InitialSetupScreen onComplete={onComplete} />);
  await user.click(screen.getByRole('button', { name: 'شروع استفاده از تولوا' }));
  const typeField = screen.getByRole('combobox', { name: /شغل یا نوع کسب‌وکار/ });
  const provinceField = screen.getByRole('combobox', { name: /استان/ });
  return { user, onComplete, typeField, provinceField };
}

async function chooseFromList(user: ReturnType<typeof userEvent.setup>, field: HTMLElement, typed: string, option: string) {
  await user.clear(field);
  await user.type(field, typed);
  await user.click(within(screen.getByRole('listbox')).getByRole('button', { name: new RegExp(option) }));
}

async function fillValidForm(user: ReturnType<typeof userEvent.setup>, typeField: HTMLElement, provinceField: HTMLElement) {
  await chooseFromList(user, typeField, 'کافه', 'کافه');
  await user.type(screen.getByLabelText(/نام کسب‌وکار/), 'کافه نمونه');
  await user.type(screen.getByLabelText(/نام و نام خانوادگی مالک/), 'سارا  احمدی  نیک');
  await user.type(screen.getByLabelText(/شماره موبایل/), '09121234567');
  await chooseFromList(user, provinceField, 'فار', 'فارس');
}

const alertText = () => screen.getByRole('alert').textContent;

const submit = (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'ورود به برنامه' }));

describe('InitialSetupScreen', () => {
  it('asks for a fresh taxonomy once, not forced, when it opens', async () => {
    await openForm();
    expect(mocks.refresh).toHaveBeenCalledTimes(1);
    expect(mocks.refresh).toHaveBeenCalledWith();
  });

  it('runs the checks in order with their messages, and a field change clears the message', async () => {
    const { user, typeField, provinceField } = await openForm();
    await user.type(typeField, 'کافه'); // typed, never chosen
    await submit(user);
    expect(alertText()).toBe('شغل یا نوع کسب‌وکار را از فهرست انتخاب کنید.');
    await user.click(typeField);
    await user.click(within(screen.getByRole('listbox')).getByRole('button', { name: /^کافه/ }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect((typeField as HTMLInputElement).value).toBe('کافه');

    await submit(user);
    expect(alertText()).toBe('نام کسب‌وکار الزامی است.');
    await user.type(screen.getByLabelText(/نام کسب‌وکار/), 'کافه نمونه');
    await user.type(screen.getByLabelText(/نام و نام خانوادگی مالک/), 'سارا');
    await submit(user);
    expect(alertText()).toBe('نام و نام خانوادگی مالک را کامل وارد کنید.');
    await user.type(screen.getByLabelText(/نام و نام خانوادگی مالک/), ' احمدی');
    await user.type(screen.getByLabelText(/شماره موبایل/), '0912');
    await submit(user);
    expect(alertText()).toBe('شماره موبایل را با فرمت 09xxxxxxxxx وارد کنید.');
    await user.type(screen.getByLabelText(/شماره موبایل/), '1234567');
    await submit(user);
    expect(alertText()).toBe('انتخاب استان الزامی است.');
    await user.type(provinceField, 'تهر'); // typed by hand, never chosen
    await submit(user);
    expect(alertText()).toBe('انتخاب استان الزامی است.');
  });

  it('marks the field of a failed check, ties the message to it and moves the focus there', async () => {
    const { user, typeField, provinceField } = await openForm();
    await fillValidForm(user, typeField, provinceField);
    const name = screen.getByLabelText(/نام کسب‌وکار/);
    await user.clear(name);
    await submit(user);
    expect(name.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(name.getAttribute('aria-describedby') ?? '')?.textContent).toBe('نام کسب‌وکار الزامی است.');
    expect(document.activeElement).toBe(name);
    await user.type(name, 'کافه نمونه');
    expect(name.getAttribute('aria-invalid')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a business name', /نام کسب‌وکار/, 'ک'.repeat(setupFieldLimits.businessName + 1), 'نام کسب‌وکار حداکثر ۲۰۰ نویسه می‌تواند باشد.'],
    ["an owner's last name", /نام و نام خانوادگی مالک/, `سارا ${'م'.repeat(setupFieldLimits.ownerLastName + 1)}`, 'نام و نام خانوادگی مالک هر کدام حداکثر ۱۲۰ نویسه می‌تواند باشد.'],
    ['a referral code', /کد معرف/, 'A'.repeat(setupFieldLimits.referralCode + 1), 'کد معرف حداکثر ۴۰ نویسه است.'],
  ])('refuses %s longer than the server takes, keeping what was typed', async (_field, label, typed, message) => {
    const { user, typeField, provinceField, onComplete } = await openForm();
    await fillValidForm(user, typeField, provinceField);
    const field = screen.getByLabelText(label) as HTMLInputElement;
    await user.clear(field);
    await user.click(field);
    await user.paste(typed);
    await submit(user);
    expect(alertText()).toBe(message);
    expect(field.value).toBe(typed);
    expect(document.activeElement).toBe(field);
    expect(onComplete).not.toHaveBeenCalled();
    expect(mocks.validate).not.toHaveBeenCalled();
  });

  it.each([['تهران', 'تهران'], ['ايلام', 'ایلام'], ['سیستان وبلوچستان', 'سیستان و بلوچستان']])(
    'takes the province %s typed in full as the province %s',
    async (typed, province) => {
      const { user, typeField, provinceField, onComplete } = await openForm();
      await fillValidForm(user, typeField, provinceField);
      await user.clear(provinceField);
      await user.type(provinceField, typed);
      await submit(user);
      expect(onComplete).toHaveBeenCalledWith(expect.objectContaining({ province }));
    },
  );

  it('keeps the province with the required fields and the referral code in the optional box', async () => {
    await openForm();
    const optional = screen.getByRole('group', { name: 'اطلاعات اختیاری' });
    expect(within(optional).queryByRole('combobox')).toBeNull();
    expect(within(optional).getByLabelText('کد معرف')).toBeTruthy();
    expect(screen.getByText('استان').parentElement?.textContent).toContain('*');
  });

  it('keeps only digits of a pasted mobile, accepting Persian and Arabic-Indic digits as ASCII', async () => {
    const { user } = await openForm();
    const mobile = screen.getByLabelText(/شماره موبایل/) as HTMLInputElement;
    await user.click(mobile);
    await user.paste('0912-123-4567-89');
    expect(mobile.value).toBe('۰۹۱۲۱۲۳۴۵۶۷');
    await user.clear(mobile);
    await user.type(mobile, '۰۹۱۲٣٤٥۶۷۸۹');
    expect(mobile.value).toBe('۰۹۱۲۳۴۵۶۷۸۹');
    expect(mobile.placeholder).toBe('۰۹۱۲۳۴۵۶۷۸۹');
  });

  it('lists all 31 provinces in order for an empty search, and "استانی پیدا نشد." without a match', async () => {
    const { user, provinceField } = await openForm();
    await user.click(provinceField);
    const names = within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(names).toEqual(iranProvinces);
    await user.type(provinceField, 'پاریس');
    expect(screen.getByText('استانی پیدا نشد.')).toBeTruthy();
  });

  it('offers "کسب‌وکار دیگر" when no type matches, choosing general_business', async () => {
    const { user, typeField, provinceField } = await openForm();
    await fillValidForm(user, typeField, provinceField);
    await user.clear(typeField);
    await user.type(typeField, 'فضانورد');
    expect(screen.getByText('عنوان دقیق شغل پیدا نشد، اما می‌توانید از همه امکانات تولوا استفاده کنید.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /کسب‌وکار دیگر/ }));
    expect((typeField as HTMLInputElement).value).toBe('کسب‌وکار عمومی');
  });

  it('checks the referral code trimmed and upper-cased, then completes with the split name and settings', async () => {
    const { user, typeField, provinceField, onComplete } = await openForm();
    await fillValidForm(user, typeField, provinceField);
    await user.type(screen.getByLabelText('کد معرف'), '  tlv-ab12 ');
    await submit(user);
    expect(mocks.validate).toHaveBeenCalledWith('TLV-AB12', '09121234567');
    expect(onComplete).toHaveBeenCalledWith({
      businessType: 'cafe',
      businessName: 'کافه نمونه',
      ownerFullName: 'سارا  احمدی  نیک',
      mobile: '09121234567',
      province: 'فارس',
      referralCodeUsed: 'TLV-AB12',
      ownerFirstName: 'سارا احمدی',
      ownerLastName: 'نیک',
      appInitialized: true,
      mobileVerified: false,
      businessSettings: expect.objectContaining({ businessTypeKey: 'cafe', mode: 'quick_sale', enabledFeatures: expect.objectContaining({ inventory: true }) }),
    });
  });

  it('shows a refused referral code and does not complete; shows a completion failure and re-enables the button', async () => {
    const { user, typeField, provinceField, onComplete } = await openForm();
    await fillValidForm(user, typeField, provinceField);
    await user.type(screen.getByLabelText('کد معرف'), 'nope');
    mocks.validate.mockRejectedValueOnce(new ReferralRedemptionError('کد معرف معتبر نیست.', 'referral_code_not_found', 404));
    await submit(user);
    expect(alertText()).toBe('کد معرف معتبر نیست.');
    expect(screen.getByLabelText('کد معرف').getAttribute('aria-invalid')).toBe('true');
    expect(onComplete).not.toHaveBeenCalled();

    let fail: (error: unknown) => void = () => {};
    onComplete.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    await user.clear(screen.getByLabelText('کد معرف'));
    await submit(user);
    expect((screen.getByRole('button', { name: 'در حال آماده‌سازی...' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail('not an error'));
    expect(alertText()).toBe('راه‌اندازی تولوا انجام نشد.');
    expect((screen.getByRole('button', { name: 'ورود به برنامه' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('goes back to the welcome step keeping the form', async () => {
    const { user } = await openForm();
    await user.type(screen.getByLabelText(/نام کسب‌وکار/), 'نگه‌دار');
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await user.click(screen.getByRole('button', { name: 'شروع استفاده از تولوا' }));
    expect((screen.getByLabelText(/نام کسب‌وکار/) as HTMLInputElement).value).toBe('نگه‌دار');
  });

  it.each([
    ['فایل پشتیبان دارم؛ بازیابی اطلاعات', '/settings/backup?tab=restore'],
    ['حساب ابری دارم؛ بازیابی فروشگاه', '/cloud-recovery'],
  ])('leads "%s" from the welcome step to %s', async (label, address) => {
    window.history.replaceState(null, '', '/initial');
    render(<InitialSetupScreen onComplete={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(`${window.location.pathname}${window.location.search}`).toBe(address);
  });
});

describe('the field limits', () => {
  it('are the ones the server takes', () => {
    const shape = registrationForm.shape;
    const limits: Array<[{ safeParse: (value: string) => { success: boolean } }, number]> = [
      [shape.business_name, setupFieldLimits.businessName],
      [shape.owner_first_name, setupFieldLimits.ownerFirstName],
      [shape.owner_last_name, setupFieldLimits.ownerLastName],
      [shape.referral_code_used, setupFieldLimits.referralCode],
    ];
    for (const [field, limit] of limits) {
      expect(field.safeParse('A'.repeat(limit)).success).toBe(true);
      expect(field.safeParse('A'.repeat(limit + 1)).success).toBe(false);
    }
  });
});

describe('owner name', () => {
  it('splits three words separated by double blanks', () => {
    expect(splitOwnerName('  علی  رضا   محمدی ')).toEqual({ ownerFirstName: 'علی رضا', ownerLastName: 'محمدی' });
  });
});

describe('province search', () => {
  it.each([
    ['  ', 31],
    ['خراسان', 3],
    ['ايلام', 1], // Arabic yeh
    ['سیستان وبلوچستان', 1],
    ['کهگیلویه\u200cو\u200cبویراحمد', 1],
    ['پاریس', 0],
  ])('%j finds %i provinces', (query, count) => {
    expect(filterProvinces(query)).toHaveLength(count);
  });
});
