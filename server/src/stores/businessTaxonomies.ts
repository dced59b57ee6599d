// The published lists of business types; versions only go up.
import { z } from 'zod';
import type { Db } from '../db/database.js';
import { builtInBusinessTypeDefinitions } from '../../../src/shared/common/businessTypeTable.js';

// The same limits the app applies before it accepts a list.
const safeText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => value.trim().length > 0, 'empty')
    // eslint-disable-next-line no-control-regex
    .refine((value) => !/[<>\u0000-\u001f]/.test(value), 'unsafe characters');

const taxonomyItem = z.object({
  key: z.string().regex(/^[a-z][a-z0-9_]{1,79}$/),
  label: safeText(120),
  category: safeText(80),
  keywords: z.array(safeText(80)).max(20),
});

export const taxonomySchema = z
  .object({
    version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    items: z.array(taxonomyItem).min(1).max(500),
  })
  .refine((value) => new Set(value.items.map((item) => item.key)).size === value.items.length, {
    message: 'duplicate key',
    path: ['items'],
  });

export type PublishedTaxonomy = z.infer<typeof taxonomySchema>;

/** Publishes a new version; versions only go up. */
export async function publishBusinessTaxonomy(db: Db, input: unknown, now = new Date()): Promise<PublishedTaxonomy> {
  const parsed = taxonomySchema.safeParse(input);
  if (!parsed.success) {
    throw new Error(`Business taxonomy refused: ${parsed.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`);
  }
  const taxonomy = parsed.data;
  await db.transaction().execute(async (trx) => {
    const latest = await trx.selectFrom('business_taxonomies').select('version').orderBy('version', 'desc').executeTakeFirst();
    if (latest && latest.version >= taxonomy.version) {
      throw new Error(`Business taxonomy refused: version ${taxonomy.version} is not above the published ${latest.version}`);
    }
    await trx
      .insertInto('business_taxonomies')
      .values({ version: taxonomy.version, payload: JSON.stringify({ ok: true, ...taxonomy }), published_at: now.toISOString() })
      .execute();
  });
  return taxonomy;
}

/** The app's built-in business types as a list the server publishes. */
function builtInBusinessTaxonomy(version = 1): PublishedTaxonomy {
  return { version, items: builtInBusinessTypeDefinitions.map(({ key, label, category, keywords }) => ({ key, label, category, keywords: [...keywords] })) };
}

/**
 * On a server that has published no list yet, publishes the app's built-in list as version 1, so that a first
 * start of the app finds a list instead of a refusal. True when it published.
 */
export async function publishBuiltInTaxonomyWhenNone(db: Db, now = new Date()): Promise<boolean> {
  const latest = await db.selectFrom('business_taxonomies').select('version').executeTakeFirst();
  if (latest) return false;
  try {
    await publishBusinessTaxonomy(db, builtInBusinessTaxonomy(), now);
    return true;
  } catch (error) {
    // Another process starting on the same database published first.
    if (await db.selectFrom('business_taxonomies').select('version').executeTakeFirst()) return false;
    throw error;
  }
}

/** The payload of the latest list, as it was published. */
export async function latestTaxonomyPayload(db: Db): Promise<string | undefined> {
  const latest = await db.selectFrom('business_taxonomies').select('payload').orderBy('version', 'desc').executeTakeFirst();
  return latest?.payload;
}
