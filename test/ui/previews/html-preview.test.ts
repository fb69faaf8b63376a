// @vitest-environment happy-dom
// The rewrites of an HTML document before it is previewed: the fit block, file URLs of local paths,
// local pictures inlined through the reader (each read once), and the charting script inlined.
import { describe, expect, it, vi } from 'vitest';
import {
  FIT_STYLE_ID,
  fileUrlToLocalPath,
  injectPreviewFitStyle,
  inlineEchartsVendorScript,
  inlineLocalImages,
  isNonLocalReference,
  pathToFileUrl,
  previewFolderPrefix,
  resolvePreviewResourcePath,
  splitSrcsetCandidates,
  previewFallbackDocument,
  type PreviewImageReader,
} from '../../../ui/previews/html-preview';
import { previewContentPolicy } from '../../../common/preview-policy';

/**
 * Hands back both the reader object the inliner takes and the bare spy, so a test can check which
 * paths were asked for. A path not in the table answers null, which is how a picture that cannot
 * be read looks to the inliner.
 */
const reader = (known: Record<string, string>) => {
  const readImage = vi.fn(async (path: string) => known[path] ?? null);
  return { reader: { readImage } satisfies PreviewImageReader, readImage };
};

describe('paths and file URLs of a preview', () => {
  // A folder keeps its trailing slash and is written with forward slashes, so it can be put
  // straight in front of a relative name. A bare name and a file at the root both give the empty
  // string, not "/".
  it.each([
    ['/work/out/report.html', '/work/out/'],
    ['C:\\work\\report.html', 'C:/work/'],
    ['report.html', ''],
    ['/report.html', ''],
  ])('the folder of %s is %j', (path, folder) => expect(previewFolderPrefix(path)).toBe(folder));

  // Only the characters of a name are percent-encoded; slashes and the drive's colon stay. Left
  // bare, the "#" and "?" of "#1?.html" would begin a fragment or a query, so they become %23 and
  // %3F. A relative or empty path has no file URL and gives null.
  it.each([
    ['/work/a b/#1?.html', 'file:///work/a%20b/%231%3F.html'],
    ['C:\\文档\\x.html', 'file:///C:/%E6%96%87%E6%A1%A3/x.html'],
    ['relative/x.html', null],
    ['', null],
  ])('%j as a file URL is %j', (path, url) => expect(pathToFileUrl(path)).toBe(url));

  // Schemes count whatever their case, as "HTTPS:" and "JavaScript:" show. An empty or blank
  // reference and a bare fragment name no file, so they belong to the same group.
  it.each(['', '  ', '#top', 'data:image/png;base64,x', 'blob:x', 'HTTPS://x', 'http://x', 'mailto:a@b', 'tel:1', 'JavaScript:alert(1)'])(
    '%j is never read from disk',
    (reference) => expect(isNonLocalReference(reference)).toBe(true),
  );

  it('turns file URLs into paths, a Windows drive losing the leading slash', () => {
    expect(fileUrlToLocalPath('file:///work/a%20b.png')).toBe('/work/a b.png');
    expect(fileUrlToLocalPath('file:///C:/img/x.png')).toBe('C:/img/x.png');
    expect(fileUrlToLocalPath('https://x/y.png')).toBeNull();
    expect(fileUrlToLocalPath('not a url')).toBeNull();
  });

  // A file URL names its path outright and takes nothing from the document's folder, while a
  // relative name is trimmed first. A step up may leave the folder here: "../logo.png" from
  // /work/out/ gives /work/logo.png. Keeping reads inside a folder is up to inlineLocalImages,
  // tested below.
  it('resolves references against the document folder', () => {
    expect(resolvePreviewResourcePath('img/logo.png', '/work/out/report.html')).toBe('/work/out/img/logo.png');
    expect(resolvePreviewResourcePath('../logo.png', '/work/out/report.html')).toBe('/work/logo.png');
    expect(resolvePreviewResourcePath('file:///C:/pics/a.png', '/work/report.html')).toBe('C:/pics/a.png');
    expect(resolvePreviewResourcePath(' logo.png ', 'report.html')).toBe('logo.png');
    expect(resolvePreviewResourcePath('https://cdn/x.png', '/work/report.html')).toBeNull();
  });
});

