/** A variable counts as set only when it is non-empty. */
export const isSet = (value: string | undefined): value is string => value !== undefined && value !== "";

export const DEFAULT_SMOKE_TIMEOUT_MS = 20_000;

/** A value that is not a positive number of milliseconds counts as unset. */
export function smokeTimeoutMs(env: NodeJS.ProcessEnv): number {
  if (!isSet(env.QM_SMOKE_TIMEOUT)) return DEFAULT_SMOKE_TIMEOUT_MS;
  const ms = Number(env.QM_SMOKE_TIMEOUT);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_SMOKE_TIMEOUT_MS;
}
