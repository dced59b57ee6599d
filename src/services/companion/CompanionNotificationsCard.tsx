// The on/off card of background companion notifications, shown only where the native scheduler exists.
import { useEffect, useState } from 'react';
import { hasCompanionScheduler } from '../../platform/plugins/companionScheduler';
import { Button } from '../../shared/ui';
import { disableCompanionBackground, getCompanionSchedulerStatus, registerCompanionBackground } from './companionBackground';

const notificationsCardTexts = {
  label: 'اعلان همراه',
  question: 'وقتی تولوا بسته است هم پیشنهاد مرتبط را خبرت کنم؟',
  note: 'فقط پیام مرتبط همراه را خبر می‌دهیم. محدودیت باتری گوشی ممکن است اعلان را دیرتر برساند؛ دریافت فوری تضمین‌شده نیست.',
  working: 'در حال تنظیم…',
  turnOff: 'قطع اعلان همراه',
  turnOn: 'فعال‌کردن اعلان همراه',
  denied: 'اجازه اعلان داده نشد. هر وقت خواستی، از تنظیمات گوشی می‌توانی فعالش کنی.',
  failed: 'تنظیم اعلان انجام نشد؛ اتصال را بررسی و دوباره تلاش کن.',
};

export function CompanionNotificationsCard() {
  // The function itself is passed, so React calls it once on mount, and the answer holds for as
  // long as the card is mounted.
  const [supported] = useState(hasCompanionScheduler);
  // Stays false until the status arrives, so the card first offers to turn notifications on.
  const [on, setOn] = useState(false);
  const [working, setWorking] = useState(false);
  const [notice, setNotice] = useState('');

  useEffect(() => {
    if (!supported) return;
    // Cleared on unmount, so that a status arriving later is ignored.
    let open = true;
    // A failed status read is swallowed and leaves the card in its off state, without a notice.
    getCompanionSchedulerStatus()
      .then((status) => {
        // Both conditions must hold. If the scheduler is configured but the phone no longer allows
        // notifications, the card shows off, and pressing it goes through registration and the
        // permission request again.
        if (open && status.supported) setOn(status.configured && status.notificationsAllowed);
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [supported]);

  // Placed after the hooks, whose order must not change between renders.
  if (!supported) return null;

  // The button is disabled while working is true, which keeps a second press from starting an
  // overlapping change.
  const press = async () => {
    setWorking(true);
    setNotice('');
    try {
      if (on) {
        // The state changes only after the call resolves; if it throws, the card stays on and
        // shows the failure notice.
        await disableCompanionBackground();
        setOn(false);
      } else {
        const result = await registerCompanionBackground({ requestPermission: true });
        // The result may be empty or lack the field, so it is tested before it is read, and
        // anything without a truthy enabled counts as off. A refused permission is not an
        // exception: it gets its own notice below.
        const enabled = Boolean(result && 'enabled' in result && result.enabled);
        setOn(enabled);
        if (result && 'permissionDenied' in result && result.permissionDenied) setNotice(notificationsCardTexts.denied);
      }
    } catch (error) {
      console.error('Failed to change companion notifications:', error);
      setNotice(notificationsCardTexts.failed);
    } finally {
      // Runs on success and on failure, so the button cannot stay disabled after an error.
      setWorking(false);
    }
  };

  return (
    <section aria-label={notificationsCardTexts.label} className="grid gap-2 rounded-2xl border border-line bg-surface p-3 text-sm">
      <p className="font-medium">{notificationsCardTexts.question}</p>
      <Button size="sm" variant={on ? 'secondary' : 'primary'} disabled={working} onClick={() => void press()}>
        {working ? notificationsCardTexts.working : on ? notificationsCardTexts.turnOff : notificationsCardTexts.turnOn}
      </Button>
      {notice ? <p role="status">{notice}</p> : null}
      <p className="text-xs text-ink-muted">{notificationsCardTexts.note}</p>
    </section>
  );
}
