/**
 * The local cloud server's command line:
 *   tsx server/main.ts [--port N] [--data DIR] [--reset] [--seed FILE] [--web DIR] [--public-url URL]
 */
import path from 'node:path';

import { REPO_ROOT, startServer, type ServerOptions } from './app';

/**
 * Settings are layered: the defaults come first, then PORT from the environment, then the
 * arguments from left to right, so --port beats PORT and a repeated option keeps its last value.
 * Bad input throws instead of exiting, which leaves the exit code to main.
 */
export function parseArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): ServerOptions {
  const options: ServerOptions = { dataDir: path.join(REPO_ROOT, '.kelto-data') };
  // npm runs scripts in the repository; relative paths mean where the command was typed.
  const base = env.INIT_CWD || process.cwd();
  const portText = env.PORT;
  if (portText !== undefined && portText !== '') options.port = parsePort(portText, 'PORT');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the shared index i on, so the loop does not read the value as an option; call it once
    // per option. In "--data --reset" it throws, because a following option is not taken as a
    // value.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value.`);
      return v;
    };
    switch (arg) {
      case '--port':
        options.port = parsePort(value(), '--port');
        break;
      case '--data':
        options.dataDir = path.resolve(base, value());
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--seed':
        options.seed = path.resolve(base, value());
        break;
      case '--web':
        options.webDir = path.resolve(base, value());
        break;
      case '--public-url':
        options.publicUrl = value();
        break;
      default:
        throw new Error(
          `Unknown option ${arg}. Options: --port N, --data DIR, --reset, --seed FILE, --web DIR, --public-url URL.`,
        );
    }
  }
  return options;
}

/**
 * The digit test rejects forms that Number would accept, such as "1e3", "0x50" or an empty string.
 * Surrounding spaces pass, so " 8080 " gives 8080.
 */
function parsePort(text: string, what: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n > 65535)
    throw new Error(`${what} must be a port number from 0 to 65535, not "${text}".`);
  return n;
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`Error: ${(e as Error).message}`);
    // Exit code 2 marks a bad command line; a server that fails to start exits with 1.
    process.exit(2);
  }
  await serveUntilStopped(options);
}

/** Starts the server, prints its ready line, and keeps it running until the process is stopped. */
export async function serveUntilStopped(options: ServerOptions): Promise<void> {
  try {
    const server = await startServer(options);
    console.log(`Kelto Music App running at http://localhost:${server.port}`);
    const stop = () => {
      // Exits once close has settled, even if it was rejected.
      server.close().finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    console.error(`Error: the server could not start: ${(e as Error).message}`);
    process.exit(1);
  }
}

// Importing this module for its exports must not start a server.
if (require.main === module) void main();
