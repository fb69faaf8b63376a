/*
 * Checks the pieces that edit single package parts as text, and the choice of the first free ids.
 * Most expectations compare whole strings or their beginnings and ends, because the edits must
 * insert their markup and leave everything else as written, down to line ends and quotes. The id
 * tests feed small parsed sources to the seeding functions and check the next number.
 */
import { describe, expect, it } from 'vitest';
import { firstCommentId, firstRevisionId } from '../../../../core/documents/contract-review/id-seeding';
import {
  withComments,
  withCommentsContentType,
  withCommentsRelationship,
  withTrackRevisions,
} from '../../../../core/documents/contract-review/package-parts';
import { XmlSource } from '../../../../core/documents/contract-review/xml-source';
import { elements, parseXml, W_NS } from './docx-fixtures';

/**
 * Input and expected output are wrapped alike, so a difference outside the inner markup also fails
 * the test.
 */
const settings = (inner: string) => `<?xml version="1.0"?>\n<w:settings xmlns:w="${W_NS}">${inner}</w:settings>`;

describe('tracking switch in the settings', () => {
  // The schema fixes the order of the settings: the switch belongs after `w:revisionView` and
  // before `w:defaultTabStop`. With nothing before it, it goes directly behind the opening tag,
  // ahead of the white space. An existing switch is kept even when its value is false.
  it.each([
    ['after the last element that precedes it', '<w:zoom/><w:revisionView/><w:defaultTabStop/>', '<w:zoom/><w:revisionView/><w:trackRevisions/><w:defaultTabStop/>'],
    ['first when every element follows it', '\n  <w:defaultTabStop/>\n  <w:compat/>\n', '<w:trackRevisions/>\n  <w:defaultTabStop/>\n  <w:compat/>\n'],
    ['into an empty part', '', '<w:trackRevisions/>'],
    ['not at all when present', '<w:zoom/><w:trackRevisions w:val="false"/>', '<w:zoom/><w:trackRevisions w:val="false"/>'],
  ])('goes %s', (_name, inner, expected) => {
    expect(withTrackRevisions(settings(inner))).toBe(settings(expected));
  });

  it('writes a short empty settings element out in long form', () => {
    expect(withTrackRevisions(`<w:settings xmlns:w="${W_NS}"/>`)).toBe(`<w:settings xmlns:w="${W_NS}"><w:trackRevisions/></w:settings>`);
  });

  it('keeps a byte order mark and CR LF line ends', () => {
    // An XML parser turns CR LF into LF, so a parse and serialize round trip would not reproduce
    // this text.
    const text = `\uFEFF<?xml version="1.0"?>\r\n<w:settings xmlns:w="${W_NS}">\r\n<w:zoom/>\r\n</w:settings>`;
    expect(withTrackRevisions(text)).toBe(text.replace('<w:zoom/>', '<w:zoom/><w:trackRevisions/>'));
  });
});

describe('comments, relationship and content type', () => {
  it('creates a comments part, or appends to the existing one as written', () => {
    // The text contains characters that need escaping; reading the part back must give the same
    // string.
    const created = withComments(undefined, [{ id: 2, text: 'a<b & "c"' }], '2026-01-01T00:00:00.000Z');
    const doc = parseXml(created);
    expect(created.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    expect(doc.documentElement!.namespaceURI).toBe(W_NS);
    expect(elements(doc, 'w:comment').map((c) => [c.getAttribute('w:id'), c.textContent])).toEqual([['2', 'a<b & "c"']]);

    // The closing tag inside the XML comment is a decoy: inserting at the first textual match
    // would put the new comment where no parser sees it.
    const existing = `<w:comments xmlns:w="${W_NS}"><!-- </w:comments> --><w:comment w:id="0"/></w:comments>\n`;
    const appended = withComments(existing, [{ id: 1, text: 'x' }], 'D');
    expect(appended.startsWith(`<w:comments xmlns:w="${W_NS}"><!-- </w:comments> --><w:comment w:id="0"/><w:comment w:id="1"`)).toBe(true);
    expect(appended.endsWith('</w:comment></w:comments>\n')).toBe(true);
  });

  it('adds a relationship with the next free rId only when none points at comments', () => {
    const rels = (inner: string) => `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${inner}</Relationships>`;
    // The highest `rId` number is 12, so the next is 13. The numbers must be compared as numbers,
    // since as text `rId3` sorts after `rId12`, and `custom7` does not count.
    const added = withCommentsRelationship(rels('<Relationship Id="rId3" Type="t/styles" Target="s"/><Relationship Id="rId12" Type=\'t/x\' Target="x"/><Relationship Id="custom7" Type="t" Target="y"/>'));
    expect(added).toContain('<Relationship Id="rId13" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="comments.xml"/></Relationships>');
    // Single quotes and a different address before `/relationships/comments` must still be
    // recognised as a comments relationship.
    const present = rels("<Relationship Id='rId1' Type='http://x/relationships/comments' Target='comments.xml'/>");
    expect(withCommentsRelationship(present)).toBe(present);
    expect(withCommentsRelationship(rels(''))).toContain('Id="rId1"');
  });

  it('adds the content type override once', () => {
    const types = '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>';
    const once = withCommentsContentType(types);
    expect(once).toContain('<Override PartName="/word/comments.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml"/></Types>');
    // A second pass finds the override and returns the text unchanged.
    expect(withCommentsContentType(once)).toBe(once);
  });
});

describe('id seeding', () => {
  const doc = (inner: string) => new XmlSource(`<w:document xmlns:w="${W_NS}"><w:body>${inner}</w:body></w:document>`, 'word/document.xml');

  it('starts revisions after the largest w:id anywhere in the document', () => {
    expect(firstRevisionId(doc(''))).toBe(0);
    // The largest valid id is 41, on an element that is no revision, so revisions start at 42. The
    // negative id and `a9` are ignored.
    expect(firstRevisionId(doc('<w:bookmarkStart w:id="41"/><w:p><w:ins w:id="7"/></w:p><w:x w:id="-3"/><w:y w:id="a9"/>'))).toBe(42);
  });

  it('starts comments after the larger of the comments part and the document marks', () => {
    const comments = new XmlSource(`<w:comments xmlns:w="${W_NS}"><w:comment w:id="2"/><w:comment w:id="5"/></w:comments>`, 'c');
    expect(firstCommentId(doc(''), undefined)).toBe(0);
    // The comments part reaches 5, which gives 6. The bookmark's 90 is left out because bookmarks
    // do not share the comment ids.
    expect(firstCommentId(doc('<w:commentRangeStart w:id="1"/><w:bookmarkStart w:id="90"/>'), comments)).toBe(6);
    // Here a range mark in the document holds the highest id, 9, although the comments part ends
    // at 5, so the next comment is 10.
    expect(firstCommentId(doc('<w:commentRangeStart w:id="8"/><w:commentRangeEnd w:id="9"/>'), comments)).toBe(10);
  });
});
