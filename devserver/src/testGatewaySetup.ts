/**
 * Vitest global set-up of the devserver tests: one real S3 gateway for the whole run (or the
 * one a caller started), named to the test processes in OVK_TEST_S3_*; without one the S3
 * tests run on the Node fake, and the line above says why.
 */
import { gatewayEnv, testGateway } from '../../scripts/s3-gateway.mjs';

export default async function setup(): Promise<(() => Promise<void>) | void> {
  const gateway = await testGateway();
  if (!gateway) {
    process.env.OVK_TEST_S3 = 'fake';
    return;
  }
  Object.assign(process.env, gatewayEnv(gateway));
  return () => gateway.stop();
}
