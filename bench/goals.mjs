// Every benchmark figure is printed beside its goal with a verdict; a figure short of its goal makes the bench
// exit non-zero, so `npm run bench` cannot pass on numbers nobody compared.
const rows = [];

/**
 * Records one figure. `goal` is `{ max }` (at most) or `{ min }` (at least); `unit` is printed after the numbers.
 * Returns whether the figure meets its goal.
 * @param {string} name
 * @param {number} value
 * @param {{ max?: number, min?: number, unit?: string }} target
 */
export function goal(name, value, { max, min, unit = '' }) {
  const pass = Number.isFinite(value) && (max === undefined || value <= max) && (min === undefined || value >= min);
  const target = max !== undefined ? `≤ ${fmt(max)}` : `≥ ${fmt(min)}`;
  rows.push({ name, value, target, unit, pass });
  console.log(`${pass ? 'pass ' : 'SHORT'}  ${name}: ${fmt(value)}${unit} (goal ${target}${unit})`);
  return pass;
}

/**
 * Prints a figure that has no goal of its own (a baseline, a count), so it stands beside those that do.
 * @param {string} name
 * @param {number} value
 * @param {string} [unit]
 */
export function figure(name, value, unit = '') {
  console.log(`       ${name}: ${fmt(value)}${unit}`);
}

function fmt(v) {
  if (typeof v !== 'number' || !Number.isFinite(v)) return String(v);
  return Math.abs(v) >= 100 ? String(Math.round(v)) : String(Number(v.toFixed(2)));
}

/** Call last: prints how many figures met their goal and sets the exit code. */
export function verdict(title = 'bench') {
  const short = rows.filter((r) => !r.pass);
  console.log(`${title}: ${rows.length - short.length} of ${rows.length} figures meet their goal${short.length ? `; short: ${short.map((r) => r.name).join(', ')}` : ''}`);
  if (short.length) process.exitCode = 1;
  return short.length === 0;
}
