/*
 * Runs a real test server and checks, over HTTP, the support tickets, notifications and referral
 * points an install can reach with its own token. One server and one database serve the whole run
 * with no reset between tests, so each test registers fresh installs and asserts only on what
 * belongs to them. Requests go out through small form and JSON helpers. Where a step belongs to
 * the staff side, such as a team answer or an operator's code, the test calls the store function
 * on the server's database and then reads the effect back through the public endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyAsTeam } from '../src/stores/tickets.js';
import { expectRefusal, postForm, registerInstall, type Fields } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * The image tests compare the downloaded bytes with this array, so an upload has to come back
 * unchanged. The array must also start like a real PNG, since files that are no image are refused.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Differs from the PNG bytes so a test can tell a reply's image from the ticket's opening image.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Returns the raw response without checking its status, because callers assert 403 and 404 as well
 * as reading binary bodies.
 */
async function get(endpoint: string, query: Record<string, string>, token: string) {
  const response = await fetch(`${server.apiBase}/${endpoint}?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } });
  return response;
}
/**
 * Reads the body as JSON whatever the status is, so an answer that is not JSON fails the calling
 * test here.
 */
async function getJson(endpoint: string, query: Record<string, string>, token: string) {
  const response = await get(endpoint, query, token);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Makes a new feedback id per call and returns it, because the server uses that same id as the
 * ticket id. The status check here stops a refused feedback from surfacing later as a missing
 * ticket.
 */
async function sendFeedback(install: { installId: string; token: string }, overrides: Fields = {}) {
  const id = `fb_${crypto.randomUUID()}`;
  const reply = await postForm(
    server.apiBase,
    'tolva-feedback.php',
    { feedback_id: id, feedback_type: 'bug', feedback_text: 'اشکال در چاپ\n\nبند دوم', install_id: install.installId, image: new Blob([png], { type: 'image/png' }), ...overrides },
    install.token,
  );
  expect(reply.status).toBe(200);
  return id;
}

describe('support tickets', () => {
  it('opens a ticket for each accepted feedback, once, with its opening message and image', async () => {
    const owner = await registerInstall(server.apiBase);
    const id = await sendFeedback(owner);
    // Sends the same feedback id again with other text and no image. The list below must still
    // hold one ticket with the first text, and the first image must still be served.
    await postForm(server.apiBase, 'tolva-feedback.php', { feedback_id: id, feedback_type: 'bug', feedback_text: 'دوباره', install_id: owner.installId }, owner.token);

    const list = await getJson('tolva-tickets.php', { install_id: owner.installId }, owner.token);
    expect(list.body.tickets).toEqual([expect.objectContaining({ id, type: 'bug', status: 'open', preview: 'اشکال در چاپ\n\nبند دوم' })]);
    const ticket = await getJson('tolva-tickets.php', { install_id: owner.installId, ticket_id: id }, owner.token);
    // The match covers the whole array, so a second message from the repeated feedback would fail
    // it. The opening message takes its id from the ticket id.
    expect(ticket.body.messages).toEqual([
      expect.objectContaining({ id: `initial-${id}`, sender_type: 'user', message_text: 'اشکال در چاپ\n\nبند دوم', image_path: expect.stringContaining(id), read_at: '' }),
    ]);
    // Without a message_id the endpoint serves the opening message's image.
    const image = await get('tolva-ticket-image.php', { install_id: owner.installId, ticket_id: id }, owner.token);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
  });

  it('answers another install’s ticket like an unknown one', async () => {
    const owner = await registerInstall(server.apiBase);
    const other = await registerInstall(server.apiBase);
    const id = await sendFeedback(owner);
    // Runs the same checks on a real ticket of another install and on an id that does not exist.
    // If the answers differed, a caller could learn which ticket ids are in use.
    for (const ticketId of [id, 'no_such_ticket']) {
      const ticket = await getJson('tolva-tickets.php', { install_id: other.installId, ticket_id: ticketId }, other.token);
      // Reading an inaccessible ticket answers 200 with an error in the body, while a reply to it
      // and its image answer 404.
      expect(ticket).toMatchObject({ status: 200, body: { error: expect.any(String) } });
      expect(ticket.body).not.toHaveProperty('preview');
      expectRefusal(await postForm(server.apiBase, 'tolva-tickets.php', { install_id: other.installId, ticket_id: ticketId, message: 'سلام' }, other.token), 404, 'ticket_not_found');
      expect((await get('tolva-ticket-image.php', { install_id: other.installId, ticket_id: ticketId }, other.token)).status).toBe(404);
    }
    expect((await getJson('tolva-tickets.php', { install_id: other.installId }, other.token)).body.tickets).toEqual([]);
    // Naming another install's id with one's own token is refused outright, unlike the empty list
    // an install gets for itself.
    expect((await getJson('tolva-tickets.php', { install_id: owner.installId }, other.token)).status).toBe(403);
  });

  it('takes replies with text or an image, refuses empty ones and files that are no image', async () => {
    const owner = await registerInstall(server.apiBase);
    const id = await sendFeedback(owner);
    const post = (fields: Fields) => postForm(server.apiBase, 'tolva-tickets.php', { install_id: owner.installId, ticket_id: id, ...fields }, owner.token);

    // Text made only of spaces counts as empty when no image comes with it.
    const empty = await post({ message: '  ', image: '' });
    expectRefusal(empty, 422, 'reply_empty');
    expect(empty.body.message).toBe('پاسخ خالی است؛ متن یا تصویر بفرستید.');
    expectRefusal(await post({ message: 'x'.repeat(4001), image: '' }), 422, 'invalid_request');
    // The declared type says JPEG but the bytes do not, so the 415 has to come from looking at the
    // content.
    expect((await post({ message: '', image: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }) })).status).toBe(415);

    // The ticket's status follows the last writer: a team answer makes it replied, and the user's
    // next reply below sets it back to open.
    await replyAsTeam(server.db, new Date(), id, 'پاسخ **تیم**');
    expect((await getJson('tolva-tickets.php', { install_id: owner.installId }, owner.token)).body.tickets).toEqual([expect.objectContaining({ status: 'replied' })]);
    const reply = await post({ message: '', image: new Blob([jpeg], { type: 'image/jpeg' }) });
    expect(reply.status).toBe(200);
    const ticket = await getJson('tolva-tickets.php', { install_id: owner.installId, ticket_id: id }, owner.token);
    expect(ticket.body).toMatchObject({ status: 'open' });
    const messages = ticket.body.messages as { id: string; sender_type: string; image_path: string }[];
    // Exactly three messages also proves that the three refused replies above were not stored.
    expect(messages.map((m) => m.sender_type)).toEqual(['user', 'admin', 'user']);
    // A message_id selects the image of that reply; index 2 is the user's JPEG answer.
    const image = await get('tolva-ticket-image.php', { install_id: owner.installId, ticket_id: id, message_id: messages[2].id }, owner.token);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(jpeg);
  });

  it('marks the staff messages read and the team’s answer leaves a notice that opens the ticket', async () => {
    const owner = await registerInstall(server.apiBase);
    const other = await registerInstall(server.apiBase);
    const id = await sendFeedback(owner);
    // Closing with the answer must still leave a notice, and the ticket must read as closed
    // afterwards.
    await replyAsTeam(server.db, new Date(), id, 'بررسی شد', { close: true });

    const inbox = await getJson('tolva-notifications.php', { install_id: owner.installId }, owner.token);
    expect(inbox.body).toMatchObject({ unreadCount: 1, notifications: [{ notification_type: 'feedback_reply', action_type: 'open_ticket', action_value: id, read_at: '' }] });
    expect((await getJson('tolva-notifications.php', { install_id: other.installId }, other.token)).body).toMatchObject({ unreadCount: 0, notifications: [] });
    const noticeId = String((inbox.body.notifications as { id: string }[])[0].id);
    // Another install's mark touches nothing.
    await postForm(server.apiBase, 'tolva-notifications.php', { install_id: other.installId, notification_id: noticeId }, other.token);
    await postForm(server.apiBase, 'tolva-notifications.php', { install_id: other.installId, mark_all: '1' }, other.token);
    // The count stays at 1 after both foreign calls, the single mark and the mark-all, so marking
    // is bound to the calling install.
    expect((await getJson('tolva-notifications.php', { install_id: owner.installId }, owner.token)).body.unreadCount).toBe(1);
    expect((await postForm(server.apiBase, 'tolva-notifications.php', { install_id: owner.installId, notification_id: noticeId }, owner.token)).status).toBe(200);
    expect((await getJson('tolva-notifications.php', { install_id: owner.installId }, owner.token)).body.unreadCount).toBe(0);

    const mark = await postForm(server.apiBase, 'tolva-tickets.php', { install_id: owner.installId, ticket_id: id, action: 'mark_read' }, owner.token);
    expect(mark.status).toBe(200);
    const ticket = await getJson('tolva-tickets.php', { install_id: owner.installId, ticket_id: id }, owner.token);
    expect(ticket.body.status).toBe('closed');
    // Only the staff answer gets a read time. The opening message is the user's own, so its
    // read_at stays empty.
    const [opening, answer] = ticket.body.messages as { read_at: string }[];
    expect([opening.read_at, answer.read_at]).toEqual(['', expect.stringMatching(/Z$/)]);
  });
});

describe('referral points', () => {
  // Each call sends a new event id by default, so two calls are two different events. The single
  // credit therefore cannot come from the server recognising a repeated event id.
  async function firstOperation(install: { installId: string; token: string }, eventId = `evt_${crypto.randomUUID()}`) {
    const reply = await postForm(
      server.apiBase,
      'tolva-growth-event.php',
      { event_id: eventId, event_name: 'first_operation_completed', install_id: install.installId, metadata: '{}' },
      install.token,
    );
    expect(reply.status).toBe(200);
  }
  const redeem = (install: { installId: string; token: string }, code: string) =>
    postForm(server.apiBase, 'tolva-referral.php', { action: 'redeem', install_id: install.installId, referral_code: code }, install.token);
  const rewards = async (install: { installId: string; token: string }) => (await getJson('tolva-rewards.php', { install_id: install.installId }, install.token)).body;

  // Points need both a redeemed code and a first operation, in either order. Each variant checks
  // that the first half alone gives 0 points, then sends the second half twice at once.
  it.each([['redeemed first'], ['active first']])('credits the code’s owner once, %s', async (order) => {
    const owner = await registerInstall(server.apiBase);
    const invited = await registerInstall(server.apiBase);
    const code = owner.fields.own_referral_code;
    if (order === 'redeemed first') {
      expect((await redeem(invited, code)).status).toBe(200);
      expect((await rewards(owner)).totalPoints).toBe(0);
      await Promise.all([firstOperation(invited), firstOperation(invited)]);
    } else {
      await firstOperation(invited);
      expect((await rewards(owner)).totalPoints).toBe(0);
      await Promise.all([redeem(invited, code), redeem(invited, code)]);
    }
    // One more event after the credit must change nothing: the total stays 25 with a single item.
    await firstOperation(invited);
    expect(await rewards(owner)).toEqual({ ok: true, totalPoints: 25, items: [{ action_type: 'referral_success', points: 25, description: 'معرفی موفق', created_at: expect.any(String) }] });
    expect(await rewards(invited)).toMatchObject({ totalPoints: 0, items: [] });
    const redemption = await server.db.selectFrom('referral_redemptions').select('status').where('install_id', '=', invited.installId).executeTakeFirstOrThrow();
    expect(redemption.status).toBe('rewarded');
  });

  it('credits nothing for an operator’s code and refuses another install’s points', async () => {
    const { createReferralCode } = await import('../src/stores/referrals.js');
    const code = await createReferralCode(server.db, 'SHOP-DAY');
    const invited = await registerInstall(server.apiBase);
    await redeem(invited, code);
    await firstOperation(invited);
    // Looks the reward up by the invited install, whose id forms the row's key, since this code
    // leads to no owning install whose points could be read.
    expect(await server.db.selectFrom('reward_items').selectAll().where('id', '=', `referral:${invited.installId}`).execute()).toEqual([]);
    const other = await registerInstall(server.apiBase);
    expect((await getJson('tolva-rewards.php', { install_id: invited.installId }, other.token)).status).toBe(403);
  });
});
