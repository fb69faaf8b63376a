import type { ContractReviewSeverity } from './rules';

export interface ContractReviewFinding {
  /** Running number of the hit within one review, from 1, in document order. */
  id: number;
  severity: ContractReviewSeverity;
  category: string;
  matchedText: string;
  replacement?: string;
  comment: string;
  paragraphText: string;
}

export interface ContractReviewResult {
  redlinePath: string;
  reportPath: string;
  issueCount: number;
  findings: ContractReviewFinding[];
  /** From the start of the review until the copy was written. */
  elapsedMs: number;
}

export interface NewComment {
  id: number;
  text: string;
}

/** What the document pass takes ids from and collects into. */
export interface ReviewState {
  nextRevisionId: number;
  nextCommentId: number;
  issueCount: number;
  comments: NewComment[];
  findings: ContractReviewFinding[];
}
