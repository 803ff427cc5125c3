export { DomainRegistrationScreen } from './DomainRegistrationScreen';
export { RegisterPortalDialog } from './RegisterPortalDialog';
export { SetupCodeDialog } from './SetupCodeDialog';
