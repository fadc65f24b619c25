import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Prints one figure a line, with its goal and whether it is met. */
export function reporter() {
  const rows = [];
  const report = (name, value, goal = '', met = undefined) => {
    const mark = met === undefined ? '' : met ? '  [met]' : '  [MISSED]';
    const line = `${name}: ${value}${goal ? `   (goal: ${goal})` : ''}${mark}`;
    rows.push(line);
    console.log(line);
  };
  return { report, rows };
}
