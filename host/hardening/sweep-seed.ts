/**
 * The seed of a hardening sweep: fixed, so a run is repeatable, unless
 * `RIDAZIVE_SWEEP_SEED` names another for a longer local run.
 */
export function sweepSeed(fixed: number): number {
  const raw = process.env.RIDAZIVE_SWEEP_SEED?.trim();
  if (!raw) return fixed;
  const seed = Number(raw);
  if (!Number.isSafeInteger(seed)) throw new Error(`RIDAZIVE_SWEEP_SEED is not a whole number: ${raw}`);
  return seed;
}
