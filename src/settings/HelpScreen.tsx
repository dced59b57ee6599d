// The page of "/help": a short usage guide with steps, buttons into the app and the maker's guide pages.
import { ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { navigate } from '../shared/navigation';
import { Button } from '../shared/ui/Button';
import { guideBaseUrl, guidePageUrl, helpTopics, type HelpGuide } from './helpGuides';

/**
 * Opens the target in a new tab. The rel value keeps the opened page from getting a handle on this
 * window and leaves out the referrer.
 */
function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className="text-sm font-medium text-brand underline-offset-4 hover:underline">
      {children}
    </a>
  );
}

/**
 * Folds with the browser's own details element, so the open state lives in the DOM and not in
 * React, and the chevron turns through the group-open style. The intro, the extra link and the
 * button row drop out when the guide has none, while the link to the full guide page is always
 * there. Step texts and action labels serve as React keys, so each must be unique within its
 * guide.
 */
function Guide({ guide }: { guide: HelpGuide }) {
  return (
    <details className="group rounded-xl border border-line bg-surface-muted">
      <summary className="flex min-h-11 cursor-pointer list-none items-center justify-between gap-2 px-3 text-sm font-medium text-ink [&::-webkit-details-marker]:hidden">
        {guide.label}
        <ChevronDown size={18} className="shrink-0 text-ink-muted transition-transform group-open:rotate-180" aria-hidden="true" />
      </summary>
      <div className="flex flex-col gap-3 border-t border-line px-3 pb-3 pt-3">
        {guide.intro ? <p className="text-sm leading-6 text-ink">{guide.intro}</p> : null}
        <ol className="list-[persian] space-y-2 ps-5 text-sm leading-6 text-ink marker:text-brand">
          {guide.steps.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
        {guide.link ? <ExternalLink href={guide.link.url}>{guide.link.label}</ExternalLink> : null}
        {guide.actions.length > 0 ? (
          <div className="flex flex-wrap gap-2">
            {guide.actions.map((action) => (
              <Button key={action.label} variant="secondary" size="sm" onClick={() => navigate(action.path)}>
                {action.label}
              </Button>
            ))}
          </div>
        ) : null}
        <ExternalLink href={guidePageUrl(guide.slug)}>آموزش کامل در سایت ↗</ExternalLink>
      </div>
    </details>
  );
}

/**
 * Draws one card per entry of helpTopics, in the order of that list. The entry's key is used
 * twice, as the React key and in the heading id that aria-labelledby points to, so it must be
 * unique and hold no spaces, because aria-labelledby reads a space as the start of another id. A
 * topic without a note or guide shows just its icon, title and text.
 */
export function HelpScreen() {
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-4 px-4 py-5">
      <header className="flex flex-col gap-1">
        <h2 className="text-lg font-bold text-ink">بهتر با تولوا کار کنید</h2>
        <p className="text-sm leading-6 text-ink-muted">با نحوه کار تولوا آشنا شوید و کارهای روزانه‌تان را راحت‌تر پیش ببرید.</p>
      </header>
      {helpTopics.map(({ key, icon: Icon, title, text, note, guide }) => (
        <section key={key} aria-labelledby={`help-${key}`} className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
          <div className="flex items-start gap-3">
            <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand" aria-hidden="true">
              <Icon size={20} />
            </span>
            <div className="flex min-w-0 flex-col gap-1">
              <h3 id={`help-${key}`} className="font-bold text-ink">
                {title}
              </h3>
              <p className="text-sm leading-6 text-ink-muted">{text}</p>
            </div>
          </div>
          {note ? <p className="rounded-xl bg-amber-50 px-3 py-2 text-xs leading-5 text-amber-900">{note}</p> : null}
          {guide ? <Guide guide={guide} /> : null}
        </section>
      ))}
      <div className="pb-2 text-center">
        <ExternalLink href={guideBaseUrl()}>مشاهده همه آموزش‌ها در سایت ↗</ExternalLink>
      </div>
    </div>
  );
}

/**
 * The same component is exported by name and as the default, so both import styles must keep
 * working.
 */
export default HelpScreen;
