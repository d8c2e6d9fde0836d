/**
 * Release builds print errors only; development builds print everything. Every line, printed
 * or not, also goes to the diagnostics ring (masked there).
 */
import { IS_DEV_BUILD } from '../config.ts';
import { GLOBAL_LOGGING_ENABLED, SILENCE_WARNINGS_IN_PROD } from './constants.ts';
import { recordLogLine } from '../diagnostics/logRing.ts';

type Output = 'log' | 'info' | 'debug' | 'warn' | 'error';
const OUTPUTS: Output[] = ['log', 'info', 'debug', 'warn', 'error'];

let installed = false;
/**
 * The console's own methods, needed both to print and to restore; empty until the policy is
 * installed.
 */
let saved: Partial<Record<Output, (...args: unknown[]) => void>> = {};

export function installGlobalLogPolicy(isDevBuild: boolean = IS_DEV_BUILD): void {
  // A second pass would save the wrappers as originals, and each call would then be recorded
  // twice.
  if (installed) return;
  installed = true;
  saved = Object.fromEntries(OUTPUTS.map((name) => [name, console[name]]));
  const loggingOn = GLOBAL_LOGGING_ENABLED && isDevBuild;
  const warningsOn = loggingOn || !SILENCE_WARNINGS_IN_PROD;
  const printed = (name: Output) =>
    loggingOn || name === 'error' || (name === 'warn' && warningsOn);
  for (const name of OUTPUTS) {
    const original = saved[name];
    // Null means the level is recorded but not printed. With `isDevBuild` false, `log` gets null
    // and `error` keeps its original.
    const print = printed(name) && original ? original.bind(console) : null;
    console[name] = (...args: unknown[]) => {
      recordLogLine(name, args);
      print?.(...args);
    };
  }
}

/**
 * Before an install `saved` is empty, so the console is left as it is.
 */
export function resetGlobalLogPolicyForTests(): void {
  for (const name of OUTPUTS) {
    const original = saved[name];
    if (original) console[name] = original;
  }
  saved = {};
  installed = false;
}
