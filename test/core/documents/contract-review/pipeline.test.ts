/*
 * Runs contract reviews on generated DOCX packages and checks what lands on disk: the findings,
 * the redlined copy, the Markdown report and the untouched source. Setup builds and reviews the
 * whole fixture table once into a temporary folder, and the table-driven checks as well as the
 * named detail checks read those stored results from one shared map. The redlined XML is judged by
 * resolving its tracked changes both ways, so rejecting must give back the source texts and
 * accepting must give the proposals. Naming collisions and broken input need fresh state, so those
 * tests make their own subfolders and call the review themselves.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractReviewRules, runContractReview } from '../../../../core/documents/contract-review';
import { ruleCommentText } from '../../../../core/documents/contract-review/rules';
import {
  buildDocx,
  commentRanges,
  DEFAULT_SETTINGS,
  elements,
  para,
  paragraphTexts,
  parseXml,
  readEntries,
  resolveRevisions,
  run,
} from './docx-fixtures';
import { AUTHOR, EDITED_PARTS, fixtures, reviewFixtures, TEXT_BOX, type Reviewed } from './review-fixtures';

let folder: string;
/**
 * Keyed by fixture name and filled once before the tests. The detail tests look entries up by
 * literal name, so renaming a fixture means changing those strings too; a missing key surfaces as
 * a property read on undefined.
 */
let reviewed: Map<string, Reviewed>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'contract-review-'));
  // Set before the first review runs, so that code reading this variable during a review finds a
  // path inside the temporary folder.
  process.env.QUOREL_USER_DATA_DIR = join(folder, 'user-data');
  reviewed = await reviewFixtures(folder);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Takes the first rule with the category. The non-null assertion is for the compiler alone: an
 * unknown category yields undefined and fails where the rule is first read.
 */
function ruleOf(category: string) {
  return contractReviewRules.find((rule) => rule.category === category)!;
}

