export { ApprovalPrompt } from './ApprovalPrompt';
export { approveAccess } from './approveAccess';
export { formatCoordinate } from './coordinateText';
export { handlePushAction, setupFCM } from './pushIntake';
export { showApprovalOverlay } from './showApprovalOverlay';
