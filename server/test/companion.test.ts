/*
 * Drives the companion endpoints over HTTP against a single server that all the tests share,
 * database included. Tests stay apart by registering installs of their own, and whatever changes a
 * server-wide setting has to put it back. Tool results are wrapped into an evidence string, posted
 * as a form field beside the install's bearer token, and checked through the reply, a later poll
 * or a direct look at the tables. The second suite adds cloud sessions, because a monthly summary
 * belongs to a workspace and not just to an install.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompanionSetting } from '../src/companion/settings.js';
import { cloudLogin, relaxedLoginLimits } from './cloud.js';
import { expectRefusal, postForm, registerInstall, type Fields } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits: relaxedLoginLimits });
});
afterAll(() => server.close());

type Install = { installId: string; token: string };
/**
 * The extra fields are spread last, so a test could replace even the install id or the action,
 * while the bearer token stays that of the given install.
 */
const act = (install: Install, action: string, fields: Fields = {}) =>
  postForm(server.apiBase, 'tolva-companion.php', { install_id: install.installId, action, ...fields }, install.token);

/**
 * Gives JSON text, as a form field carries it. The extra keys are spread last and override the
 * defaults: `{ version: 2 }` turns valid evidence into a version the server refuses.
 */
function evidence(results: object[], extra: object = {}): string {
  return JSON.stringify({
    version: 1,
    capturedAt: new Date().toISOString(),
    workspace: 'tolva_db',
    workspaceId: '',
    timezone: 'Asia/Tehran',
    viewport: 'small',
    unsupportedPeriod: false,
    results,
    ...extra,
  });
}

/**
 * The range dates stay the same whatever the label says; the expected answers quote the label, not
 * the dates. Without findings the key is left out altogether.
 */
const result = (tool: string, data: object, label = 'امروز', findings?: object[]) => ({
  tool,
  range: { key: 'today', label, start: '2024-05-15T00:00:00.000Z', end: '2024-05-15T23:59:59.999Z' },
  unit: 'toman',
  scope: 'current_local_workspace',
  recordedDataOnly: true,
  data,
  ...(findings ? { findings } : {}),
});

