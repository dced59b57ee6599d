/*
 * Draws the restore progress as an ordered list, deriving each step's look from its position
 * against the current step number. It keeps no state, so moving back a step redraws the later ones
 * as pending.
 */
import { Check, FileCheck2, FileSearch, ShieldCheck } from 'lucide-react';
import { formatPersianDigits } from '../shared/format';
import { joinClassNames } from '../shared/ui/joinClassNames';
import { restoreSteps, type RestoreStep } from './restoreFlow';

/**
 * Paired with restoreSteps by index, so both lists need the same order and length; a step without
 * an icon here would make React fail on an undefined component.
 */
const stepIcons = [FileSearch, FileCheck2, ShieldCheck];

/** The three restore steps: done ones with a check mark, the current one marked for assistive technology. */
export function RestoreStepIndicator({ current }: { current: RestoreStep }) {
  return (
    <ol aria-label="مراحل بازیابی" className="grid grid-cols-3 gap-2">
      {restoreSteps.map((step, index) => {
        const number = index + 1;
        // With current at 2, step 1 is done, step 2 current and step 3 pending. Numbers start at 1
        // while the index starts at 0.
        const state = number < current ? 'done' : number === current ? 'current' : 'pending';
        const Icon = state === 'done' ? Check : stepIcons[index];
        return (
          <li
            key={step.key}
            data-state={state}
            aria-current={state === 'current' ? 'step' : undefined}
            className={joinClassNames(
              'flex flex-col items-center gap-1 rounded-xl border px-1 py-2 text-center text-xs font-medium',
              state === 'done' && 'border-emerald-200 bg-emerald-50 text-emerald-800',
              state === 'current' && 'border-brand-300 bg-brand-50 text-brand-800',
              state === 'pending' && 'border-line bg-surface text-ink-muted',
            )}
          >
            <Icon size={18} aria-hidden="true" />
            <span>{`${formatPersianDigits(number)}. ${step.label}`}</span>
          </li>
        );
      })}
    </ol>
  );
}
