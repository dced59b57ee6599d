// "/tickets" and "/support": the owner's requests and the way to a new one.
import { navigate } from '../../shared/navigation';
import { Button } from '../../shared/ui';
import { PendingFeedbackPanel } from '../feedback/PendingFeedbackPanel';
import { TicketListPanel } from './TicketListPanel';

/**
 * Two screens built from the same parts: the panel of requests still on the device, the ticket
 * list and a button to the feedback form. Neither holds state, as the panel and the list each load
 * their own data. In both, the panel comes first and takes no room when nothing is waiting.
 */
const texts = {
  newRequest: 'درخواست جدید',
  companion: 'همراه تولوا، راهنمایی قدم‌به‌قدم برای کار روزانه',
  bannerTitle: 'پشتیبانی تولوا',
  bannerText: 'درخواست‌تان را ثبت کنید و پاسخ‌ها را همین‌جا دنبال کنید.',
  yours: 'درخواست‌های شما',
  yoursNote: 'آخرین وضعیت و پاسخ پشتیبانی',
};

export function TicketsScreen() {
  return (
    <div className="mx-auto grid w-full max-w-3xl gap-3 px-4 py-5">
      <PendingFeedbackPanel />
      <Button onClick={() => navigate('/feedback')}>{texts.newRequest}</Button>
      <TicketListPanel />
    </div>
  );
}

/**
 * Surrounds the list with a companion link and a banner. `compactEmpty` only shrinks the box shown
 * when there are no tickets; a filled list looks the same on both screens.
 */
export function SupportScreen() {
  return (
    <div className="mx-auto grid w-full max-w-3xl gap-4 px-4 py-5">
      <PendingFeedbackPanel />
      <Button variant="secondary" onClick={() => navigate('/companion')}>
        {texts.companion}
      </Button>
      <section className="grid gap-2 rounded-2xl bg-brand-50 p-4">
        <h2 className="font-bold">{texts.bannerTitle}</h2>
        <p className="text-sm">{texts.bannerText}</p>
        <Button onClick={() => navigate('/feedback')}>{texts.newRequest}</Button>
      </section>
      <section className="grid gap-2">
        <h2 className="font-bold">{texts.yours}</h2>
        <p className="text-xs text-slate-500">{texts.yoursNote}</p>
        <TicketListPanel compactEmpty />
      </section>
    </div>
  );
}
