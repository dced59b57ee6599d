/* eslint-disable @typescript-eslint/no-explicit-any -- mutations reach into loosely typed rows on purpose */
import { describe, expect, it } from 'vitest';
import { invalidBackupFileMessage } from './backupCodec';
import { fingerprintBackupDataset, maxBackupRows, pickDefinedFields, validateBackupDataset, type BackupDataset } from './backupDataset';
import { datasetFixture } from './testing/datasetFixture';

/**
 * The argument is any so that a mutation can write values the dataset types forbid. Its result is
 * ignored, which lets the cases below use a bare assignment or delete as the whole body.
 */
type Mutation = (d: any) => void;

/**
 * Mutates a structured clone, so a change made for one case cannot reach another, even where the
 * fixture's objects are shared.
 */
function mutated(mutate: Mutation): BackupDataset {
  const dataset = structuredClone(datasetFixture());
  mutate(dataset);
  return dataset;
}

describe('validateBackupDataset', () => {
  // toBe compares identity: with nothing to fold, the validator must hand back the very object it
  // was given, not a copy.
  it('accepts the fixture and returns it unchanged', () => {
    const dataset = datasetFixture();
    expect(validateBackupDataset(dataset)).toBe(dataset);
  });

  // These sit on the permitted edge of a rule. 100 - 50 - 49 leaves a gap of 1, which the balance
  // rule tolerates; without remainingAmount the rule is skipped. Item type "bundle" is neither
  // product nor service, so its itemId 99 is not looked up, and 200,000 rows is the limit itself.
  it.each<[string, Mutation]>([
    ['remaining 49 against total 100, paid 50', (d) => (d.tables.sales[0].remainingAmount = 49)],
    ['a sale without remainingAmount', (d) => delete d.tables.sales[0].remainingAmount],
    ['an uppercase dataset id', (d) => (d.datasetId = d.datasetId.toUpperCase())],
    ['a workspace id of 32 lowercase hex', (d) => (d.workspaceId = 'a'.repeat(32))],
    ['a null workspace id', (d) => (d.workspaceId = null)],
    ['a sale item of another type naming nothing', (d) => (d.tables.saleItems[0] = { id: 1, saleId: 1, itemType: 'bundle', itemId: 99 })],
    ['a table of exactly 200,000 rows', (d) => (d.tables.reminders = Array.from({ length: maxBackupRows }, (_, i) => ({ id: i + 1 })))],
  ])('accepts %s', (_name, mutate) => {
    expect(() => validateBackupDataset(mutated(mutate))).not.toThrow();
  });

  // Most of these lie one step past a rule: remaining 48 leaves a gap of 2, and schema versions 9
  // and 17 flank the supported 10 to 16. A deleted saleId fails because undefined is not in the
  // set of sale ids. quickCaptures is folded only up to schema 14, so under 15 and 16 it counts as
  // an extra table.
  it.each<[string, Mutation]>([
    ['remaining 48 against total 100, paid 50', (d) => (d.tables.sales[0].remainingAmount = 48)],
    ['schema version 9', (d) => (d.schemaVersion = 9)],
    ['schema version 17', (d) => (d.schemaVersion = 17)],
    ['formatVersion "1"', (d) => (d.formatVersion = '1')],
    ['an unparsable createdAt', (d) => (d.createdAt = 'yesterday')],
    ['an uppercase workspace id', (d) => (d.workspaceId = 'A'.repeat(32))],
    ['a payment naming no sale', (d) => (d.tables.payments[0].saleId = 7)],
    ['a payment without saleId', (d) => delete d.tables.payments[0].saleId],
    ['a service line naming a missing service', (d) => (d.tables.saleItems[1].itemId = 5)],
    ['a sale naming a missing customer', (d) => (d.tables.sales[0].customerId = 3)],
    ['a movement naming a missing product', (d) => (d.tables.inventoryMovements[0].productId = 9)],
    ['a customer whose isActive is "true"', (d) => (d.tables.customers[0].isActive = 'true')],
    ['a duplicate id', (d) => (d.tables.products[1].id = 1)],
    ['an id of 0', (d) => (d.tables.reminders[0].id = 0)],
    ['a text amount', (d) => (d.tables.payments[0].amount = '50')],
    ['a numeric name', (d) => (d.tables.products[0].name = 5)],
    ['a voiceBlob that is text', (d) => (d.tables.reminders[0].voiceBlob = 'abc')],
    ['a missing table', (d) => delete d.tables.reminders],
    ['an extra table', (d) => (d.tables.cloudOutbox = [])],
    ['a settings member telemetrySettings', (d) => (d.settings.telemetrySettings = {})],
    ['businessSettings as an array', (d) => (d.settings.businessSettings = [])],
    ['a numeric city', (d) => (d.settings.businessProfile.city = 12)],
    ['an archive note without id', (d) => (d.settings.legacyNotesArchive = [{ text: 'x' }])],
    ['settings that are an array', (d) => (d.settings = [])],
    ['quickCaptures left in a schema-16 dataset', (d) => (d.tables.quickCaptures = [])],
    ['quickCaptures left in a schema-15 dataset', (d) => ((d.schemaVersion = 15), (d.tables.quickCaptures = []))],
    ['a table of 200,001 rows', (d) => (d.tables.reminders = Array.from({ length: maxBackupRows + 1 }, (_, i) => ({ id: i + 1 })))],
  ])('refuses %s', (_name, mutate) => {
    // Every refusal carries this one message, so a case passes whichever rule fires. A new
    // mutation should therefore break a single rule, or it proves nothing about the one it names.
    expect(() => validateBackupDataset(mutated(mutate))).toThrow(invalidBackupFileMessage);
  });

  // The fixture's own version is among the supported ones, as the first test shows, so the refusal
  // here comes from the second argument alone.
  it('refuses a schema above the highest one given', () => {
    expect(() => validateBackupDataset(datasetFixture(), 15)).toThrow(invalidBackupFileMessage);
  });

  it('folds the quick notes of a schema-14 dataset into the archive without touching the input', () => {
    const dataset = mutated((d) => {
      d.schemaVersion = 14;
      d.settings.legacyNotesArchive = [{ id: 1, text: 'old 1' }, { id: 2, text: 'old 2' }];
      d.tables.quickCaptures = [{ id: 3 }, { id: 4 }, { id: 5 }];
    });
    const folded = validateBackupDataset(dataset, 16);
    expect(folded).not.toBe(dataset);
    expect('quickCaptures' in folded.tables).toBe(false);
    // Order matters as well as content: the notes already archived stay ahead of the folded ones.
    expect(folded.settings.legacyNotesArchive!.map((n) => n.id)).toEqual([1, 2, 3, 4, 5]);
    // The input must keep its table and its two archived notes, which holds only while folding
    // builds new containers instead of editing the old ones.
    expect('quickCaptures' in dataset.tables).toBe(true);
    expect(dataset.settings.legacyNotesArchive).toHaveLength(2);
  });
});

