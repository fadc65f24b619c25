// The catalogue command two ways: its `main` in the test's own process (no
// start of Node, tsx and the SDKs for every case), and the real process, for
// what only a process shows: its exit status, a long report through a pipe,
// an exit while the SDK's gRPC channel is still open.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { main } from '../../scripts/catalogue/cli';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const ROOT = path.join(__dirname, '..', '..');

/**
 * A clean environment: only the settings a case gives, no Firebase project
 * file unless the case names one (`dir` holds none), and none of the
 * project's .env files unless the case turns them on (EXPO_NO_DOTENV: '').
 */
export function cleanEnv(dir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    MORVANE_GOOGLE_SERVICES_FILE: path.join(dir, 'absent.json'),
    EXPO_NO_DOTENV: '1',
    ...env,
  };
}

/**
 * The command's `main` with only the settings in `env` (and the .env files
 * of the project folder `root`, where given), its output and exit code as a run's.
 */
export async function runMain(
  args: string[],
  env: Record<string, string>,
  root?: string,
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: env as NodeJS.ProcessEnv,
    ...(root === undefined ? {} : { root }),
  });
  return { code, stdout, stderr };
}

/** A process of its own, from the project root, in exactly the environment `env`. */
export function runProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: env as NodeJS.ProcessEnv });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code: number | null) => resolve({ code, stdout, stderr }));
  });
}

/** `node scripts/catalogue.mjs ARGS`, as a publisher runs it. */
export function runCommandProcess(args: string[], env: Record<string, string>): Promise<Run> {
  return runProcess(process.execPath, ['scripts/catalogue.mjs', ...args], env);
}
