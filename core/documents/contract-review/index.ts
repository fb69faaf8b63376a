export { contractReviewRules, REVIEW_AUTHOR, REVIEW_INITIALS, severityLabel } from './rules';
export type { ContractReviewRule, ContractReviewSeverity } from './rules';
export type { ContractReviewFinding, ContractReviewResult } from './types';
export { findRuleHits, type RuleHit } from './matching';
export { buildContractReviewReport } from './report';
export { runContractReview } from './review';
export { createContractReviewTool, CONTRACT_REVIEW_TOOL_NAME, type ContractReviewTool } from './tool';
export { createContractReviewCopy, type ContractReviewCopyResult } from './operation';
