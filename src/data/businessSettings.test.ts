/*
 * Checks the business settings from the pure functions up to the React hook, against the real
 * `ledgerDatabase` settings table. Two rows of that table matter: `businessSettings` holds the
 * saved record, and `businessProfile` supplies the business type when no settings have been saved.
 * The tests put rows in directly, call load or save, then read the row back to see what was
 * written and what was deliberately left alone. Failures are produced by spying on the table's
 * `put` and `get`. Because every test works on the same table, it is emptied before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  businessSettingsForType,
  deriveBusinessConfiguration,
  loadBusinessSettings,
  normalizeBusinessSettings,
  saveBusinessSettings,
} from './businessSettings';
import { useBusinessSettingsModel } from './businessSettingsModel';
import { ledgerDatabase } from './database';

// Clears the profile row along with the settings row. A leftover profile would make a load compute
// and store settings where a test expects the plain defaults.
beforeEach(async () => {
  await ledgerDatabase.settings.clear();
});

describe('normalisation', () => {
  // The key and the label are resolved separately. `retail_general` is mapped to `products_only`
  // and, having no label, takes that type's own; `tea_house` is not in the table, so the key falls
  // back while the label the user typed is kept.
  it.each([
    ['a legacy key alone', { businessTypeKey: 'retail_general' }, { businessTypeKey: 'products_only', businessTypeLabel: 'فقط فروش کالا' }],
    ['an unknown key with a label', { businessTypeKey: 'tea_house', businessTypeLabel: 'چایخانه' }, { businessTypeKey: 'general_business', businessTypeLabel: 'چایخانه' }],
    ['nothing', undefined, { businessTypeKey: 'general_business', businessTypeLabel: 'کسب‌وکار عمومی', mode: 'quick_sale' }],
  ])('%s', (_label, value, expected) => {
    expect(normalizeBusinessSettings(value)).toMatchObject(expected);
  });

  it('forces quick sale, products and services on and orders off, and drops reminders', () => {
    // The flags given here replace the type's defaults and are merged over the base set, which is
    // where `inventory: true` comes from. `toEqual` compares the whole object, so a surviving
    // `reminders` key would fail the test.
    const settings = normalizeBusinessSettings({ businessTypeKey: 'cafe', mode: 'order', enabledFeatures: { orders: true, products: false, reminders: true } });
    expect(settings.mode).toBe('quick_sale');
    expect(settings.enabledFeatures).toEqual({
      quickSale: true,
      orders: false,
      products: true,
      services: true,
      inventory: true,
      customerBalance: false,
      costBreakdown: false,
      attachments: false,
    });
  });

  it('lets the type decide only inventory, balance, cost breakdown and attachments', () => {
    expect(businessSettingsForType('tailoring_service').enabledFeatures).toEqual({
      quickSale: true,
      orders: false,
      products: true,
      services: true,
      inventory: false,
      customerBalance: true,
      costBreakdown: true,
      attachments: true,
    });
    // The empty `defaultPaymentMethod` means that no payment method is preselected. The item types
    // follow the products and services flags, which normalisation forces on.
    expect(deriveBusinessConfiguration(businessSettingsForType('carwash'))).toMatchObject({
      itemTypes: ['product', 'service'],
      searchPlaceholder: 'جستجوی کالا یا خدمت',
      paymentMethods: ['cash', 'pos_terminal', 'card_to_card', 'online_gateway', 'cheque', 'other'],
      defaultPaymentMethod: '',
    });
  });
});

describe('storage', () => {
  it('merges a patch over the stored record, flags key by key, and loses nothing when saves overlap', async () => {
    await saveBusinessSettings({ ...businessSettingsForType('cafe'), businessTypeLabel: 'کافه من' });
    // Both saves start before either has finished. The read and the write share one `rw`
    // transaction, so the second save waits for the first and reads its result; with separate
    // steps both could read the cafe record and one flag would be lost.
    const [, second] = await Promise.all([
      saveBusinessSettings({ enabledFeatures: { customerBalance: true } }),
      saveBusinessSettings({ businessTypeKey: 'bakery', enabledFeatures: { attachments: true } }),
    ]);
    // `customerBalance` comes from the first save and `attachments` from the second. The label
    // stays `کافه من` because the bakery patch carries none, so changing the key alone does not
    // rename the business.
    expect(second).toMatchObject({ businessTypeKey: 'bakery', businessTypeLabel: 'کافه من', enabledFeatures: { customerBalance: true, attachments: true, inventory: true } });
    expect((await ledgerDatabase.settings.get('businessSettings'))?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('loads a stored value normalised without rewriting it', async () => {
    // `other` is a legacy key, so the loaded value and the stored value differ visibly:
    // normalisation happens on the way out and the row keeps its old shape.
    await ledgerDatabase.settings.put({ key: 'businessSettings', value: { businessTypeKey: 'other' } });
    expect(await loadBusinessSettings()).toMatchObject({ businessTypeKey: 'general_business' });
    expect((await ledgerDatabase.settings.get('businessSettings'))?.value).toEqual({ businessTypeKey: 'other' });
  });

  it('before setup returns the defaults without storing them, so the next start still runs setup', async () => {
    expect(await loadBusinessSettings()).toMatchObject({ mode: 'quick_sale' });
    // The missing row is the point of this test. A settings row without a profile is taken as the
    // mark of an older install, which would then skip setup.
    expect(await ledgerDatabase.settings.get('businessSettings')).toBeUndefined();
    const { getBusinessProfile } = await import('./businessProfile');
    expect((await getBusinessProfile()).appInitialized).toBe(false);
  });

  it('computes the settings from the profile, stores them, and still returns them when the write is refused', async () => {
    // A profile holding nothing but a business type is enough for the loader to compute the
    // settings and store them.
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { businessType: 'bakery' } });
    expect(await loadBusinessSettings()).toMatchObject({ businessTypeKey: 'bakery' });
    expect((await ledgerDatabase.settings.get('businessSettings'))?.value).toMatchObject({ businessTypeKey: 'bakery' });

    // Without this delete the next load would return the stored row at once and never reach the
    // refused write.
    await ledgerDatabase.settings.delete('businessSettings');
    const refused = Object.assign(new Error('Database maintenance is running'), { name: 'MaintenanceError', code: 'DATABASE_MAINTENANCE' });
    vi.spyOn(ledgerDatabase.settings, 'put').mockRejectedValue(refused);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await loadBusinessSettings()).toMatchObject({ businessTypeKey: 'bakery', mode: 'quick_sale' });
  });
});

describe('BusinessSettingsModel', () => {
  it('loads on mount, saves through updateSettings and reports a failed load in Persian', async () => {
    const { result } = renderHook(() => useBusinessSettingsModel());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.settings?.businessTypeKey).toBe('general_business');
    await act(() => result.current.updateSettings({ businessTypeKey: 'cafe', businessTypeLabel: 'کافه' }));
    expect(result.current.settings?.businessTypeKey).toBe('cafe');

    // The model already holds loaded settings at this point, so this covers a refresh that fails
    // after an earlier success.
    vi.spyOn(ledgerDatabase.settings, 'get').mockRejectedValue(new Error('closed'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(() => result.current.refresh());
    expect(result.current.error).toBe('بارگذاری تنظیمات کسب‌وکار انجام نشد.');
    expect(result.current.loading).toBe(false);
  });
});
