/*
 * Exercises three form endpoints over HTTP on one test server that is started once and shared by
 * the whole file. Tests register fresh installs, build a complete valid form with a builder
 * function, post it, then read the tables through server.db to see what was really stored. Nothing
 * is cleaned up between tests, so isolation rests on random ids and on queries filtered by them.
 * The one unfiltered query sits in the first test and depends on running before any event is
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, registerInstall, type Fields } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Leaving out the token passes an empty string, which is how the tests make the missing-token case
 * that expects 401.
 */
const post = (endpoint: string, fields: Fields, token = '') => postForm(server.apiBase, endpoint, fields, token);
const install = () => registerInstall(server.apiBase, { business_type: 'cafe' });

/**
 * Builds a form that is accepted as it stands, so a test can spoil one field and know what caused
 * the refusal. Overrides are spread last and win. Each call draws a new event_id, so a resend must
 * reuse the returned object instead of calling this again. Nested data travels as JSON text inside
 * a single field.
 */
function appEvent(installId: string, overrides: Fields = {}): Fields {
  return {
    event_id: `evt_${crypto.randomUUID()}`,
    event_name: 'app_opened',
    install_id: installId,
    device_id: '',
    cloud_business_id: '',
    cloud_customer_id: '',
    business_type: 'cafe',
    app_version: '7.0.0',
    version_identity_version: '1',
    version_platform: 'web',
    native_version: '',
    native_build: '',
    web_bundle_version: '7.0.0',
    platform: 'web',
    referral_code: '',
    own_referral_code: '',
    referral_code_used: '',
    metadata: JSON.stringify({ clientSurface: 'pwa' }),
    created_at: '2026-03-01T10:00:00.000Z',
    ...overrides,
  };
}

describe('tolva-growth-event.php', () => {
  it('refuses a missing, unknown or foreign token', async () => {
    const a = await install();
    const b = await install();
    expect((await post('tolva-growth-event.php', appEvent(a.installId))).status).toBe(401);
    expect((await post('tolva-growth-event.php', appEvent(a.installId), 'tva_unknown')).status).toBe(401);
    // This token is a real one but belongs to install b while the form names install a, hence 403
    // and not the 401 of a missing or unknown token.
    expect((await post('tolva-growth-event.php', appEvent(a.installId), b.token)).status).toBe(403);
    // Reads the whole table without a filter, so it holds only while no earlier test has stored an
    // event. Keep this test ahead of those that do.
    expect(await server.db.selectFrom('growth_events').selectAll().execute()).toEqual([]);
  });

  it('stores an event once however often it is resent', async () => {
    const { installId, token } = await install();
    // Built once and posted twice, so both requests carry the same event_id; that id is what makes
    // the second one a duplicate.
    const fields = appEvent(installId);
    const first = await post('tolva-growth-event.php', fields, token);
    const again = await post('tolva-growth-event.php', fields, token);
    expect([first.status, first.body]).toEqual([200, { ok: true, eventId: fields.event_id, duplicate: false }]);
    expect(again.body).toMatchObject({ ok: true, duplicate: true });
    const rows = await server.db.selectFrom('growth_events').selectAll().where('event_id', '=', String(fields.event_id)).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ install_id: installId, event_name: 'app_opened', business_type: 'cafe', platform: 'web' });
    // The flat version fields end up in one JSON column with converted types: the text '1' becomes
    // the number 1 and an empty native_build becomes null, while an empty native_version stays an
    // empty string.
    expect(JSON.parse(rows[0].version_identity)).toEqual({ versionIdentityVersion: 1, versionPlatform: 'web', nativeVersion: '', nativeBuild: null });
    expect(JSON.parse(rows[0].metadata)).toEqual({ clientSurface: 'pwa' });

    // The same id from another install is a conflict, not an overwrite.
    const other = await install();
    // The other install sends its own id with its own token, so the two match and the 403 case
    // does not apply. What remains is the event_id already held by the first install, answered
    // with 409.
    const stolen = await post('tolva-growth-event.php', { ...fields, install_id: other.installId }, other.token);
    expect(stolen.status).toBe(409);
  });

  it('accepts the update-checkpoint events with only their own fields', async () => {
    const { installId, token } = await install();
    const metadata = { attemptId: 'att1', stage: 'update_started', sequence: 2, kind: 'live', sourceVersion: '7.0.0', targetVersion: '7.0.1', errorCode: '', occurredAt: '2026-03-01T10:00:00.000Z', databaseCount: 1, channel: 'web' };
    // Written out by hand because appEvent would fill in device_id, business_type and the version
    // fields, and this test is about leaving them out.
    const reply = await post(
      'tolva-growth-event.php',
      {
        event_id: 'diag_update_att1_2',
        event_name: 'update_checkpoint',
        install_id: installId,
        app_version: '7.0.0',
        web_bundle_version: '7.0.0.18.20',
        platform: 'web',
        metadata: JSON.stringify(metadata),
        created_at: metadata.occurredAt,
      },
      token,
    );
    expect(reply.body).toMatchObject({ ok: true, duplicate: false });
    const row = await server.db.selectFrom('growth_events').selectAll().where('event_id', '=', 'diag_update_att1_2').executeTakeFirstOrThrow();
    // Absent fields are stored as defaults: an empty device_id and '{}' for the version identity,
    // not null.
    expect(row).toMatchObject({ event_name: 'update_checkpoint', device_id: '', version_identity: '{}', web_bundle_version: '7.0.0.18.20' });
  });

  // Each row spoils one field of a valid event sent with a matching token, so the 422 comes from
  // the field itself. '[1,2]' parses as JSON but is an array, which shows that parsing alone is
  // not enough.
  it.each([
    ['a metadata text that is not a JSON record', { metadata: '[1,2]' }],
    ['an event name outside snake case', { event_name: 'Drop Table' }],
    ['an event id with unsafe characters', { event_id: 'evt_1;--' }],
  ])('refuses %s', async (_label, overrides) => {
    const { installId, token } = await install();
    const reply = await post('tolva-growth-event.php', appEvent(installId, overrides), token);
    expect(reply.status).toBe(422);
  });
});

