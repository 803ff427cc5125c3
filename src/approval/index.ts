export { ApprovalPrompt } from './ApprovalPrompt';
export { approveAccess } from './approveAccess';
export { handlePushAction, startPushIntake, startPushIntakeWhenSignedIn } from './pushIntake';
