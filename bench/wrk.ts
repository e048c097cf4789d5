/**
 * Load from wrk: several threads of its own, so the generator is not what saturates a route.
 * A load names one request, or a list of bodies to go round (each thread starts at a place of its
 * own); a `@N@` in a body is replaced by a number no other request of the run carries, so a route
 * that answers exact repeats from its first answer sees every request as new.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Load {
  /** Another server than the run's (the bare platform). */
  base?: string;
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
  /** Bodies to go round, in place of one body. */
  bodies?: string[];
}

export interface LoadOptions {
  seconds: number;
  connections: number;
  threads: number;
}

export interface LoadResult {
  /** Requests per second over the run. */
  rate: number;
  requests: number;
  /** Latencies over the run, ms. */
  p50: number;
  p99: number;
  /** Answers other than 2xx and 3xx, and sockets that failed (timeouts among them). */
  failures: number;
  /** What the failures were, as wrk counted them. */
  failureText: string;
}

const UNIQUE = '@N@';

/** The Lua that wrk runs in each thread: the request, with the bodies read from a file. */
function script(load: Load, bodyFile: string | undefined): string {
  const header = `wrk.method = ${JSON.stringify(load.method ?? 'GET')}\nwrk.headers["Content-Type"] = "application/x-www-form-urlencoded"\n`;
  if (!bodyFile) return header + (load.body !== undefined ? `wrk.body = ${luaString(load.body)}\n` : '');
  return (
    header +
    `local threads = 0
function setup(thread) thread:set("id", threads); threads = threads + 1 end
local bodies, at, n, me = {}, 0, 0, 0
function init(args)
  for line in io.lines(${luaString(bodyFile)}) do bodies[#bodies + 1] = line end
  me = tonumber(id) or 0
  at = (me * 7919) % #bodies
end
function request()
  at = at % #bodies + 1
  n = n + 1
  local body = bodies[at]:gsub("${UNIQUE}", me .. "0" .. n)
  return wrk.format(nil, nil, nil, body)
end
`
  );
}

const luaString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;

/** "1.23ms", "850.00us", "1.02s" → ms. */
function millis(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!match) return NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 'ms' ? value : match[2] === 's' ? value * 1000 : value * 60_000;
}

export function parseWrk(output: string): LoadResult {
  const number = (pattern: RegExp) => Number(pattern.exec(output)?.[1] ?? NaN);
  const percentile = (p: number) => millis(new RegExp(`^\\s*${p}%\\s+(\\S+)`, 'm').exec(output)?.[1] ?? '');
  const sockets = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const socketFailures = sockets ? sockets.slice(1).reduce((total, n) => total + Number(n), 0) : 0;
  const non2xx = number(/Non-2xx or 3xx responses: (\d+)/) || 0;
  return {
    rate: number(/Requests\/sec:\s+([\d.]+)/),
    requests: number(/(\d+) requests in/),
    p50: percentile(50),
    p99: percentile(99),
    failures: non2xx + socketFailures,
    failureText: [non2xx ? `${non2xx} answers not 2xx` : '', sockets && socketFailures ? sockets[0] : ''].filter(Boolean).join(', '),
  };
}

export async function wrk(base: string, load: Load, options: LoadOptions): Promise<LoadResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-wrk-'));
  try {
    let bodyFile: string | undefined;
    if (load.bodies) {
      bodyFile = path.join(dir, 'bodies.txt');
      fs.writeFileSync(bodyFile, load.bodies.join('\n') + '\n');
    }
    const lua = path.join(dir, 'load.lua');
    fs.writeFileSync(lua, script(load, bodyFile));
    const connections = Math.max(options.connections, options.threads);
    const args = ['-t', String(options.threads), '-c', String(connections), '-d', `${options.seconds}s`, '--latency', '--timeout', '10s', '-s', lua, (load.base ?? base) + load.path];
    const output = await new Promise<string>((resolve, reject) =>
      execFile('wrk', args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) => (err ? reject(new Error(`wrk: ${err.message} ${stderr}`)) : resolve(stdout))),
    );
    const result = parseWrk(output);
    if (!Number.isFinite(result.rate)) throw new Error('wrk said nothing of its rate:\n' + output);
    return result;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