/**
 * Builds a valid usage summary with a fresh summary_id per call. Numbers are sent as text, and
 * data_quality, enabled_features and metrics as JSON text, because the form is flat.
 */
function summary(installId: string, overrides: Fields = {}): Fields {
  return {
    summary_id: `summary_${crypto.randomUUID()}`,
    telemetry_schema_version: '2',
    generated_at: '2026-03-01T10:00:00.000Z',
    occurred_at: '2026-03-01T10:00:00.000Z',
    data_quality: JSON.stringify({ historyStartAt: '', isComplete: false, clockOffsetKnown: false }),
    install_id: installId,
    device_id: installId,
    cloud_business_id: '',
    cloud_customer_id: '',
    mobile: '09130001001',
    business_name: 'کافه نمونه',
    business_type_key: 'cafe',
    business_type_label: 'کافه',
    business_mode: 'quick_sale',
    enabled_features: '{}',
    app_version: '7.0.0',
    web_bundle_version: '7.0.0',
    platform: 'web',
    first_installed_at: '2026-01-01T00:00:00.000Z',
    last_opened_at: '',
    metrics: JSON.stringify({ totalSalesCount: 3 }),
    created_at: '2026-03-01T10:00:00.000Z',
    ...overrides,
  };
}

describe('tolva-telemetry-usage-summary.php', () => {
  it('needs the install token and stores a summary once', async () => {
    const { installId, token } = await install();
    const fields = summary(installId);
    expect((await post('tolva-telemetry-usage-summary.php', fields)).status).toBe(401);
    // duplicate: false here also shows that the 401 just before left nothing stored under this
    // summary_id.
    expect((await post('tolva-telemetry-usage-summary.php', fields, token)).body).toMatchObject({ ok: true, duplicate: false });
    expect((await post('tolva-telemetry-usage-summary.php', fields, token)).body).toMatchObject({ ok: true, duplicate: true });
    // Filtered by install and not by summary_id, so a second row for this install under any id
    // would fail the count too.
    const rows = await server.db.selectFrom('usage_summaries').selectAll().where('install_id', '=', installId).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ telemetry_schema_version: 2, business_mode: 'quick_sale' });
    expect(JSON.parse(rows[0].metrics)).toEqual({ totalSalesCount: 3 });
  });
});

/**
 * Short samples of 12 and 8 bytes, not playable or viewable files. Their differing content
 * matters: the webm bytes sent as image/png must be refused below.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/**
 * Builds a text-only ticket; empty voice and image fields stand for no file. Tests that attach a
 * file replace the field with a Blob and set its type, and its size where that matters.
 */