describe.each(fixtures.map((fixture) => [fixture.name, fixture] as const))('review of %s', (name, fixture) => {
  // Must stay a function. Vitest runs the describe body while collecting tests, before beforeAll
  // has filled the map, so a direct lookup here would fail.
  const get = () => reviewed.get(name)!;

  it('reports the expected findings and leaves the source untouched', async () => {
    const { result, sourcePath, source } = get();
    expect(result.findings.map((f) => [f.category, f.matchedText])).toEqual(fixture.findings);
    // Ids count from 1 in the order of the findings, without gaps; two findings give [1, 2].
    expect(result.findings.map((f) => f.id)).toEqual(fixture.findings.map((_, i) => i + 1));
    expect(result.issueCount).toBe(fixture.findings.length);
    // The stored buffer was built before it was written to disk, so equality shows that the review
    // did not write into its input.
    expect(await readFile(sourcePath)).toEqual(source);
    // basename strips a suffix case-sensitively, so the extension must match the file's own
    // spelling. A fixture with a fileName is taken to end in upper-case .DOCX, and both the
    // stripped base and the expected redline name depend on that.
    const ext = fixture.fileName ? '.DOCX' : '.docx';
    const base = basename(sourcePath, ext);
    expect(basename(result.redlinePath)).toBe(`${base}_合同审核修订${ext}`);
    expect(basename(result.reportPath)).toBe(`${base}_合同审核报告.md`);
    for (const finding of result.findings) {
      // One of the rule's forms of its proposal, less what the text right around the hit already says.
      const rule = ruleOf(finding.category);
      // A rule without a replacement only comments, so its finding must not carry a proposal
      // either.
      if (rule.replacement === undefined) expect(finding.replacement).toBeUndefined();
      const forms = [rule.replacement, ...(rule.fits ?? []).map((fit) => fit.wording)].filter((form) => typeof form === 'string');
      // Uses includes, not equality, because a finding may hold a shortened form of the rule's
      // wording. For a rule without string forms the list is empty, and a finding that still had a
      // replacement would fail here.
      if (finding.replacement !== undefined) expect(forms.some((form) => form.includes(finding.replacement!)), finding.replacement).toBe(true);
      expect(finding.paragraphText).not.toMatch(/^\s|\s$|\s\s/);
    }
  });

  it('writes every other part back byte for byte', async () => {
    const { source, output } = get();
    const before = await readEntries(source);
    const after = await readEntries(output);
    const added = [...after.keys()].filter((key) => !before.has(key));
    // The comments part is the one entry a review may add, and just when there is something to
    // comment on and the package did not bring such a part along.
    expect(added).toEqual(fixture.findings.length > 0 && !fixture.comments ? ['word/comments.xml'] : []);
    expect([...before.keys()].filter((key) => !after.has(key))).toEqual([]);
    for (const [name, bytes] of before) {
      // The part name is passed as the assertion message, since a mismatch between two buffers
      // would not tell which entry differs.
      if (!EDITED_PARTS.has(name)) expect(after.get(name), name).toEqual(bytes);
    }
    // Without findings the document, its relationships and the content types must stay
    // byte-identical. The settings part is left out of this list because tracking is switched on
    // even then, as the next test expects for every fixture.
    if (fixture.findings.length === 0) {
      expect(after.get('word/document.xml')).toEqual(before.get('word/document.xml'));
      expect(after.get('word/_rels/document.xml.rels')).toEqual(before.get('word/_rels/document.xml.rels'));
      expect(after.get('[Content_Types].xml')).toEqual(before.get('[Content_Types].xml'));
    }
    // A package that already has comments already declares that part, so registering it a second
    // time would change these two files.
    if (fixture.comments) {
      expect(after.get('word/_rels/document.xml.rels')).toEqual(before.get('word/_rels/document.xml.rels'));
      expect(after.get('[Content_Types].xml')).toEqual(before.get('[Content_Types].xml'));
    }
  });

  it('switches tracking on at its place in the settings', async () => {
    const settings = (await readEntries(get().output)).get('word/settings.xml')!.toString('utf8');
    // In a replace string "$&" stands for the matched text, so the expected settings are the
    // defaults with trackRevisions directly after proofState. The position matters because the
    // WordprocessingML schema prescribes the order of the settings elements.
    expect(settings).toBe(DEFAULT_SETTINGS.replace('<w:proofState w:spelling="clean"/>', '$&<w:trackRevisions/>'));
  });

  it('pairs every tracked change and comment with its finding', async () => {
    const { result, output } = get();
    const entries = await readEntries(output);
    const documentXml = entries.get('word/document.xml')!.toString('utf8');
    const doc = parseXml(documentXml);

    // Filters by author because some fixtures carry tracked deletions of another person, which
    // must not be counted as changes of this review.
    const ours = (name: string) => elements(doc, name).filter((el) => el.getAttribute('w:author') === AUTHOR);
    const deletions = ours('w:del');
    const insertions = ours('w:ins');
    const replacing = result.findings.filter((f) => f.replacement !== undefined);
    expect(deletions).toHaveLength(replacing.length);
    expect(insertions).toHaveLength(replacing.length);
    // Pairs by position: the nth deletion in document order belongs to the nth finding that has a
    // replacement. Findings that only comment are filtered out beforehand, or the indexes would
    // drift.
    deletions.forEach((del, i) => {
      const ins = insertions[i]!;
      // The insertion must follow its deletion with nothing in between, and the pair takes
      // consecutive ids, such as 9 for the deletion and 10 for the insertion.
      expect(del.nextSibling).toBe(ins);
      expect(Number(ins.getAttribute('w:id'))).toBe(Number(del.getAttribute('w:id')) + 1);
      // The deletion may take a word next to the hit with it ("的", "自愿") that the proposal covers.
      expect(del.textContent).toContain(replacing[i]!.matchedText);
      expect(ins.textContent).toBe(replacing[i]!.replacement);
      expect(del.getAttribute('w:date')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Text inside a tracked deletion belongs in w:delText; a w:t left there would mean the run
      // was moved without being converted.
      expect(elements(del, 'w:t')).toHaveLength(0);
    });
    if (fixture.firstRevisionId !== undefined && deletions.length > 0) {
      expect(deletions[0]!.getAttribute('w:id')).toBe(String(fixture.firstRevisionId));
    }
    const revisionIds = [...elements(doc, 'w:del'), ...elements(doc, 'w:ins')].map((el) => el.getAttribute('w:id'));
    // Counts the revisions of all authors together, so a new id that repeats one from the source
    // shows up as a smaller set.
    expect(new Set(revisionIds).size).toBe(revisionIds.length);

    // Without findings the remaining checks have nothing to pair. A comments part may then exist
    // only if the fixture supplied it.
    if (result.findings.length === 0) {
      expect(entries.has('word/comments.xml')).toBe(fixture.comments !== undefined);
      return;
    }
    const comments = parseXml(entries.get('word/comments.xml')!.toString('utf8'));
    const newComments = elements(comments, 'w:comment').filter((c) => c.getAttribute('w:author') === AUTHOR);
    expect(newComments).toHaveLength(result.findings.length);
    // The 2 stands for the two entries of OLD_COMMENTS, which must survive next to the new ones.
    expect(elements(comments, 'w:comment')).toHaveLength(result.findings.length + (fixture.comments ? 2 : 0));
    // Resolves the same XML in both directions, so the text under a comment range can be compared
    // once as it was and once as proposed.
    const rejectedRanges = commentRanges(resolveRevisions(documentXml, 'reject'));
    const acceptedRanges = commentRanges(resolveRevisions(documentXml, 'accept'));
    newComments.forEach((comment, i) => {
      const finding = result.findings[i]!;
      const id = comment.getAttribute('w:id')!;
      if (i === 0 && fixture.firstCommentId !== undefined) expect(id).toBe(String(fixture.firstCommentId));
      expect(comment.getAttribute('w:initials')).toBe('AI');
      expect(comment.textContent).toBe(ruleCommentText(ruleOf(finding.category)));
      // A Word comment needs a range start, a range end and a reference with the same id. A
      // missing or repeated mark would detach the comment from its text.
      for (const mark of ['w:commentRangeStart', 'w:commentRangeEnd', 'w:commentReference']) {
        expect(elements(doc, mark).filter((el) => el.getAttribute('w:id') === id), mark).toHaveLength(1);
      }
      // The rejected range may be wider than the hit, because the deletion can take a neighbouring
      // word along. The accepted range must match exactly: the proposal, or the unchanged hit when
      // the finding only comments.
      expect(rejectedRanges.get(id)).toContain(finding.matchedText);
      expect(acceptedRanges.get(id)).toBe(finding.replacement ?? finding.matchedText);
    });
    const commentIds = elements(comments, 'w:comment').map((c) => c.getAttribute('w:id'));
    expect(new Set(commentIds).size).toBe(commentIds.length);

    const rels = entries.get('word/_rels/document.xml.rels')!.toString('utf8');
    expect(rels.match(/relationships\/comments"/g)).toHaveLength(1);
    if (!fixture.comments) expect(rels).toContain('Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="comments.xml"');
    const types = entries.get('[Content_Types].xml')!.toString('utf8');
    expect(types.match(/PartName="\/word\/comments.xml"/g)).toHaveLength(1);
  });

  it('gives back the source texts on reject-all and the proposals on accept-all', async () => {
    const { source, output } = get();
    const before = (await readEntries(source)).get('word/document.xml')!.toString('utf8');
    const after = (await readEntries(output)).get('word/document.xml')!.toString('utf8');
    // The source is resolved too, since it may contain deletions by others. Comparing it raw would
    // set their unresolved marks against a resolved copy.
    expect(paragraphTexts(resolveRevisions(after, 'reject'))).toEqual(paragraphTexts(resolveRevisions(before, 'reject')));
    expect(paragraphTexts(resolveRevisions(after, 'accept'))).toEqual(
      fixture.accepted ?? paragraphTexts(resolveRevisions(before, 'accept')),
    );
  });
});

describe('review details', () => {
  it('keeps leading white space of a rebuilt run', async () => {
    const documentXml = (await readEntries(reviewed.get('leading spaces')!.output)).get('word/document.xml')!.toString('utf8');
    // The two spaces before the hit become a run of their own ahead of the comment range. Without
    // xml:space="preserve" a reader may drop them. The finding's paragraph text, in contrast, is
    // trimmed.
    expect(documentXml).toContain('<w:r><w:t xml:space="preserve">  </w:t></w:r><w:commentRangeStart');
    expect(reviewed.get('leading spaces')!.result.findings[0]!.paragraphText).toBe('保密期限永久有效，双方确认。');
  });

  it('writes back the markers between joined runs and gives each deleted piece its own properties', async () => {
    const xmlOf = async (name: string) => (await readEntries(reviewed.get(name)!.output)).get('word/document.xml')!.toString('utf8');
    const bookmark = await xmlOf('a wording split by a bookmark');
    // The bookmark opens before the tracked change it fell inside; its end, after the group, stays put.
    expect(bookmark).toMatch(/<w:bookmarkStart w:id="5" w:name="liability"\/><w:commentRangeStart[^>]*\/><w:del [^>]*><w:r><w:rPr><w:i\/><\/w:rPr><w:delText>概不负责<\/w:delText><\/w:r><\/w:del>/);
    // The comment reference comes first, then the bookmark's end, then the untouched full stop, so
    // the end mark has not been pulled into the deleted group.
    expect(bookmark).toMatch(/<w:commentReference w:id="\d+"\/><\/w:r><w:bookmarkEnd w:id="5"\/><w:r><w:t>。<\/w:t><\/w:r>/);
    const proofing = await xmlOf('a wording split by a font hint, a language and a proofing mark');
    expect(proofing.match(/<w:proofErr w:type="spell(Start|End)"\/>/g)).toEqual(['<w:proofErr w:type="spellStart"/>', '<w:proofErr w:type="spellEnd"/>']);
    expect(proofing).toContain('<w:delText>不得提出</w:delText>');
    // The hit 不得提出任何异议 spans two runs with different properties. It is deleted as two pieces, and
    // each keeps the language or proofing setting of the run it came from.
    expect(proofing).toMatch(/<w:rPr><w:b\/><w:lang w:eastAsia="zh-CN"\/><\/w:rPr><w:delText>不得提出<\/w:delText>/);
    expect(proofing).toMatch(/<w:rPr><w:b\/><w:noProof\/><\/w:rPr><w:delText>任何异议<\/w:delText>/);
  });

  it('keeps the text box of a rebuilt run as it was', async () => {
    const documentXml = (await readEntries(reviewed.get('a run with tab and break children next to a text box')!.output))
      .get('word/document.xml')!
      .toString('utf8');
    expect(documentXml).toContain(TEXT_BOX);
  });

  it('cuts a long paragraph in the report and ends a report without findings with its notice', async () => {
    const long = await readFile(reviewed.get('a paragraph over 240 characters')!.result.reportPath, 'utf8');
    // The paragraph has 263 characters: 250 fillers and 13 of clause text. The cut after 240
    // therefore falls inside the fillers, and the hit itself does not appear in this line of the
    // report.
    expect(long).toContain(`- 所在段落：${'甲'.repeat(240)}...\n`);
    const none = await readFile(reviewed.get('no hit at all')!.result.reportPath, 'utf8');
    expect(none).toContain('问题数量：0\n');
    expect(none.endsWith('未命中内置高风险表述规则。建议继续人工复核付款、交付、验收、违约、解除、保密、知识产权、争议解决等核心条款。\n')).toBe(true);
  });

  it('never replaces an existing file: a second review and a taken name get the next suffix', async () => {
    const dir = await mkdtemp(join(folder, 'again-'));
    const sourcePath = join(dir, '协议.docx');
    await writeFile(sourcePath, await buildDocx({ body: para(run('免责')) }));
    // Occupies the _2 report name in advance. The first review takes both plain names; the second
    // finds _2 free for the copy but taken for the report, which moves on to _3. Each output thus
    // looks for its own free suffix.
    await writeFile(join(dir, '协议_合同审核报告_2.md'), 'keep me');
    const first = await runContractReview(sourcePath);
    const firstCopy = await readFile(first.redlinePath);
    const second = await runContractReview(sourcePath);
    expect(basename(second.redlinePath)).toBe('协议_合同审核修订_2.docx');
    expect(basename(second.reportPath)).toBe('协议_合同审核报告_3.md');
    expect(await readFile(first.redlinePath)).toEqual(firstCopy);
    expect(await readFile(join(dir, '协议_合同审核报告_2.md'), 'utf8')).toBe('keep me');
  });

  // Each row gives a title, a function that builds the bytes, and the pattern the error must
  // match. The cases fail at successive stages: opening the package, finding the document part,
  // parsing its XML.
  it.each([
    ['a file that is no ZIP package', async () => Buffer.from('这不是压缩包'), /zip/i],
    [
      'a ZIP without a document part',
      async () => {
        const zip = new JSZip();
        zip.file('[Content_Types].xml', '<Types/>');
        return zip.generateAsync({ type: 'nodebuffer' });
      },
      /^未找到 DOCX 主文档内容$/,
    ],
    ['a document part that is no XML', async () => buildDocx({ body: '<w:p><w:r></w:p>' }), /word\/document\.xml/],
  ])('fails on %s and writes nothing', async (_name, make, message) => {
    const dir = await mkdtemp(join(folder, 'bad-'));
    const sourcePath = join(dir, 'bad.docx');
    await writeFile(sourcePath, await make());
    await expect(runContractReview(sourcePath)).rejects.toThrow(message);
    // Listing the folder proves that neither a redline nor a report is left behind when the review
    // fails.
    expect(await readdir(dir)).toEqual(['bad.docx']);
  });
});
