export { ApprovalPrompt } from './ApprovalPrompt';
export { approveAccess } from './approveAccess';
export { handlePushAction, setupFCM } from './pushIntake';
export { showApprovalOverlay } from './showApprovalOverlay';
