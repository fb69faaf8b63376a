import { Music } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { FilePreview } from './lib/preview-kinds';
import { PreviewCard } from './PreviewCard';
import { useObjectUrl } from './use-object-url';

/** A card with the file's name and a player of its bytes (or the core's data URL). */
export function AudioPreview({ preview }: { preview: FilePreview }) {
  const { t } = useTranslation();
  const { url } = useObjectUrl(preview.binaryBase64, preview.mimeType, preview.dataUrl);
  return (
    <PreviewCard heading={preview.name} icon={<Music size={24} aria-hidden className="mx-auto text-accent" />}>
      {url ? (
        <audio controls preload="metadata" src={url} aria-label={preview.name} className="mt-4 w-full">
          {t('filePreview.audioUnsupported')}
        </audio>
      ) : null}
    </PreviewCard>
  );
}
