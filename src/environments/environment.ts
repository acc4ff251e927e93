import { Environment } from './environment.model';

// Development build: the embedded development backend on loopback.
export const environment: Environment = {
  production: false,
  apiBaseUri: 'http://localhost:8200',
  mediaBaseUri: 'http://localhost:8200',
  mfaHost: 'http://127.0.0.1:8200',
  helpUrl: 'http://localhost:8200/pages/help',
  privacyPolicyUrl: 'http://localhost:8200/pages/privacy',
  termsAndConditionsUrl: 'http://localhost:8200/docs/terms.pdf',
  websiteUrl: 'http://localhost:8200/pages/about',
  supportPhone: '+1 (800) 555-0142',
};
