/**
 * Fault injection for tests: per endpoint, a delay, a forced status with code and message, a
 * dropped connection or a malformed body, optionally for the next `times` requests only.
 */
import { ApiFailure, isRecord } from './wire.ts';

/**
 * The endpoints a fault can target: the API paths (without "/api"), "storage" (the presigned
 * PUT), "uploads" (the resumable HEAD and PATCH), "geocode".
 */
export const FAULT_ENDPOINTS = [
  '/auth/company/operator-login',
  '/auth/company/operator-login-with-pin',
  '/auth/company/pin-bootstrap',
  '/auth/company/uscita-clear',
  '/auth/company/operator-heartbeat',
  '/auth/company/assistant-heartbeat',
  '/auth/company/operator-logout',
  '/auth/company/assistant-logout',
  '/auth/company/assistant-join',
  '/auth/company/assistant-join-token',
  '/session/bootstrap',
  '/upload/prepare',
  '/upload/confirm',
  'storage',
  'uploads',
  'geocode',
] as const;

export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

export interface Fault {
  endpoint: FaultEndpoint;
  delay_ms: number;
  status: number | null;
  code: string | null;
  message: string | null;
  drop: boolean;
  malformed: boolean;
  /** Requests still affected; null: until cleared. */
  times: number | null;
  /** Only requests whose JSON body names this company (`company_id`, any case); null: all. */
  company_id: string | null;
}

const bad = (field: string) => new ApiFailure(400, 'INVALID_FIELD', `Campo non valido: ${field}`);

/** The endpoint name of a fault request: "/api/upload/prepare" and "/upload/prepare" alike. */
export function faultEndpoint(value: unknown): FaultEndpoint {
  const text = typeof value === 'string' ? value.trim().replace(/^\/api(?=\/)/, '') : '';
  const found = FAULT_ENDPOINTS.find((e) => e === text);
  if (!found) throw bad('endpoint');
  return found;
}

export function parseFault(value: unknown): Fault {
  if (!isRecord(value)) throw bad('fault');
  const int = (field: string, min: number, max: number): number | null => {
    const v = value[field];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad(field);
    return v;
  };
  const flag = (field: string): boolean => {
    const v = value[field];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw bad(field);
    return v;
  };
  const text = (field: string): string | null => {
    const v = value[field];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw bad(field);
    return v;
  };
  const fault: Fault = {
    endpoint: faultEndpoint(value.endpoint),
    delay_ms: int('delay_ms', 0, 120000) ?? 0,
    status: int('status', 200, 599),
    code: text('code'),
    message: text('message'),
    drop: flag('drop'),
    malformed: flag('malformed'),
    times: int('times', 1, 1000000),
    company_id: text('company_id')?.trim().toLowerCase() || null,
  };
  if (!fault.delay_ms && fault.status === null && !fault.drop && !fault.malformed) {
    throw new ApiFailure(400, 'INVALID_FAULT', 'Indicare delay_ms, status, drop o malformed');
  }
  return fault;
}

export class FaultTable {
  private readonly faults = new Map<FaultEndpoint, Fault>();

  set(fault: Fault): void {
    this.faults.set(fault.endpoint, fault);
  }

  clear(endpoint?: FaultEndpoint): void {
    if (endpoint) this.faults.delete(endpoint);
    else this.faults.clear();
  }

  list(): Fault[] {
    return [...this.faults.values()];
  }

  /**
   * The fault for one request to the endpoint, counting it against `times`; `companyOf` gives
   * the company the request's body names, for a fault kept to one company.
   */
  take(endpoint: FaultEndpoint, companyOf: () => string | null = () => null): Fault | null {
    const fault = this.faults.get(endpoint);
    if (!fault) return null;
    if (fault.company_id !== null && companyOf()?.trim().toLowerCase() !== fault.company_id) {
      return null;
    }
    if (fault.times !== null) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(endpoint);
    }
    return fault;
  }
}
