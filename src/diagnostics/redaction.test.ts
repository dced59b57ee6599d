/*
 * Pins the exact output of the redaction helpers, mostly as tables of input and expected text. The
 * free-text rules come first, since the environment helper builds on them; then come the hash, the
 * address shortening and the category, and last the pickers that copy only named fields of a
 * checked shape. The helpers hold no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  boundDiagnosticEnvironment,
  diagnosticCategory,
  diagnosticFingerprint,
  diagnosticSourceFile,
  pickCameraCleanupDetails,
  pickDiagnosticExtras,
  redactDiagnosticText,
} from './redaction';

describe('redactDiagnosticText', () => {
  // The rules run one after another on the same text, and some expected values show that. The
  // header case first becomes "Authorization: Bearer [redacted]"; the named-secret rule then takes
  // "Bearer" as the value and leaves the second "[redacted]" standing. In the JSON case the value
  // runs up to the comma, so both of its quotes go with it.
  it.each([
    ['Bearer tokens', 'failed with bearer abc.DEF-123/x+y==', 'failed with Bearer [redacted]'],
    ['named secrets keep the word as written', 'Password: hunter2, api-key=abc;TOKEN=z', 'Password=[redacted], api-key=[redacted];TOKEN=[redacted]'],
    ['a header with a bearer token', 'Authorization: Bearer eyJhbGciOi.x.y', 'Authorization=[redacted] [redacted]'],
    ['query values keep address and names', 'GET https://x.ir/a.js?v=12&lang=fa failed', 'GET https://x.ir/a.js?v=[redacted]&lang=[redacted] failed'],
    ['windows and home paths', 'at C:\\Users\\ali\\app.js and /home/reza/x.js)', 'at [local-path] and [local-path])'],
    ['e-mail addresses', 'mail ali.r+1@shop-x.co.ir now', 'mail [email] now'],
    ['a 0-prefixed mobile', 'call 09123456789', 'call [mobile]'],
    ['a +98 mobile', 'call +989123456789.', 'call [mobile].'],
    ['ten digits starting with 9 inside a longer run', '1239123456789', '123[mobile]'],
    ['ids with a known prefix', 'install_ab12cd34 and Customer_abcdefgh-1 but order_abcdefghij', '[id] and [id] but order_abcdefghij'],
    ['uuids', 'row 3F2504E0-4F89-11D3-9A0C-0305E82C3301 gone', 'row [uuid] gone'],
    ['secrets named with "_" or in camelCase', 'GET /x?a=1 api_token=tva_abc123 x_api_key: k1 csrfToken=c9', 'GET /x?a=[redacted] api_token=[redacted] x_api_key=[redacted] csrfToken=[redacted]'],
    ['a secret as a JSON field', '{"veskoApiToken":"tva_Zx9-abc","n":1}', '{"veskoApiToken=[redacted],"n":1}'],
    ['words that only start like a secret', 'tokens: 3 tokenizer=x', 'tokens: 3 tokenizer=x'],
    ['mobiles in Persian and Arabic-Indic digits', 'شماره ۰۹۱۲۳۴۵۶۷۸۹ و +۹۸۹۱۲۳۴۵۶۷۸۹ و ٠٩١٢٣٤٥٦٧٨٩ و ۹۱۲3456789', 'شماره [mobile] و [mobile] و [mobile] و [mobile]'],
    ['long quoted texts', `name "${'x'.repeat(40)}" and '${'y'.repeat(39)}'`, `name "[text]" and '${'y'.repeat(39)}'`],
  ])('%s', (_label, input, expected) => {
    // The limit of 1000 is longer than any case here, so a mismatch comes from a rule and not from
    // the cut.
    expect(redactDiagnosticText(input, 1000)).toBe(expected);
  });

  it('cuts after redaction and turns nothing into the empty text', () => {
    // The 11 digits shrink to the 8 characters of "[mobile]" before the cut, so the result is
    // filled up with 312 letters.
    expect(redactDiagnosticText('09123456789'.padEnd(500, 'a'), 320)).toBe('[mobile]'.padEnd(320, 'a'));
    expect(redactDiagnosticText(undefined, 10)).toBe('');
    expect(redactDiagnosticText(null, 10)).toBe('');
  });
});

describe('boundDiagnosticEnvironment', () => {
  it('keeps plain named fields, redacts and cuts their texts, and drops the rest', () => {
    const bounded = boundDiagnosticEnvironment({
      browser: 'Chrome',
      mobile: true,
      webView: null,
      viewportWidth: 390,
      broken: Number.NaN,
      osVersion: `Android 14 ${'x'.repeat(300)}`,
      deviceName: 'Reza 09123456789',
      nested: { token: 'x' },
      list: [1],
      'bad key': 'x',
    });
    // "Android 14 " takes 11 characters, which leaves 109 of the 300 letters within the limit of
    // 120. NaN, the object, the array and the name with a space are gone, while null stays.
    expect(bounded).toEqual({
      browser: 'Chrome',
      mobile: true,
      webView: null,
      viewportWidth: 390,
      osVersion: `Android 14 ${'x'.repeat(109)}`,
      deviceName: 'Reza [mobile]',
    });
    // Sixty valid fields go in and the first 40 stay.
    expect(Object.keys(boundDiagnosticEnvironment(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, i]))))).toHaveLength(40);
    expect(boundDiagnosticEnvironment('x')).toEqual({});
  });
});

describe('diagnosticFingerprint', () => {
  // The empty text shows the bare seed: 5381 is 1505 in hex, padded to eight digits.
  it.each([
    ['abc', 'err_0b873285'],
    ['', 'err_00001505'],
    ['Error|Application module did not load before startup||module_or_resource_load', 'err_2d91dcd3'],
  ])('%j gives %s', (text, expected) => {
    expect(diagnosticFingerprint(text)).toBe(expected);
  });

  it('takes a character outside the basic plane as one step of its high surrogate', () => {
    expect(diagnosticFingerprint('😀')).toBe(diagnosticFingerprint('\ud83d'));
  });
});

describe('diagnosticSourceFile', () => {
  it('keeps the path of a same-origin address and the origin of another, without query or fragment', () => {
    expect(diagnosticSourceFile(`${location.origin}/assets/app.js?v=3#x`)).toBe('/assets/app.js');
    expect(diagnosticSourceFile('https://cdn.example.org/lib.js?k=1')).toBe('https://cdn.example.org/lib.js');
    expect(diagnosticSourceFile('')).toBe('');
    // The path is 304 characters long and loses its beginning, not its end.
    expect(diagnosticSourceFile(`/${'a'.repeat(300)}.js`)).toHaveLength(240);
  });
});

describe('diagnosticCategory', () => {
  it.each([
    ['Failed to fetch', 'network'],
    ['Permission denied', 'permission'],
    ['QuotaExceededError: storage full', 'storage'],
    ['x is undefined', 'runtime'],
  ])('%s is %s', (message, category) => {
    expect(diagnosticCategory(new Error(message))).toBe(category);
  });
});

describe('pickDiagnosticExtras', () => {
  it('drops unsafe values and unknown fields', () => {
    // The build number is one above the ceiling of 2147483647, the duration is negative and the
    // operation id holds a space, so all three go. The mobile field is not on the list of names at
    // all.
    expect(
      pickDiagnosticExtras(
        {
          errorCode: 'E_1',
          operationId: 'has space',
          byteCount: 12,
          durationMs: -1,
          nativeBuild: 2147483648,
          occurredAt: '2026-01-01T00:00:00.000Z',
          mobile: '09123456789',
        },
        'x',
      ),
    ).toEqual({ errorCode: 'E_1', byteCount: 12, occurredAt: '2026-01-01T00:00:00.000Z' });
  });

  it('keeps the valid database failure fields only for the local database source', () => {
    // Only the first five cause names are looked at, so ConstraintError in sixth place is cut
    // although four names survive; Secret falls to the list of known names. The table is dropped
    // because telemetryQueue is left out of the reportable tables.
    const databaseFailure = {
      table: 'telemetryQueue',
      operation: 'put',
      causeNames: ['QuotaExceededError', 'Secret', 'AbortError', 'Error', 'DataError', 'ConstraintError'],
      code: 'STORAGE_CAPACITY_BLOCKED',
    };
    expect(pickDiagnosticExtras({ databaseFailure }, 'local_database').databaseFailure).toEqual({
      operation: 'put',
      causeNames: ['QuotaExceededError', 'AbortError', 'Error', 'DataError'],
      code: 'STORAGE_CAPACITY_BLOCKED',
    });
    expect(pickDiagnosticExtras({ databaseFailure }, 'other').databaseFailure).toBeUndefined();
    // A fraction such as 1.5 is not accepted as a count, and a field that is not listed is not
    // copied.
    expect(pickDiagnosticExtras({ nativeExit: { reason: 3, pssKiB: 1.5, note: 'x' } }, 'android_exit').nativeExit).toEqual({
      reason: 3,
    });
  });

  it('copies camera cleanup details only for the scanner camera stages', () => {
    // Track counts may go up to 16, so 17 is dropped while 2 stays.
    const details = { stopRejected: true, trackCount: 2, endedTrackCount: 17, cleanupStage: 'release_tracks', other: 1 };
    expect(pickCameraCleanupDetails('barcode_scanner', 'camera_stop', details)).toEqual({
      stopRejected: true,
      trackCount: 2,
      cleanupStage: 'release_tracks',
    });
    expect(pickCameraCleanupDetails('barcode_scanner', 'runtime', details)).toBeUndefined();
    // When no field survives the result is undefined, not an empty object.
    expect(pickCameraCleanupDetails('barcode_scanner', 'camera_release', { trackCount: 99 })).toBeUndefined();
  });
});
