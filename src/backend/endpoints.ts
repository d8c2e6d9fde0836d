/** Named backend operations: each builds its request body and posts it with `ovkPostJson`. */
import { asNumber, asTrimmed, type Obj } from '../lib/read.ts';
import { ovkPostJson } from './apiRequest.ts';

const trim = (value: unknown): string => asTrimmed(value);
/**
 * Used for company codes, operator codes and pins, so ' ab12 ' and 'AB12' are sent as the same
 * value.
 */
const upper = (value: unknown): string => asTrimmed(value).toUpperCase();

/**
 * The argument fields are `unknown` because callers may pass raw values: the builders below
 * normalise most of them, and `ovkPostJson` trims the base URL and rejects an empty one.
 */
interface Base {
  apiBaseUrl: unknown;
}
interface Signed extends Base {
  sessionKey: unknown;
}
interface SignedDevice extends Signed {
  deviceId: unknown;
}
export interface OperatorLoginArgs extends Base {
  companyCode: unknown;
  operatorCode: unknown;
  deviceId: unknown;
  force?: unknown;
}
export interface OperatorLoginWithPinArgs extends OperatorLoginArgs {
  pin: unknown;
}
export interface OperatorHeartbeatArgs extends SignedDevice {
  batteryLevel?: unknown;
  batteryCharging?: unknown;
  powerSaving?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

/**
 * `force` is sent as true only for the boolean true; 'true', 1 or an omitted value all send false,
 * so a loosely typed argument cannot force a login.
 */
export const operatorLogin = (args: OperatorLoginArgs): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/operator-login', {
    company_code: upper(args.companyCode),
    operator_code: upper(args.operatorCode),
    device_id: trim(args.deviceId),
    force: args.force === true,
  });

/**
 * The body adds the pin to the plain login's fields. This path is logged too, through the
 * substring match on the operator login path, and the `pin` key is what gets the value masked
 * there.
 */
export const operatorLoginWithPin = (args: OperatorLoginWithPinArgs): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/operator-login-with-pin', {
    company_code: upper(args.companyCode),
    operator_code: upper(args.operatorCode),
    pin: upper(args.pin),
    device_id: trim(args.deviceId),
    force: args.force === true,
  });

export const sessionBootstrap = (args: Signed): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/session/bootstrap', {
    session_key: trim(args.sessionKey),
    client: 'mobile-web',
    lean: true,
  });

export const pinBootstrap = (args: Signed & { pin: unknown }): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/pin-bootstrap', {
    session_key: trim(args.sessionKey),
    pin: upper(args.pin),
  });

/**
 * Shared by the heartbeats, the logouts and `uscitaClear`. Both key names are listed in
 * `MASKED_KEYS`, so renaming one here needs the same change there to keep its value masked in
 * logs.
 */
const signedDeviceBody = (args: SignedDevice) => ({
  session_key: trim(args.sessionKey),
  device_id: trim(args.deviceId),
});

export const uscitaClear = (args: SignedDevice): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/uscita-clear', signedDeviceBody(args));

export function operatorHeartbeat(args: OperatorHeartbeatArgs): Promise<Obj> {
  const body: Obj = signedDeviceBody(args);
  const optional: [string, unknown][] = [
    ['battery_level', args.batteryLevel],
    ['battery_charging', args.batteryCharging],
    ['power_saving', args.powerSaving],
    ['latitude', args.latitude],
    ['longitude', args.longitude],
  ];
  // Absent readings are left out of the body instead of being sent as null. The test is not for
  // truthiness, so a battery level of 0, a `power_saving` of false and a latitude of 0 are still
  // sent.
  for (const [name, value] of optional)
    if (value !== undefined && value !== null) body[name] = value;
  return ovkPostJson(args.apiBaseUrl, '/auth/company/operator-heartbeat', body);
}

export const assistantHeartbeat = (args: SignedDevice): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/assistant-heartbeat', signedDeviceBody(args));

export const operatorLogout = (args: SignedDevice): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/operator-logout', signedDeviceBody(args));

export const assistantLogout = (args: SignedDevice): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/assistant-logout', signedDeviceBody(args));

/**
 * Carries no session key: the join token and the device id are all the body holds.
 */
export const assistantJoin = (
  args: Base & { joinToken: unknown; deviceId: unknown },
): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/assistant-join', {
    join_token: trim(args.joinToken),
    device_id: trim(args.deviceId),
  });

/**
 * The lifetime falls back to 600 only when `asNumber` yields null, so a numeric result is passed
 * on as it is, with no range check here.
 */
export const assistantJoinToken = (args: Signed & { ttlSec?: unknown }): Promise<Obj> =>
  ovkPostJson(args.apiBaseUrl, '/auth/company/assistant-join-token', {
    session_key: trim(args.sessionKey),
    ttl_sec: asNumber(args.ttlSec) ?? 600,
  });
