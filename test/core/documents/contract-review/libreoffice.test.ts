// One real consumer of the redlined copies: LibreOffice converts them, and its flat ODF output
// must show our insertions, deletions and comments. A missing LibreOffice fails this test.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleCommentText, contractReviewRules } from '../../../../core/documents/contract-review/rules';
import { elements, parseXml } from './docx-fixtures';
import { AUTHOR, reviewFixtures, type Reviewed } from './review-fixtures';
import type { Element, Node } from '@xmldom/xmldom';

/**
 * Rejects when the program cannot be started, exits with a failure code or is stopped by the
 * timeout.
 */
const run = promisify(execFile);
/**
 * Limits the conversion process. The test itself gets 30 seconds more, so a hanging conversion is
 * reported as a failed process before the test runner gives up.
 */
const CONVERSION_TIMEOUT_MS = 240_000;

/**
 * The two maps share the region ids: ODF declares kind and author of a change in one list, and
 * marks the place of the change in the body.
 */
interface FlatOdf {
  /** Change-region id -> kind and author. */
  changes: Map<string, { kind: string; creator: string }>;
  /** Change-region id -> the body text between its start and end marks. */
  changedText: Map<string, string>;
  /**
   * In document order, with the paragraphs of one comment joined by line breaks.
   */
  annotations: Array<{ creator: string; text: string }>;
}

/**
 * Collects the declared changes and the comments first, then walks the body once to read the text
 * that lies between the marks of each change.
 */
function readFlatOdf(xml: string): FlatOdf {
  const doc = parseXml(xml);
  const changes = new Map<string, { kind: string; creator: string }>();
  for (const region of elements(doc, 'text:changed-region')) {
    // The first kind found decides. The assertion relies on every region holding one of the three.
    const kind = ['text:insertion', 'text:deletion', 'text:format-change'].find((k) => elements(region, k).length > 0)!;
    const creator = elements(region, 'dc:creator')[0]?.textContent ?? '';
    changes.set(region.getAttribute('text:id')!, { kind, creator });
  }
  const annotations = elements(doc, 'office:annotation').map((a) => ({
    creator: elements(a, 'dc:creator')[0]?.textContent ?? '',
    text: elements(a, 'text:p').map((p) => p.textContent).join('\n'),
  }));
  let text = '';
  const open = new Map<string, number>();
  const changedText = new Map<string, string>();
  const visit = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      // ODF keeps text directly in paragraphs and spans, so text nodes are collected wherever they
      // occur, not only below a special text element as in DOCX.
      if (child.nodeType === 3) {
        text += child.nodeValue;
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      // Both stand inside the body but are not part of its running text. Descending would mix
      // comment wording and the change list into the text measured between the marks.
      if (el.nodeName === 'office:annotation' || el.nodeName === 'text:tracked-changes') continue;
      // Each id remembers its own start, so changes may overlap or nest. A start at offset 3 and
      // an end at offset 6 give characters 3 to 5.
      if (el.nodeName === 'text:change-start') open.set(el.getAttribute('text:change-id')!, text.length);
      else if (el.nodeName === 'text:change-end') {
        const id = el.getAttribute('text:change-id')!;
        changedText.set(id, text.slice(open.get(id)));
      } else visit(el);
    }
  };
  // Starting at the text body leaves out metadata and styles.
  visit(elements(doc, 'office:text')[0]!);
  return { changes, changedText, annotations };
}

let folder: string;
let reviewed: Map<string, Reviewed>;

// Reviews all fixtures once; the variable has to be set before that.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'contract-review-lo-'));
  process.env.QUOREL_USER_DATA_DIR = join(folder, 'user-data');
  reviewed = await reviewFixtures(join(folder, 'cases'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('LibreOffice reading the redlined copies', () => {
  it(
    'shows every insertion, deletion and comment of 合同审核助手',
    async () => {
      const inputs = join(folder, 'in');
      const outputs = join(folder, 'out');
      await mkdir(inputs);
      // Copies without findings have no changes or comments of ours to look for. The order of this
      // array is used twice: its index names the input file here and finds the converted file
      // later.
      const withFindings = [...reviewed.values()].filter((r) => r.result.issueCount > 0);
      const files: string[] = [];
      for (const [index, item] of withFindings.entries()) {
        // A neutral, unique name prevents clashes between outputs in the shared folder:
        // `case-0.docx` comes back as `case-0.fodt`.
        const file = join(inputs, `case-${index}.docx`);
        await copyFile(item.result.redlinePath, file);
        files.push(file);
      }
      // One conversion for every copy, with a profile of its own.
      const args = [
        '--headless',
        `-env:UserInstallation=file://${join(folder, 'lo-profile')}`,
        '--convert-to',
        'fodt',
        '--outdir',
        outputs,
        ...files,
      ];
      try {
        await run('libreoffice', args, { timeout: CONVERSION_TIMEOUT_MS });
      } catch (error) {
        // ENOENT means that the program was not found. It is turned into a readable message, while
        // a timeout or a failed conversion is passed on as it is.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          throw new Error('LibreOffice is not installed: `libreoffice` was not found on PATH (install libreoffice-writer-nogui)');
        }
        throw error;
      }

      for (const [index, item] of withFindings.entries()) {
        const name = item.fixture.name;
        const odf = readFlatOdf(await readFile(join(outputs, `case-${index}.fodt`), 'utf8'));
        const ours = [...odf.changes.entries()].filter(([, change]) => change.creator === AUTHOR);
        const foreign = [...odf.changes.values()].filter((change) => change.creator !== AUTHOR);
        // Each tracked change already in the fixture must come back once, as a deletion by its own
        // author. `match` returns null when there is none, hence the empty fallback.
        expect(foreign, name).toEqual(
          (item.fixture.body.match(/w:author="某律师"/g) ?? []).map(() => ({ kind: 'text:deletion', creator: '某律师' })),
        );
        // Gives the changed texts in the order LibreOffice lists the regions, which the checks
        // below compare with the order of the findings.
        const texts = (kind: string) => ours.filter(([, c]) => c.kind === kind).map(([id]) => odf.changedText.get(id));
        // A finding without a replacement leaves the text alone and shows up only as a comment.
        const replacing = item.result.findings.filter((f) => f.replacement !== undefined);
        const deleted = texts('text:deletion');
        expect(deleted, name).toHaveLength(replacing.length);
        // A deletion may reach beyond the matched words, so containing them is enough; the
        // inserted text must be equal.
        replacing.forEach((f, i) => expect(deleted[i], name).toContain(f.matchedText));
        expect(texts('text:insertion'), name).toEqual(replacing.map((f) => f.replacement));

        const comments = odf.annotations.filter((a) => a.creator === AUTHOR).map((a) => a.text);
        // Every finding has a comment, with or without a replacement. The lookup takes the first
        // rule of a category, so rules sharing a category would need the same comment text.
        expect(comments, name).toEqual(
          item.result.findings.map((f) => ruleCommentText(contractReviewRules.find((r) => r.category === f.category)!)),
        );
        // Comments that came with the fixture must survive beside the new ones, unchanged and in
        // order.
        if (item.fixture.comments) {
          expect(odf.annotations.filter((a) => a.creator === '张三').map((a) => a.text), name).toEqual(['旧批注一', '旧批注二']);
        }
      }
    },
    CONVERSION_TIMEOUT_MS + 30_000,
  );
});
