// An HTML document with what the preview fills in itself: its local pictures read through the core and
// the charting script from the core's own copy. The frame shows it so, and "download PDF" prints it so.
import { inlineEchartsVendorScript, inlineLocalImages } from './html-preview';
import { loadVendorScript, previewImageReader } from './preview-bridge';

/**
 * Charts drawn at once at their final state, for a print: the charting library's entrance animation
 * would leave a chart printed halfway through its growth.
 */
export const STILL_CHARTS_SCRIPT =
  '<script data-open-quorel-print="still-charts">(function(){var e=window.echarts;if(!e||typeof e.init!=="function")return;var init=e.init;' +
  'e.init=function(){var chart=init.apply(this,arguments),set=chart.setOption;chart.setOption=function(option){' +
  'var rest=Array.prototype.slice.call(arguments,1);if(option&&typeof option==="object")option=Object.assign({},option,{animation:false});' +
  'return set.apply(this,[option].concat(rest));};return chart;};})();</script>';

/** The text with its pictures and charting script inlined; a step that fails keeps the text of the step before. */
export async function inlinePreviewResources(html: string, filePath: string, root?: string | null, options: { print?: boolean } = {}): Promise<string> {
  let text = html;
  try {
    text = await inlineLocalImages(html, filePath, previewImageReader, root);
  } catch {
    text = html;
  }
  try {
    text = await inlineEchartsVendorScript(text, loadVendorScript, options.print ? STILL_CHARTS_SCRIPT : '');
  } catch {
    // keeps the text with its images inlined
  }
  return text;
}
