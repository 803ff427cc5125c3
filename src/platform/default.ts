// The implementation set for this build; Metro picks default.web.ts for the web build.
export { createNativePlatform as createDefaultPlatform } from './native';
