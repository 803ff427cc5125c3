export { ApprovalPrompt } from './ApprovalPrompt';
export { setupFCM } from './pushIntake';
