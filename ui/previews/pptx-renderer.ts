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
  const { init } = await import('pptx-preview');
  const previewer = init(host, { width: options.width, height: options.height, mode: options.mode });
  return {
    preview: async (bytes) => {
      await previewer.preview(bytes);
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
