// A support message as safe Markdown: no raw HTML, no loaded images, links checked and opened apart.
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

/** The address in normal form when it is a plain web address without credentials, else "". */
export function filterSafeLink(address: unknown): string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return '';
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(address)) return '';
  try {
    const url = new URL(address);
    if (!url.hostname || url.username || url.password) return '';
    return url.href;
  } catch {
    return '';
  }
}

const components: Components = {
  a({ href, children }) {
    const safe = filterSafeLink(href);
    if (!safe) return <span>{children}</span>;
    return (
      <a href={safe} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" dir="auto" className="text-brand-700 underline">
        {children}
      </a>
    );
  },
  img({ alt }) {
    return <span>{alt || 'تصویر'}</span>;
  },
  table({ children }) {
    return (
      <div role="region" aria-label="جدول پیام" tabIndex={0} className="overflow-x-auto">
        <table className="min-w-full border-collapse text-xs">{children}</table>
      </div>
    );
  },
};

export function SupportMessageView({ text }: { text: string }) {
  return (
    <div dir="auto" className="grid gap-2 text-sm leading-7 break-words [&_td]:border [&_td]:p-1 [&_th]:border [&_th]:p-1">
      <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml components={components} urlTransform={(url) => url}>
        {text}
      </ReactMarkdown>
    </div>
  );
}
