// The preview of a chosen image with its remove button.
import { X } from 'lucide-react';

export function AttachmentPreview({ url, alt, removeLabel, onRemove }: { url: string; alt: string; removeLabel: string; onRemove: () => void }) {
  return (
    <div className="flex items-start gap-2">
      <img src={url} alt={alt} className="max-h-40 rounded-xl" />
      <button type="button" aria-label={removeLabel} onClick={onRemove} className="p-2">
        <X className="size-4" aria-hidden />
      </button>
    </div>
  );
}
