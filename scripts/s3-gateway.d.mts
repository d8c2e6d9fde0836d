/** A real S3 server for the tests: Ceph's RADOS Gateway on loopback (s3-gateway.mjs). */
export interface Gateway {
  endpoint: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** Present on a gateway this process started: runs its lifecycle pass now. */
  processLifecycle?: () => string;
  stop(): Promise<void>;
}
export function ensureGatewayPackages(say?: (line: string) => void): {
  ok: boolean;
  reason?: string;
};
export function startCephGateway(say?: (line: string) => void): Promise<Gateway>;
export function gatewayFromEnv(env?: NodeJS.ProcessEnv): Omit<Gateway, 'stop'> | null;
export function gatewayEnv(gateway: Omit<Gateway, 'stop'>): Record<string, string>;
export function testGateway(say?: (line: string) => void): Promise<Gateway | null>;
