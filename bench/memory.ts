import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt } from './measure.ts';
import { loadAndSoak, type Target } from './memoryLoad.ts';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const MB = 1024 * 1024;
const SAMPLE_MS = 20;
/** How long the server is left alone before its idle figure is read. */
const IDLE_MS = 5000;
const GOALS = { firstPeak: 400, firstIdle: 250, restartIdle: 250 };

interface Process {
  pid: number;
  rssBytes: number;
  peakBytes: number;
}

/** Resident and peak resident memory of one process from /proc; undefined once it is gone. */
function readProcess(pid: number): Process | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { pid, rssBytes: kb('VmRSS'), peakBytes: kb('VmHWM') };
}

/** The process and everything it started, found through each process's parent in /proc. */
function tree(root: number): Process[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in brackets may hold spaces; the parent comes after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found.map(readProcess).filter((p): p is Process => p !== undefined);
}

interface Run {
  /** The largest process of the tree: the server itself. */
  serverPeakMb: number;
  serverIdleMb: number;
  /** Everything `npm start` keeps running (npm, the server). */
  treePeakMb: number;
  treeIdleMb: number;
  /** The largest of the processes that ended before the idle figure (the database's creation). */
  helperPeakMb: number;
  startMs: number;
  /** What the load run after the idle figure printed. */
  loadLines: string[];
}

/** `npm start` on `dataDir` until it listens, then left idle; figures from sampling its processes. */
async function startOnce(
  dataDir: string,
  appDist: string,
  load?: (target: Target, idleMb: number) => Promise<string[]>,
): Promise<Run> {
  const child = spawn('npm', ['start'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIST_DIR: appDist, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started = performance.now();
  let treePeak = 0;
  const peaks = new Map<number, number>();
  const sample = () => {
    const procs = tree(child.pid!);
    treePeak = Math.max(
      treePeak,
      procs.reduce((sum, p) => sum + p.rssBytes, 0),
    );
    for (const p of procs) peaks.set(p.pid, Math.max(peaks.get(p.pid) ?? 0, p.peakBytes));
    return procs;
  };
  const timer = setInterval(sample, SAMPLE_MS);
  try {
    const url = await listening(child);
    const startMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = sample();
    const server = idle.reduce((a, b) => (b.rssBytes > a.rssBytes ? b : a));
    const alive = new Set(idle.map((p) => p.pid));
    const ended = [...peaks].filter(([pid]) => !alive.has(pid)).map(([, peak]) => peak);
    const run = {
      helperPeakMb: Math.max(0, ...ended) / MB,
      serverPeakMb: (peaks.get(server.pid) ?? server.peakBytes) / MB,
      serverIdleMb: server.rssBytes / MB,
      treePeakMb: treePeak / MB,
      treeIdleMb: idle.reduce((sum, p) => sum + p.rssBytes, 0) / MB,
      startMs,
    };
    const serverMb = () => (readProcess(server.pid)?.rssBytes ?? 0) / MB;
    const loadLines = load ? await load({ url, dataDir, residentMb: serverMb }, run.serverIdleMb) : [];
    return { ...run, loadLines };
  } finally {
    clearInterval(timer);
    await stop(child);
  }
}

/** Resolves with the server's address once it says it listens. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve(url);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}) before listening:\n${output}`)),
    );
  });
}

/** Ends the server the way Ctrl+C does, and waits for every process of it to be gone. */
async function stop(child: ChildProcess): Promise<void> {
  const pids = tree(child.pid!).map((p) => p.pid);
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        // already gone
      }
    }
    await exited;
  }
  while (pids.some((pid) => readProcess(pid))) await new Promise((resolve) => setTimeout(resolve, 50));
}

function against(value: number, goal: number): string {
  return `${fmt(value, 0)} MB (goal ≤ ${goal} MB: ${value <= goal ? 'met' : 'NOT met'})`;
}

/**
 * Resident memory of the server `npm start` runs: a first start on an empty data folder (migrations
 * and demo data), idle after it, and idle after a restart on the same data. The app's build is not part
 * of it (an empty app folder is served).
 */
export async function benchMemory(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vental-bench-memory-'));
  const appDist = mkdtempSync(join(tmpdir(), 'vental-bench-memory-app-'));
  try {
    const first = await startOnce(dataDir, appDist);
    const again = await startOnce(dataDir, appDist, loadAndSoak);
    const whole = (r: Run) =>
      `whole npm start ${fmt(r.treePeakMb, 0)} MB peak, ${fmt(r.treeIdleMb, 0)} MB idle` +
      (r.helperPeakMb > 0
        ? `; the database's creation in its own process ${fmt(r.helperPeakMb, 0)} MB peak`
        : '');
    return [
      `memory, first start with demo data: server peak ${against(first.serverPeakMb, GOALS.firstPeak)}` +
        ` (listening after ${fmt(first.startMs / 1000)} s; ${whole(first)})`,
      `memory, idle after the first start: server ${against(first.serverIdleMb, GOALS.firstIdle)}`,
      `memory, idle after a restart on the same data: server ${against(again.serverIdleMb, GOALS.restartIdle)}` +
        ` (peak ${fmt(again.serverPeakMb, 0)} MB, listening after ${fmt(again.startMs / 1000)} s; ${whole(again)})`,
      ...again.loadLines,
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDist, { recursive: true, force: true });
  }
}

/** Runs `fn` while sampling this process's resident memory; gives its result and the peak in MB. */
export async function residentDuring<T>(fn: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = readProcess(process.pid)!.rssBytes;
  const timer = setInterval(() => {
    peak = Math.max(peak, readProcess(process.pid)?.rssBytes ?? 0);
  }, SAMPLE_MS);
  try {
    const result = await fn();
    return { result, peakMb: Math.max(peak, readProcess(process.pid)!.rssBytes) / MB };
  } finally {
    clearInterval(timer);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const line of await benchMemory()) console.log(line);
}
