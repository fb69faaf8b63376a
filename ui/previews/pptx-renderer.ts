import { readableDeck } from './pptx-package';

/** Draws a PPTX file's slides as a vertical list into a host node; the library loads on first use. */
export interface PptxRenderer {
  preview(bytes: ArrayBuffer): Promise<void>;
  destroy(): void;
}

export interface PptxRendererOptions {
  width: number;
  height: number;
  mode: 'list';
}

export async function createPptxRenderer(host: HTMLElement, options: PptxRendererOptions): Promise<PptxRenderer> {
  const [{ init }, { default: Zip }] = await Promise.all([import('pptx-preview'), import('jszip')]);
  const previewer = init(host, { width: options.width, height: options.height, mode: options.mode });
  return {
    preview: async (bytes) => {
      // The library swallows errors of the file's parts and then draws nothing: that is a failure too.
      const read = (await previewer.preview(await readableDeck(bytes, Zip))) as { slides?: unknown[] } | undefined;
      if (!read?.slides?.length) throw new Error('');
    },
    destroy: () => {
      try {
        previewer.destroy();
      } catch {
        // a renderer that never drew has nothing to take down
      }
    },
  };
}
