import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { saveNewBusiness, startScreenTestServer } from '../testing/servicesServer';
import { loadFeedbackQueue, submitFeedback } from './feedbackQueue';
import { FeedbackScreen } from './FeedbackScreen';

const fixture = startScreenTestServer('/feedback');
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the feedback screen', () => {
  it('reopens a refused request with its text, and sends the correction under the same id', async () => {
    const profile = await saveNewBusiness();
    const refused = await submitFeedback({ feedbackText: 'چاپ کار نمی‌کند', feedbackType: 'Not A Type' }).then(
      () => '',
      (error: { feedbackDraftId: string }) => error.feedbackDraftId,
    );
    expect(await loadFeedbackQueue()).toMatchObject([{ id: refused, status: 'failed' }]);
    fixture.openAt(`/feedback?draft=${refused}`);
    const user = userEvent.setup();
    render(<FeedbackScreen />);

    await user.click(screen.getByRole('button', { name: 'اشکال' }));
    await waitFor(() => expect((screen.getByLabelText('چه اتفاقی افتاد؟') as HTMLTextAreaElement).value).toBe('چاپ کار نمی‌کند'));
    await user.click(screen.getByRole('button', { name: 'ثبت بازخورد' }));
    await waitFor(() => expect(screen.getByText('سپاس از همراهی شما؛ درخواست‌تان با موفقیت دریافت شد.')).toBeTruthy());
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    const tickets = await fixture.server.db.selectFrom('support_tickets').select(['id', 'type']).where('install_id', '=', profile.installId).execute();
    expect(tickets).toEqual([{ id: refused, type: 'bug' }]);
  });
});