function feedback(installId: string, overrides: Fields = {}): Fields {
  return {
    feedback_id: `feedback_${crypto.randomUUID()}`,
    feedback_type: 'suggestion',
    feedback_text: 'لطفا گزارش ماهانه اضافه شود',
    install_id: installId,
    cloud_business_id: '',
    cloud_customer_id: '',
    business_name: 'کافه نمونه',
    business_type: 'cafe',
    voice: '',
    voice_mime_type: '',
    voice_size_bytes: '',
    image: '',
    image_mime_type: '',
    image_size_bytes: '',
    app_version: '7.0.0',
    platform: 'web',
    created_at: '2026-03-01T10:00:00.000Z',
    ...overrides,
  };
}

describe('tolva-feedback.php', () => {
  it('takes the same ticket sent twice at once as one ticket', async () => {
    const { installId, token } = await install();
    const fields = feedback(installId);
    // Both requests go out before either reply is awaited, so neither can count on the other's row
    // being there already. Both must still answer 200 and leave one ticket.
    const replies = await Promise.all([post('tolva-feedback.php', fields, token), post('tolva-feedback.php', fields, token)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const rows = await server.db.selectFrom('feedback_tickets').select('feedback_id').where('feedback_id', '=', String(fields.feedback_id)).execute();
    expect(rows).toHaveLength(1);
  });

  it('confirms the ticket by its id and stores its files once', async () => {
    const { installId, token } = await install();
    const fields = feedback(installId, {
      voice: new Blob([webm], { type: 'audio/webm;codecs=opus' }),
      voice_mime_type: 'audio/webm;codecs=opus',
      voice_size_bytes: String(webm.byteLength),
      image: new Blob([png], { type: 'image/png' }),
      image_mime_type: 'image/png',
      image_size_bytes: String(png.byteLength),
    });
    expect((await post('tolva-feedback.php', fields)).status).toBe(401);
    const reply = await post('tolva-feedback.php', fields, token);
    expect([reply.status, reply.body]).toEqual([200, { ok: true, ticketId: fields.feedback_id }]);
    // The resend gets exactly the same body as the first post; unlike the other two endpoints, no
    // duplicate flag is returned.
    expect((await post('tolva-feedback.php', fields, token)).body).toEqual({ ok: true, ticketId: fields.feedback_id });
    // Ordering by kind puts image before voice, which the expected list and files[0] rely on. Two
    // rows after two accepted posts show that the resend added no attachments. The voice type is
    // stored without its codecs parameter.
    const files = await server.db.selectFrom('feedback_attachments').selectAll().where('feedback_id', '=', String(fields.feedback_id)).orderBy('kind').execute();
    expect(files.map((f) => [f.kind, f.mime_type, f.size_bytes])).toEqual([
      ['image', 'image/png', png.byteLength],
      ['voice', 'audio/webm', webm.byteLength],
    ]);
    expect(Buffer.from(files[0].content_base64, 'base64')).toEqual(Buffer.from(png));
  });

  // Each row gives a label, the overrides and the expected status. The size row claims 99 for a
  // 12-byte image. The oversized image is 12 + 8,388,608 = 8,388,620 bytes and still begins with
  // the png sample, so its content matches its type and only its length is at issue. The last row
  // sends a file under a field name that normally carries text.
  it.each([
    ['an image whose bytes are not its type', { image: new Blob([webm], { type: 'image/png' }), image_mime_type: 'image/png' }, 415],
    ['a voice file of a refused type', { voice: new Blob([png], { type: 'text/html' }), voice_mime_type: 'text/html' }, 415],
    ['a size that differs from the file', { image: new Blob([png], { type: 'image/png' }), image_mime_type: 'image/png', image_size_bytes: '99' }, 422],
    ['an image above the limit', { image: new Blob([png, new Uint8Array(8 * 1024 * 1024)], { type: 'image/png' }), image_mime_type: 'image/png' }, 413],
    ['a ticket with neither text nor files', { feedback_text: '' }, 422],
    ['an unexpected file part', { feedback_text: new Blob(['x'], { type: 'text/plain' }) }, 422],
  ])('refuses %s', async (_label, overrides, status) => {
    const { installId, token } = await install();
    const fields = feedback(installId, overrides as Fields);
    const reply = await post('tolva-feedback.php', fields, token);
    expect(reply.status).toBe(status);
    // A refusal must leave no ticket behind, so the status alone is not enough. Only the ticket
    // table is checked here, not the attachments.
    expect(await server.db.selectFrom('feedback_tickets').selectAll().where('feedback_id', '=', String(fields.feedback_id)).execute()).toEqual([]);
  });
});