describe('fingerprintBackupDataset', () => {
  it('ignores the header but not any field of any row', async () => {
    const base = await fingerprintBackupDataset(datasetFixture());
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters including one "=" of
    // padding.
    expect(base).toHaveLength(44);
    // The fingerprint does not validate, so these header values only have to differ from the
    // fixture's.
    const header = mutated((d) => ((d.createdAt = '2020-01-01T00:00:00.000Z'), (d.datasetId = '1'.repeat(36)), (d.appVersion = '1')));
    expect(await fingerprintBackupDataset(header)).toBe(base);
    expect(await fingerprintBackupDataset(mutated((d) => (d.tables.payments[0].amount = 51)))).not.toBe(base);
    // The workspace id is the one header member that enters the digest.
    expect(await fingerprintBackupDataset(mutated((d) => (d.workspaceId = 'b'.repeat(32))))).not.toBe(base);
    expect(await fingerprintBackupDataset(mutated((d) => (d.settings.businessSettings.x = 1)))).not.toBe(base);
  });
});

describe('pickDefinedFields', () => {
  it('keeps the present fields in the order of the list', () => {
    // The object lists c before a, yet a comes out first because the field list sets the order; b
    // is dropped since its value is undefined.
    expect(Object.keys(pickDefinedFields({ c: 1, a: 2, b: undefined }, ['a', 'b', 'c']))).toEqual(['a', 'c']);
    expect(pickDefinedFields(undefined, ['a'])).toEqual({});
  });
});
