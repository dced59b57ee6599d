import { CircleCheck, Info } from 'lucide-react';
import { joinClassNames } from '../shared/ui/joinClassNames';
import type { PasswordHint } from './restoreFlow';

/** The hint under a password pair; it takes its success look once the password is ready. */
export function PasswordHintLine({ hint }: { hint: PasswordHint }) {
  const Icon = hint.ready ? CircleCheck : Info;
  return (
    <p
      data-ready={hint.ready || undefined}
      className={joinClassNames('flex items-start gap-2 text-sm leading-6', hint.ready ? 'text-emerald-700' : 'text-ink-muted')}
    >
      <Icon size={18} className="mt-0.5 shrink-0" aria-hidden="true" />
      <span>{hint.text}</span>
    </p>
  );
}
