// Whether this is a development run: told apart first at start-up, before
// the rest of the host's environment is read.

const DEV_MODE_VARIABLE = 'KIVO_DEV';

/** Development mode: the switch set to exactly "1", or a program that is not packaged. */
export function resolveIsDev(env: Readonly<Record<string, string | undefined>>, packaged: boolean): boolean {
  return env[DEV_MODE_VARIABLE] === '1' || !packaged;
}
