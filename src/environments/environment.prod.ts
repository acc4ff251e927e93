import { Environment } from './environment.model';

// Shipped build: the service's real hosts.
export const environment: Environment = {
  production: true,
  apiBaseUri: 'https://api.lumaveil.com',
  mediaBaseUri: 'https://media.lumaveil.com',
  mfaHost: 'https://mfa.lumaveil.com',
  helpUrl: 'https://help.lumaveil.com',
  privacyPolicyUrl: 'https://www.lumaveil.com/privacy',
  termsAndConditionsUrl: 'https://media.lumaveil.com/docs/terms.pdf',
  websiteUrl: 'https://www.lumaveil.com',
  supportPhone: '+1 (800) 555-0142',
};
