import { platform } from '../platform/services';

export type HealthDataSource = 'health-connect' | 'demo-sandbox';

// Inside the platform's sandbox client (the browser build is one) the user's own readings cannot
// be reached, so demo data stands in for Health Connect.
export function getHealthDataSource(): HealthDataSource {
  return platform().runtime.isSandboxClient() ? 'demo-sandbox' : 'health-connect';
}