describe('companion endpoint', () => {
  it("takes only the install's own token, and only its own message ids", async () => {
    const owner = await registerInstall(server.apiBase);
    const other = await registerInstall(server.apiBase);
    // No token gives 401. A valid token that belongs to another install gives 403, so the two
    // failures stay distinguishable to the client.
    expectRefusal(await postForm(server.apiBase, 'tolva-companion.php', { install_id: owner.installId, action: 'open' }), 401, 'api_token_required');
    expectRefusal(await postForm(server.apiBase, 'tolva-companion.php', { install_id: owner.installId, action: 'open' }, other.token), 403, 'install_mismatch');
    const sent = await act(owner, 'message', { message: 'سلام', request_id: 'owner-req-0001' });
    const ownId = String(sent.body.sent_message_id);
    // The other install calls with its own valid id and token, so authentication passes and the
    // 404 can only come from the message belonging to someone else.
    for (const [action, fields] of [
      ['mark_read', { through_id: ownId }],
      ['feedback', { message_id: ownId, rating: 'like' }],
      ['decline_suggestion', { message_id: ownId }],
    ] as const) {
      expectRefusal(await act(other, action, fields), 404, 'message_not_found');
    }
  });

  it('answers with figures of the evidence only, in order, with the report link; none without evidence', async () => {
    const install = await registerInstall(server.apiBase);
    const ask = (message: string, requestId: string, local = '') => act(install, 'message', { message, request_id: requestId, local_evidence: local });
    // The finding's nextAction is what comes back as the answer's next_action, beside the text
    // built from the figures.
    const overview = result('overview', { todaySalesCount: 2, todaySalesAmount: 350000, todayOutstandingFromSales: 100000, totalOutstanding: 100000 }, 'امروز', [
      { kind: 'outstanding_receivables', value: 100000, nextAction: 'view_receivables' },
    ]);
    // The text value for unknownRevenue is no number. The expected sentence leaves that figure out
    // and still reports the profit of 40000 out of 90000 known revenue.
    const report = {
      ...result('business_reports', { reportView: 'profit', summary: { profit: 40000, knownRevenue: 90000, unknownRevenue: 'lots' }, reportPath: '/reports?view=profit&period=last30&filter=all' }, '۳۰ روز اخیر'),
    };
    const answered = await ask('امروز چه خبر؟', 'ask-0000-0001', evidence([overview, report]));
    // Despite its name, this holds a pair for the first assistant message: its text and its next
    // action.
    const [text] = (answered.body.messages as { sender: string; message_text: string; next_action: string }[]).filter((m) => m.sender === 'assistant').map((m) => [m.message_text, m.next_action]);
    // One line for each result in the order sent, then the report link. Amounts come out in
    // Persian digits with a thousands separator, so 350000 reads ۳۵۰٬۰۰۰.
    expect(text).toEqual([
      'امروز ۲ فروش به مبلغ ۳۵۰٬۰۰۰ تومان ثبت شده و ۱۰۰٬۰۰۰ تومان از آن هنوز دریافت نشده است؛ مانده کل طلب از مشتریان ۱۰۰٬۰۰۰ تومان است.\n' +
        'در بازه «۳۰ روز اخیر» سود برآوردی ۴۰٬۰۰۰ تومان از ۹۰٬۰۰۰ تومان فروشی است که بهای آن ثبت شده.\n' +
        'مشاهده گزارش: /reports?view=profit&period=last30&filter=all',
      'view_receivables',
    ]);
    const bare = await ask('امروز چه خبر؟', 'ask-0000-0002');
    // Any Persian digit would be a figure with no evidence behind it. Index 1 is the answer only
    // as long as the reply lists this exchange alone, question first.
    expect((bare.body.messages as { message_text: string }[])[1].message_text).not.toMatch(/[۰-۹]/);
  });

  it('checks the message and its evidence, and a reused request id with another text', async () => {
    const install = await registerInstall(server.apiBase);
    // Three spaces are refused just like a text that is too long: blank characters do not make a
    // message.
    expectRefusal(await act(install, 'message', { message: '   ', request_id: 'chk-0000-0001' }), 422, 'message_length');
    expectRefusal(await act(install, 'message', { message: 'x'.repeat(2001), request_id: 'chk-0000-0001' }), 422, 'message_length');
    expectRefusal(await act(install, 'message', { message: 'سلام', request_id: 'chk-0000-0001', local_evidence: evidence([], { version: 2 }) }), 422, 'evidence_invalid');
    // The padding alone is 24,000 characters while version and envelope stay valid, so this case
    // is about size and the one before it about the version.
    const big = evidence([result('overview', { pad: 'x'.repeat(24_000) })]);
    expectRefusal(await act(install, 'message', { message: 'سلام', request_id: 'chk-0000-0001', local_evidence: big }), 422, 'evidence_invalid');
    // The refused attempts above used this same request id, yet it is accepted here: a refused
    // message does not use up its id.
    expect((await act(install, 'message', { message: 'سلام', request_id: 'chk-0000-0001' })).status).toBe(200);
    // The id now belongs to the stored greeting. Another text under it must fail, because
    // replaying the old answer would hide that the new message was never stored.
    const reused = await act(install, 'message', { message: 'خداحافظ', request_id: 'chk-0000-0001' });
    expectRefusal(reused, 409, 'request_id_reused');
    expect(reused.body.message).toBe('شناسه پیام با متن دیگری استفاده شده است.');
  });

  it('stores a message sent twice at once only once, with one answer', async () => {
    const install = await registerInstall(server.apiBase);
    // All three requests carry the same id and run concurrently, so the server cannot rely on an
    // earlier one having finished.
    const replies = await Promise.all([1, 2, 3].map(() => act(install, 'message', { message: 'سلام', request_id: 'race-0000-0001' })));
    // A reply without an id would add undefined to the set and make its size 2, so a single
    // failing request shows up here.
    expect(new Set(replies.map((reply) => reply.body.sent_message_id)).size).toBe(1);
    // Confirms in the table what the replies claim: one question and one answer. The rows are
    // sorted because the query asks for no order.
    const rows = await server.db.selectFrom('companion_messages').select('sender').where('install_id', '=', install.installId).execute();
    expect(rows.map((row) => row.sender).sort()).toEqual(['assistant', 'user']);
  });

  it('suggests one finding kind a day at most, and hands each suggestion to the scheduler once', async () => {
    const install = await registerInstall(server.apiBase);
    await act(install, 'open');
    // Posted twice below with the same finding kind on the same day. The unread count of 1
    // afterwards shows that the second post added no suggestion.
    const proactive = evidence([result('overview', {}, 'امروز', [{ kind: 'low_stock', count: 3, nextAction: 'view_inventory' }])]);
    await act(install, 'local_opportunity', { local_evidence: proactive });
    await act(install, 'local_opportunity', { local_evidence: proactive });
    // The summary is read with GET and query parameters, so it cannot go through the form helper.
    const summary = await fetch(`${server.apiBase}/tolva-companion.php?install_id=${install.installId}&action=summary`, { headers: { Authorization: `Bearer ${install.token}` } });
    expect(await summary.json()).toMatchObject({ unread_count: 1, latest_message: { topic: 'low_stock', is_suggestion: true, next_action: 'view_inventory' } });

    // Registration is refused until the background setting is switched on; the identical call
    // succeeds a few lines further down.
    expectRefusal(await act(install, 'background_register', { device_id: 'phone-1' }), 403, 'background_unavailable');
    // The setting lives in the shared database and not with the install, hence the reset in the
    // finally block: a failed expectation would otherwise leave it on for later tests.
    await writeCompanionSetting(server.db, 'background', '1');
    try {
      const token = String((await act(install, 'background_register', { device_id: 'phone-1' })).body.background_token);
      // Polls with the background token and a device id only; neither the install id nor the
      // install's API token is sent. The defaults let one call vary just the device.
      const poll = (device = 'phone-1', bearer = token) =>
        fetch(`${server.apiBase}/tolva-companion-background.php?device_id=${device}`, { headers: { Authorization: `Bearer ${bearer}` } }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as { suggestion: { delivery_id: number; body: string } | null },
        }));
      // The first poll takes the suggestion, whose count of 3 appears in the body as ۳ کالا. The
      // next poll finds nothing, so a scheduler cannot notify twice.
      const first = await poll();
      expect(first.body.suggestion).toMatchObject({ body: expect.stringContaining('۳ کالا'), delivery_id: expect.any(Number) });
      expect((await poll()).body.suggestion).toBeNull();
      // The token is bound to the device it was issued for, so the same token under another device
      // id gets 401.
      expect((await poll('phone-2')).status).toBe(401);
      expect((await act(install, 'background_opened', { delivery_id: String(first.body.suggestion!.delivery_id) })).status).toBe(200);
      // Disabling ends the token at once, even though the server-wide setting is still on at this
      // point.
      await act(install, 'background_disable');
      expect((await poll()).status).toBe(401);
    } finally {
      await writeCompanionSetting(server.db, 'background', '0');
    }
  });
});

