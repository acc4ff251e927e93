import { Environment } from './environment.model';

// Development build: the embedded development backend on loopback. Every other address is
// written relative to the backend's, so a backend on another port (API_PORT) needs no rebuild.
export const environment: Environment = {
  production: false,
  apiBaseUri: 'http://localhost:8200',
  mediaBaseUri: '',
  // A distinct origin, so the second-factor frame is cross-origin as it is in production.
  mfaHost: 'http://127.0.0.1:{apiPort}',
  helpUrl: '/pages/help',
  privacyPolicyUrl: '/pages/privacy',
  termsAndConditionsUrl: '/docs/terms.pdf',
  websiteUrl: '/pages/about',
  supportPhone: '+1 (800) 555-0142',
};
