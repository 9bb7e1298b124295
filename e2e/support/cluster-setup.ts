import { setUpStack } from './global-setup';

/** The cluster tests' stack: two LiveKit nodes sharing a Redis, and the service in front. */
export default function clusterSetup(): Promise<() => Promise<void>> {
  return setUpStack(2);
}
