/*
 * Draws a label, then the text and pictures of a tool's result, from a `ResultDisplay` worked out
 * beforehand. `imagesOnly` wins over `showText`, so the text is left out whenever it is set; with
 * neither text nor pictures only the label remains. `isError` changes the text colour alone.
 */
import { useTranslation } from 'react-i18next';
import { cn } from '../../kit';
import type { ResultDisplay } from '../lib/tool-summary';

/** The output of a tool: its text and pictures by the display rules. */
export function ToolOutput({ display, isError, altPrefix }: { display: ResultDisplay; isError: boolean; altPrefix: string }) {
  const { t } = useTranslation();
  // The alt texts count from 1: with the prefix `Chart`, the second picture is described as `Chart
  // 2`.
  const images = display.images.map((image, index) => (
    <img
      key={index}
      src={`data:${image.mimeType};base64,${image.data}`}
      alt={`${altPrefix} ${index + 1}`}
      className="max-h-[400px] max-w-full rounded-md border border-border object-contain"
    />
  ));
  return (
    <div className="space-y-1.5">
      <div className="text-[11px] font-medium uppercase tracking-wide text-subtle">{t('messageCard.toolOutput')}</div>
      {display.imagesOnly ? null : display.showText ? (
        <pre
          className={cn(
            'max-h-[300px] overflow-auto whitespace-pre-wrap break-words rounded-md bg-surface-2 px-3 py-2 font-mono text-[12px] leading-5',
            isError ? 'text-danger' : 'text-fg',
          )}
        >
          {display.text}
        </pre>
      ) : null}
      {images.length ? <div className="flex flex-col gap-2">{images}</div> : null}
    </div>
  );
}
