export { DomainRegistrationScreen } from './DomainRegistrationScreen';
export { RegisterPortalDialog } from './RegisterPortalDialog';
