// A slide (or a layout) may say showMasterSp="0": the shapes of what it is drawn on (its layout and
// master, or the layout's master) do not show on it. The slide renderer draws them anyway, so such a
// slide is pointed at a copy of its layout, and such a layout at a copy of its master, that keeps only
// the placeholders (the text boxes' places and styles) and drops the shapes drawn there.
import type JSZip from 'jszip';

const SLIDE = /^ppt\/slides\/slide\d+\.xml$/;
const LAYOUT = /^ppt\/slideLayouts\/slideLayout\d+\.xml$/;
const ROOT = /<p:(?:sld|sldLayout)\b[^>]*>/;
const HIDES = /\bshowMasterSp\s*=\s*"(?:0|false)"/;
const TAG = /<(\/?)([A-Za-z][\w.:-]*)[^>]*?(\/?)>/g;
const RELATIONSHIP = /<Relationship\b[^>]*>/g;
/** The elements of a shape tree that draw something, as against its own properties. */
const DRAWING = new Set(['p:sp', 'p:pic', 'p:grpSp', 'p:graphicFrame', 'p:cxnSp', 'p:contentPart', 'mc:AlternateContent']);
const CONTENT_TYPE = {
  slideLayout: 'application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml',
  slideMaster: 'application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml',
} as const;
type Kind = keyof typeof CONTENT_TYPE;

/** Whether a slide's or layout's text says the shapes of what it is drawn on do not show on it. */
export function hidesMasterShapes(part: string): boolean {
  const root = ROOT.exec(part);
  return root !== null && HIDES.test(root[0]);
}

/** A master's or layout's text without the shapes of its shape tree that are no placeholder. */
export function withoutOwnShapes(part: string): string {
  const open = /<p:spTree\b[^>]*>/.exec(part);
  if (!open) return part;
  const start = open.index + open[0].length;
  const end = part.indexOf('</p:spTree>', start);
  if (end < 0) return part;
  const tree = part.slice(start, end);
  let kept = '';
  let from = 0;
  let depth = 0;
  let child = { start: 0, name: '' };
  for (const tag of tree.matchAll(TAG)) {
    const [text, closing, name, empty] = tag;
    if (depth === 0 && !closing) child = { start: tag.index, name: name! };
    if (closing) depth -= 1;
    else if (!empty) depth += 1;
    if (depth !== 0) continue;
    const after = tag.index + text.length;
    if (DRAWING.has(child.name) && !/<p:ph\b/.test(tree.slice(child.start, after))) {
      kept += tree.slice(from, child.start);
      from = after;
    }
  }
  return part.slice(0, start) + kept + tree.slice(from) + part.slice(end);
}

const relsOf = (part: string) => part.replace(/([^/]+)$/, '_rels/$1.rels');

/** The part a relationship's target names, from the part that holds the relationship. */
function resolvePart(from: string, target: string): string {
  const steps = target.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const step of target.replace(/^\//, '').split('/')) {
    if (step === '..') steps.pop();
    else if (step !== '.') steps.push(step);
  }
  return steps.join('/');
}

const isOfKind = (relationship: string, kind: Kind) => new RegExp(`\\bType\\s*=\\s*"[^"]*/${kind}"`).test(relationship);
const targetOf = (relationship: string) => /\bTarget\s*=\s*"([^"]*)"/.exec(relationship)?.[1];

/** The part of `kind` that the relationships of `part` name, if the package holds it. */
function related(zip: JSZip, part: string, rels: string, kind: Kind): string | null {
  const target = rels.match(RELATIONSHIP)?.find((relationship) => isOfKind(relationship, kind));
  const named = target && targetOf(target);
  const resolved = named ? resolvePart(part, named) : null;
  return resolved && zip.file(resolved) ? resolved : null;
}

/** The relationships text with the one of `kind` pointing at `to` (a part in the same folder). */
function repointed(rels: string, kind: Kind, to: string): string {
  return rels.replace(RELATIONSHIP, (relationship) =>
    isOfKind(relationship, kind) ? relationship.replace(/(\bTarget\s*=\s*"[^"]*?)[^/"]+"/, `$1${to.split('/').pop()}"`) : relationship,
  );
}

/** Rewrites the package so that no slide shows shapes it hides; false when none hides any. */
export async function hideMasterShapes(zip: JSZip): Promise<boolean> {
  const read = (part: string) => zip.file(part)?.async('text') ?? Promise.resolve('');
  const names = Object.keys(zip.files);
  const copies = new Map<string, Promise<string>>();
  const made = new Set<string>();
  const declared: string[] = [];

  /** A copy of the master or layout without its own shapes, drawn on a bare master in turn. */
  const bare = (part: string, kind: Kind): Promise<string> => {
    let copy = copies.get(part);
    if (copy) return copy;
    if (made.has(part)) return Promise.resolve(part);
    copy = (async () => {
      const prefix = part.replace(/\d+\.xml$/, '');
      const taken = Object.keys(zip.files).map((name) => (name.startsWith(prefix) ? Number(name.slice(prefix.length).replace(/\.xml$/, '')) : 0));
      const name = `${prefix}${Math.max(0, ...taken.filter(Number.isFinite)) + 1}.xml`;
      made.add(name);
      zip.file(name, withoutOwnShapes(await read(part)));
      let rels = await read(relsOf(part));
      const master = kind === 'slideLayout' ? related(zip, part, rels, 'slideMaster') : null;
      if (master) rels = repointed(rels, 'slideMaster', await bare(master, 'slideMaster'));
      if (rels) zip.file(relsOf(name), rels);
      declared.push(`<Override PartName="/${name}" ContentType="${CONTENT_TYPE[kind]}"/>`);
      return name;
    })();
    copies.set(part, copy);
    return copy;
  };

  /** Points the relationship of `kind` of `part` at a bare copy of what it names. */
  const drawOnBare = async (part: string, kind: Kind) => {
    const rels = await read(relsOf(part));
    const under = related(zip, part, rels, kind);
    if (under) zip.file(relsOf(part), repointed(rels, kind, await bare(under, kind)));
  };

  for (const name of names.filter((part) => LAYOUT.test(part))) {
    if (hidesMasterShapes(await read(name))) await drawOnBare(name, 'slideMaster');
  }
  for (const name of names.filter((part) => SLIDE.test(part))) {
    if (hidesMasterShapes(await read(name))) await drawOnBare(name, 'slideLayout');
  }
  if (declared.length === 0) return false;
  const types = await read('[Content_Types].xml');
  zip.file('[Content_Types].xml', types.replace(/<\/Types>\s*$/, `${declared.join('')}</Types>`));
  return true;
}