describe('the fit block', () => {
  it('goes before the first closing head tag of any case, with the folder as base', () => {
    const html = injectPreviewFitStyle('<html><HEAD><title>t</title></HEAD><body></body></html>', '/work/out/r.html');
    // Pins the order of the block as well as its place: base, viewport, then a style that is not
    // empty, right up against the closing tag. That tag must keep its capitals, since the rest of
    // the document is not to be rewritten.
    expect(html).toMatch(new RegExp(`<title>t</title>\\n<base href="file:///work/out/">\\n<meta name="viewport"[^>]*>\\n<style id="${FIT_STYLE_ID}">[^<]+</style></HEAD>`));
  });

  // The path "r.html" has an empty folder prefix, so there is nothing to build a base address
  // from.
  it('goes at the very start of a document without a head, and without a base when the path has no folder', () => {
    const html = injectPreviewFitStyle('<p>x</p>', 'r.html');
    expect(html.startsWith('\n<meta name="viewport"')).toBe(true);
    expect(html).not.toContain('<base');
    expect(html.endsWith('<p>x</p>')).toBe(true);
  });
});

describe('the document of a frame the page fills itself', () => {
  // Each row would defeat a simpler way of adding the policy to the document's own head: the
  // script comes before the head, the head is only a comment, or a quote ends the attribute that
  // holds the text.
  it.each([
    ['a document with a head', '<!doctype html><html><head lang="x"><script>a()</script></head></html>'],
    ['a script before the head', '<script src="http://127.0.0.1:9/x.js"></script><!doctype html><html><head></head><body>x</body></html>'],
    ['a head inside a comment', '<!-- <head> --><script>a()</script><p>x</p>'],
    ['text that closes the frame early', '"></iframe><script>a()</script><iframe srcdoc="'],
  ])('holds %s in a frame under the preview policy, from before its first byte', (_what, html) => {
    // The holder is parsed, not compared as text, so the checks see the elements a browser would
    // build from it. DOMParser runs no scripts while doing so.
    const holder = new DOMParser().parseFromString(previewFallbackDocument(html), 'text/html');
    // The policy is the holder's first element, the document the content of its one frame.
    expect(holder.head.firstElementChild?.outerHTML).toBe(`<meta http-equiv="Content-Security-Policy" content="${previewContentPolicy()}">`);
    expect(previewContentPolicy()).toContain("frame-src 'none'");
    const frames = holder.querySelectorAll('iframe');
    // In the last row an unescaped quote would end srcdoc early and the parser would find a second
    // frame. One frame whose srcdoc equals the input shows that the escaping holds and is undone
    // exactly by parsing.
    expect(frames).toHaveLength(1);
    expect(frames[0].getAttribute('srcdoc')).toBe(html);
    // No script of the document runs there, and the holder has none of its own.
    expect(frames[0].getAttribute('sandbox')).toBe('');
    expect(holder.querySelectorAll('script')).toHaveLength(0);
  });
});

