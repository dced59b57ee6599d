import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ledgerDatabase } from '../../data/database';
import { overrideApiBaseForTest } from '../../shared/api/base';
import { saveNewBusiness } from '../testing/servicesServer';
import { loadFeedbackQueue, submitFeedback } from './feedbackQueue';
import { FeedbackScreen } from './FeedbackScreen';

let server: TestServer;
const happyDom = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
beforeAll(async () => {
  server = await startTestServer();
  // Same origin as the server, as the app is when the server serves it.
  happyDom().setURL(`${server.url}/feedback`);
});
afterAll(() => server.close());
beforeEach(async () => {
  await ledgerDatabase.settings.clear();
  overrideApiBaseForTest(server.apiBase);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  overrideApiBaseForTest(null);
  vi.restoreAllMocks();
});

describe('the feedback screen', () => {
  it('reopens a refused request with its text, and sends the correction under the same id', async () => {
    const profile = await saveNewBusiness();
    const refused = await submitFeedback({ feedbackText: 'چاپ کار نمی‌کند', feedbackType: 'Not A Type' }).then(
      () => '',
      (error: { feedbackDraftId: string }) => error.feedbackDraftId,
    );
    expect(await loadFeedbackQueue()).toMatchObject([{ id: refused, status: 'failed' }]);
    happyDom().setURL(`${server.url}/feedback?draft=${refused}`);
    const user = userEvent.setup();
    render(<FeedbackScreen />);

    await user.click(screen.getByRole('button', { name: 'اشکال' }));
    await waitFor(() => expect((screen.getByLabelText('چه اتفاقی افتاد؟') as HTMLTextAreaElement).value).toBe('چاپ کار نمی‌کند'));
    await user.click(screen.getByRole('button', { name: 'ثبت بازخورد' }));
    await waitFor(() => expect(screen.getByText('سپاس از همراهی شما؛ درخواست‌تان با موفقیت دریافت شد.')).toBeTruthy());
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    const tickets = await server.db.selectFrom('support_tickets').select(['id', 'type']).where('install_id', '=', profile.installId).execute();
    expect(tickets).toEqual([{ id: refused, type: 'bug' }]);
  });
});
