import { useEffect, useRef } from 'react';

/** A task's failure beside the control that started it, brought into view: on a phone the top of the page is far off. */
export function FailureLine({ text }: { text: string }) {
  const line = useRef<HTMLParagraphElement>(null);
  // Centred, so that the bars at the foot of a phone's screen do not cover it.
  useEffect(() => {
    if (text) line.current?.scrollIntoView?.({ block: 'center' });
  }, [text]);
  if (!text) return null;
  return (
    <p ref={line} role="alert" className="rounded-xl bg-red-50 px-3 py-2 text-sm leading-6 text-red-700">
      {text}
    </p>
  );
}
