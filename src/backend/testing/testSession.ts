/**
 * A session in the session service's shape for tests: every field present, the ones a test
 * names taken as given (members a backend's answer may add, such as `operatorName`, included).
 * Test code only.
 */
import { DEFAULT_SESSION_MODE, type Session } from '../sessionModel.ts';

export function testSession(fields: Partial<Session> & Record<string, unknown> = {}): Session {
  return {
    sessionKey: '',
    apiBaseUrl: '',
    deviceId: 'device-test',
    companyId: '',
    companyCode: '',
    operatorId: '',
    operatorCode: '',
    expiresAt: null,
    bootstrap: null,
    operator: null,
    sessionMode: DEFAULT_SESSION_MODE,
    assistant: { assistant_seq: 0, assistant_label: '' },
    profileType: 'company',
    uscitaContext: null,
    companyBootstrapSnapshot: null,
    connectedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}
