// One review run: the redlined copy and the report beside a DOCX source, which stays untouched.
import { readFile } from 'node:fs/promises';
import type JSZip from 'jszip';
import { log } from '../../app/logger';
import { redlineDocument } from './document-pass';
import { createHostFile, reviewOutputPaths, writeUniqueSiblingFile, type CreateFile } from './files';
import { firstCommentId, firstRevisionId } from './id-seeding';
import { withComments, withCommentsContentType, withCommentsRelationship, withTrackRevisions } from './package-parts';
import { buildContractReviewReport } from './report';
import type { ContractReviewResult, ReviewState } from './types';
import { XmlSource } from './xml-source';

const DOCUMENT_PART = 'word/document.xml';
const SETTINGS_PART = 'word/settings.xml';
const COMMENTS_PART = 'word/comments.xml';
const RELATIONSHIPS_PART = 'word/_rels/document.xml.rels';
const CONTENT_TYPES_PART = '[Content_Types].xml';

/**
 * A part that is not in the package gives undefined instead of an error, so each caller decides
 * whether it is required.
 */
async function readPart(zip: JSZip, name: string): Promise<string | undefined> {
  return zip.file(name)?.async('string');
}

/** Replaces a part only when its text changed, so that an unchanged part keeps its bytes. */
async function updatePart(zip: JSZip, name: string, edit: (text: string) => string): Promise<void> {
  const text = await readPart(zip, name);
  // An absent part is not created, and the edit is not called for it.
  if (text === undefined) return;
  const next = edit(text);
  // Without `createFolders: false`, JSZip would add an entry for the folder "word/" beside the
  // part.
  if (next !== text) zip.file(name, next, { createFolders: false });
}

/** Where a review reads its source and writes its outputs: this machine's files by default. */
export interface ReviewFiles {
  readFile(path: string): Promise<Uint8Array>;
  createFile: CreateFile;
}

const HOST_FILES: ReviewFiles = { readFile: (path) => readFile(path), createFile: createHostFile };

/**
 * Reviews the DOCX file at the path: writes "<base>_合同审核修订<ext>" and "<base>_合同审核报告.md"
 * (with "_2", "_3"… when taken) into its folder and returns what was found.
 */
export async function runContractReview(sourcePath: string, files: ReviewFiles = HOST_FILES): Promise<ContractReviewResult> {
  const startedAt = Date.now();
  // The import at the top is type-only and vanishes at run time; the library itself is loaded
  // here, on the first review.
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(await files.readFile(sourcePath), { createFolders: false });
  const documentXml = await readPart(zip, DOCUMENT_PART);
  // The document part is the one part a review cannot do without; createContractReviewCopy hands
  // this message on as its error.
  if (documentXml === undefined) throw new Error('未找到 DOCX 主文档内容');
  const commentsXml = await readPart(zip, COMMENTS_PART);

  const document = new XmlSource(documentXml, DOCUMENT_PART);
  const existingComments = commentsXml === undefined ? undefined : new XmlSource(commentsXml, COMMENTS_PART);
  // Shared by the whole run: each hit takes its ids from these counters and adds its comment and
  // finding. The counters start above the ids already used, so with a largest `w:id` of 7 in the
  // document the first revision gets 8.
  const state: ReviewState = {
    nextRevisionId: firstRevisionId(document),
    nextCommentId: firstCommentId(document, existingComments),
    issueCount: 0,
    comments: [],
    findings: [],
  };

  // Has to come before the comments step below, because it fills `state.comments` and
  // `state.findings`.
  const redlined = redlineDocument(document, state);
  if (redlined !== documentXml) zip.file(DOCUMENT_PART, redlined, { createFolders: false });
  // Runs even when nothing was hit, so later edits to the copy are tracked too.
  await updatePart(zip, SETTINGS_PART, withTrackRevisions);
  // The comments part, its relationship and its content type belong together: Word finds the part
  // through the other two. With no new comment all three stay as they were.
  if (state.comments.length > 0) {
    const commentsDate = new Date().toISOString();
    zip.file(COMMENTS_PART, withComments(commentsXml, state.comments, commentsDate), { createFolders: false });
    await updatePart(zip, RELATIONSHIPS_PART, withCommentsRelationship);
    await updatePart(zip, CONTENT_TYPES_PART, withCommentsContentType);
  }

  // JSZip stores entries uncompressed unless told otherwise.
  const data = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  const outputs = reviewOutputPaths(sourcePath);
  const redlinePath = await writeUniqueSiblingFile(outputs.redline, data, files.createFile);
  // Taken before the report is built because the report prints it; the time covers writing the
  // redlined copy but not the report.
  const elapsedMs = Date.now() - startedAt;
  const report = buildContractReviewReport({ sourcePath, elapsedMs, findings: state.findings });
  const reportPath = await writeUniqueSiblingFile(outputs.report, report, files.createFile);
  log('[ContractReview] Review finished:', { issueCount: state.issueCount, elapsedMs, bytes: data.length });
  return { redlinePath, reportPath, issueCount: state.issueCount, findings: state.findings, elapsedMs };
}
