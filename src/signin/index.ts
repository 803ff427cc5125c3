export { LoginScreen } from './LoginScreen';
export { ResetDomainDialog } from './ResetDomainDialog';
