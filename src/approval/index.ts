export { ApprovalPrompt } from './ApprovalPrompt';
export { setupFCM } from './pushIntake';
export { showApprovalOverlay } from './showApprovalOverlay';
