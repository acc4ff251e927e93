import { Environment } from './environment.model';

/**
 * The environment with the backend's address as injected, and every address written relative to
 * the backend resolved against it: empty is the backend's own origin, a path ("/pages/help") is
 * on it, and "{apiPort}" stands for its port.
 */
export function resolveEnvironment(
  env: Environment,
  injected: Partial<Pick<Environment, 'apiBaseUri'>> = {},
): Environment {
  const api = injected.apiBaseUri ?? env.apiBaseUri;
  let port = '';
  try {
    const url = new URL(api);
    port = url.port || (url.protocol === 'https:' ? '443' : '80');
  } catch {
    // Not an absolute address: nothing to take a port from.
  }
  const at = (address: string) => {
    if (address === '') return api;
    if (address.startsWith('/') && !address.startsWith('//')) return api + address;
    return address.replaceAll('{apiPort}', port);
  };
  return {
    ...env,
    apiBaseUri: api,
    mediaBaseUri: at(env.mediaBaseUri),
    mfaHost: at(env.mfaHost),
    helpUrl: at(env.helpUrl),
    privacyPolicyUrl: at(env.privacyPolicyUrl),
    termsAndConditionsUrl: at(env.termsAndConditionsUrl),
    websiteUrl: at(env.websiteUrl),
  };
}