describe('inlining local pictures', () => {
  it('rewrites every matching tag, reads a picture once, and leaves what cannot be read or is not local', async () => {
    // Only logo.png is known. It is used three times, twice in img and once in an SVG image with
    // single quotes, and the quotes must come out as they went in.
    const { reader: images, readImage } = reader({ '/work/logo.png': 'data:image/png;base64,AAA' });
    const html = [
      '<img src="logo.png"><img src="logo.png">',
      "<image xlink:href='logo.png'/>",
      '<img src="missing.png">',
      '<img src="https://cdn/x.png"><a href="logo.png">link</a>',
    ].join('');
    const out = await inlineLocalImages(html, '/work/report.html', images);
    expect(out).toBe(
      [
        '<img src="data:image/png;base64,AAA"><img src="data:image/png;base64,AAA">',
        "<image xlink:href='data:image/png;base64,AAA'/>",
        '<img src="missing.png">',
        '<img src="https://cdn/x.png"><a href="logo.png">link</a>',
      ].join(''),
    );
    // The calls are filtered because missing.png is asked for too. Three uses of the logo leave
    // one call, and its second argument is the folder that allowed the read.
    expect(readImage.mock.calls.filter(([path]) => path === '/work/logo.png')).toEqual([['/work/logo.png', '/work/']]);
  });

  it('asks only for pictures in the document\'s own folder', async () => {
    const { reader: images, readImage } = reader({});
    // Relative steps are resolved before the folder is compared: "sub/../../up.png" from
    // /work/out/ becomes /work/up.png and is dropped. Only the last two references end up inside
    // /work/out/.
    const references = ['/etc/secret.png', '../up.png', 'sub/../../up.png', 'file:///home/u/secret.png', '//host/share.png', 'file:///work/out/in.png', 'sub/in.png'];
    await inlineLocalImages(references.map((src) => `<img src="${src}">`).join(''), '/work/out/r.html', images);
    expect(readImage.mock.calls.map(([path]) => path)).toEqual(['/work/out/in.png', '/work/out/sub/in.png']);
    const windows = reader({});
    // The drive letter is compared without regard to case, so c: lies within C:. The reader still
    // gets the path as the reference wrote it, with a small c.
    await inlineLocalImages('<img src="../x.png"><img src="file:///c:/Docs/Out/a.png">', 'C:\\Docs\\Out\\r.html', windows.reader);
    expect(windows.readImage.mock.calls.map(([path]) => path)).toEqual(['c:/Docs/Out/a.png']);
  });

  it('also asks for pictures in the folder the document was opened from, each with the folder that holds it', async () => {
    const { reader: images, readImage } = reader({});
    const html = ['in.png', '../shared/logo.png', '../../elsewhere.png', '/work/case/deep/x.png', '/etc/y.png'].map((src) => `<img src="${src}">`).join('');
    // The fourth argument is a second, wider folder that may be read from. The picture in.png lies
    // in both and is asked for with the narrower one; "../../elsewhere.png" becomes
    // /work/elsewhere.png, outside both, and is never asked for.
    await inlineLocalImages(html, '/work/case/out/r.html', images, '/work/case/');
    expect(readImage.mock.calls).toEqual([
      ['/work/case/out/in.png', '/work/case/out/'],
      ['/work/case/shared/logo.png', '/work/case/'],
      ['/work/case/deep/x.png', '/work/case/'],
    ]);
  });

  it('rewrites srcset candidates keeping their descriptors, and a URL with a comma in parentheses whole', async () => {
    const { reader: images } = reader({ '/work/a.png': 'data:a', '/work/b.png': 'data:b' });
    const out = await inlineLocalImages('<img srcset="a.png 1x, b.png 2x, https://x/y.png 3x">', '/work/r.html', images);
    expect(out).toBe('<img srcset="data:a 1x, data:b 2x, https://x/y.png 3x">');
    // A comma inside parentheses does not split, and one at the end adds no empty candidate.
    expect(splitSrcsetCandidates('image(a,b) 1x, c.png 2x,')).toEqual(['image(a,b) 1x', 'c.png 2x']);
    // A comma at the start does leave an empty first candidate, so code that walks the list must
    // cope with an empty string.
    expect(splitSrcsetCandidates(' , a.png')).toEqual(['', 'a.png']);
  });

  // A rejected read must not reject the whole rewrite: the reference stays as it was and the rest
  // of the document is returned.
  it('keeps the text whole without a reader, and when a read fails', async () => {
    expect(await inlineLocalImages('<img src="a.png">', '/w/r.html', null)).toBe('<img src="a.png">');
    const failing: PreviewImageReader = { readImage: vi.fn(async () => Promise.reject(new Error('gone'))) };
    expect(await inlineLocalImages('<img src="a.png"><p>rest</p>', '/w/r.html', failing)).toBe('<img src="a.png"><p>rest</p>');
  });
});

describe('inlining the charting script', () => {
  it('replaces empty script references to the library by its text, which cannot close the element early', async () => {
    // The library text holds the closing tag in both cases, because an HTML parser ends a script
    // at "</script" whatever its case, even inside a string or a comment.
    const load = vi.fn(async () => 'var x = "</script>"; /* </SCRIPT */');
    const out = await inlineEchartsVendorScript('<script src="vendor/echarts.min.js"> </script><script src="app.js"></script>', load);
    // In a JavaScript string "<\/script>" has the same value as "</script>", so the library's
    // meaning is kept. An element holding only a space counts as empty and is replaced; app.js is
    // left alone.
    expect(out).toBe('<script data-open-quorel-vendor="echarts">var x = "<\\/script>"; /* <\\/script */</script><script src="app.js"></script>');
    expect(load).toHaveBeenCalledWith('echarts');
  });

  it('asks nothing without a reference, and keeps the reference when the core has no copy', async () => {
    const load = vi.fn(async () => null);
    // The file name must match whole: "myecharts.js" merely ends like the library's name, so
    // nothing is loaded for it.
    expect(await inlineEchartsVendorScript('<script src="myecharts.js"></script>', load)).toBe('<script src="myecharts.js"></script>');
    expect(load).not.toHaveBeenCalled();
    expect(await inlineEchartsVendorScript("<script src='echarts.js'></script>", load)).toBe("<script src='echarts.js'></script>");
    // The single call comes from the second document, as the first had made none.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