describe('companion monthly summaries', () => {
  // The period is a Persian calendar month in Tehran time, at UTC+3:30: 20:30Z on 21 August is
  // local midnight of 22 August, the first day of 1403-06. The end is exclusive, so it equals the
  // start of the next month.
  function summaryFor(workspaceId: string, patch: { cloudSequence?: number; salesCount?: number } = {}) {
    return JSON.stringify({
      capability: 'authorized_monthly_summary_v1',
      status: 'ready',
      period: { key: '1403-06', start: '2024-08-21T20:30:00.000Z', endExclusive: '2024-09-21T20:30:00.000Z', timezone: 'Asia/Tehran' },
      workspaceId,
      capturedAt: new Date().toISOString(),
      unit: 'toman',
      recordedDataOnly: true,
      data: {
        salesCount: patch.salesCount ?? 4,
        recordedSalesAmount: 400000,
        paymentsForTheseSalesAsOf: 300000,
        remainingForTheseSalesAsOf: 100000,
        receiptsRecordedDuringPeriod: -5000,
        canceledSalesExcluded: 0,
        settlementIsCash: false,
      },
      coverage: { complete: true, source: 'verified_local_range_v1', verifiedAt: new Date().toISOString(), cloudSequence: patch.cloudSequence ?? 0, salesRowCount: 4 },
      comparison: null,
    });
  }

  it("takes a summary only from the workspace owner's session, within the change log, and quotes it to the owner", async () => {
    const owner = await cloudLogin(server);
    const stranger = await cloudLogin(server);
    // Registers under the install id of the owner's cloud login, so that the install and the
    // session used below belong together.
    const install = await registerInstall(server.apiBase, { install_id: owner.installId });
    const upload = (fields: Fields) => postForm(server.apiBase, 'tolva-companion-monthly.php', { install_id: install.installId, ...fields }, install.token);
    // A genuine session of another account is denied permission, whereas a made-up token counts as
    // no session at all. Both give 403 but with different codes.
    expectRefusal(await upload({ monthly_snapshot: summaryFor(owner.workspaceId), cloud_session_token: stranger.token }), 403, 'permission_denied');
    expectRefusal(await upload({ monthly_snapshot: summaryFor(owner.workspaceId), cloud_session_token: 'tvc_forged' }), 403, 'cloud_session_required');
    // A summary claiming change number 5 is refused because this workspace's change log has not
    // got that far. The accepted uploads below claim 0.
    expectRefusal(await upload({ monthly_snapshot: summaryFor(owner.workspaceId, { cloudSequence: 5 }), cloud_session_token: owner.token }), 422, 'cloud_sequence_ahead');
    expectRefusal(await upload({ monthly_snapshot: '{"status":"ready"}', cloud_session_token: owner.token }), 422, 'invalid_request');
    // Uploads the same month twice with different counts. The second replaces the first: one row
    // remains, and the answer below quotes 6 sales, not 4.
    for (const salesCount of [4, 6]) {
      expect((await upload({ monthly_snapshot: summaryFor(owner.workspaceId, { salesCount }), cloud_session_token: owner.token })).body).toMatchObject({ ok: true, status: 'accepted' });
    }
    const stored = await server.db.selectFrom('companion_monthly_summaries').select('summary').where('workspace_id', '=', owner.workspaceId).execute();
    expect(stored).toHaveLength(1);

    // The overview carries no figures and the period is marked unsupported, so the amounts in the
    // answer can only come from the stored summary.
    const unsupported = evidence([result('overview', {})], { unsupportedPeriod: true, workspaceId: owner.workspaceId });
    const asked = await act(install, 'message', {
      message: 'فروش ماه قبل چقدر بود؟',
      request_id: 'month-0000-0001',
      local_evidence: unsupported,
      cloud_session_token: owner.token,
      workspace_id: owner.workspaceId,
    });
    const answer = (asked.body.messages as { sender: string; message_text: string }[]).find((m) => m.sender === 'assistant')!;
    expect(answer.message_text).toContain('در ماه ۱۴۰۳/۰۶ ۶ فروش به مبلغ ۴۰۰٬۰۰۰ تومان ثبت شده است');

    // Another account's session names the workspace: nothing of its summary is quoted.
    const outsider = await act(install, 'message', {
      message: 'فروش ماه قبل چقدر بود؟',
      request_id: 'month-0000-0002',
      local_evidence: unsupported,
      cloud_session_token: stranger.token,
      workspace_id: owner.workspaceId,
    });
    // The question still gets an assistant message; only the quotation is withheld.
    const refused = (outsider.body.messages as { sender: string; message_text: string }[]).find((m) => m.sender === 'assistant')!;
    expect(refused.message_text).not.toContain('۱۴۰۳/۰۶');
  });
});
