/** A positive whole number from the environment, or `fallback` when unset; anything else stops the run. */
export function envInt(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a positive whole number, not "${value}".`);
  return Number(value);
}
