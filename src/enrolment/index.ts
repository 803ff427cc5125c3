export { DomainRegistrationScreen } from './DomainRegistrationScreen';
