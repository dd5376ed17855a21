// A phone's slower processor for a whole browser, every process and thread of it (the page's main thread,
// its workers, the compositor, the network and GPU processes), from Linux's control groups:
// - cgroup v1 (cpu controller writable): each thread gets a group of its own with a CFS quota of 1/factor of a
//   core, so every thread runs `factor` times slower and threads still run side by side; a cpuset group keeps
//   them all on `cores` cores. New threads start in their creator's group (slower still, never faster) until
//   the watcher gives them their own, within a few milliseconds;
// - cgroup v2 (cpu controller delegated): one group for the whole browser with `cores / factor` cores of time
//   (cpu.max) on `cores` cores (cpuset.cpus), so a thread that runs alone may go faster than 1/factor.
// The browser (or a driver that starts it) is launched through a small wrapper that enters the group first.
import { chmod, mkdir, readdir, readFile, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

export interface SlowedProcessor {
  /** What the browser runs on, for the printout. */
  readonly description: string;
  /** A program that runs `executable` (with the arguments it is given) inside the slowed groups. */
  wrap(executable: string): Promise<string>;
  /**
   * Slows the browser (true) or lets it run at full speed (false), so that pages can load quickly and be
   * slowed only for what is measured. It starts slowed.
   */
  slow(on: boolean): Promise<void>;
  /** Stops watching and removes the groups (call after the browser has exited). */
  close(): Promise<void>;
}

const PERIOD_US = 10_000;

interface Mount {
  version: 1 | 2;
  /** The mount point joined with this process's own group, under which ours are made. */
  base: string;
  controllers: string[];
}

/** The cgroup hierarchies of this machine, read from the mount table and this process's own groups. */
async function cgroupMounts(): Promise<Mount[]> {
  const mountinfo = await readFile('/proc/self/mountinfo', 'utf8');
  const own = (await readFile('/proc/self/cgroup', 'utf8')).split('\n').filter(Boolean);
  const mounts: Mount[] = [];
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (!after) continue;
    const [type, , superOptions = ''] = after.split(' ');
    const [, , , root, point] = before.split(' ');
    // This process's group as seen under the mount point, whose root may itself be a group (in a container).
    const under = (path: string) => join(point, path.startsWith(root) ? path.slice(root.length) : path);
    if (type === 'cgroup') {
      const controllers = superOptions.split(',').filter((option) => ['cpu', 'cpuset'].includes(option));
      const path = own.find((entry) =>
        entry
          .split(':')[1]
          .split(',')
          .some((c) => controllers.includes(c)),
      );
      if (controllers.length && path)
        mounts.push({ version: 1, base: under(path.split(':')[2]), controllers });
    } else if (type === 'cgroup2') {
      const path = own.find((entry) => entry.startsWith('0::'));
      const base = under(path?.slice(3) ?? '/');
      const controllers = (await readFile(join(base, 'cgroup.controllers'), 'utf8').catch(() => '')).split(
        /\s+/,
      );
      mounts.push({
        version: 2,
        base,
        controllers: controllers.filter((c) => ['cpu', 'cpuset'].includes(c)),
      });
    }
  }
  return mounts;
}

/** The CPUs of a cpuset list such as "0-3,8-11". */
function cpuList(list: string): number[] {
  return list
    .trim()
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
}

/** Busy time of each CPU so far, from /proc/stat (all but idle and iowait). */
async function cpuBusy(): Promise<Map<number, number>> {
  const busy = new Map<number, number>();
  for (const line of (await readFile('/proc/stat', 'utf8')).split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (!match) continue;
    const times = match[2].trim().split(/\s+/).map(Number);
    busy.set(Number(match[1]), times.reduce((a, b) => a + b, 0) - times[3] - times[4]);
  }
  return busy;
}

/**
 * `count` of the allowed CPUs: the least busy over a moment, leaving out those that another run of this
 * bench has taken (the machine may be shared).
 */
async function pickCpus(allowed: string, count: number, taken: Set<number>): Promise<string> {
  const before = await cpuBusy();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = await cpuBusy();
  const load = (cpu: number) => (after.get(cpu) ?? 0) - (before.get(cpu) ?? 0) + (taken.has(cpu) ? 1e9 : 0);
  return cpuList(allowed)
    .sort((a, b) => load(a) - load(b))
    .slice(0, count)
    .sort((a, b) => a - b)
    .join(',');
}

const GROUP_PREFIX = 'velmora-bench-';

/** The other runs' groups under `base`: those of runs still going, and those left by runs that were killed. */
async function otherRuns(base: string): Promise<{ alive: string[]; left: string[] }> {
  const names = (await readdir(base).catch(() => [] as string[])).filter(
    (name) => name.startsWith(GROUP_PREFIX) && name !== `${GROUP_PREFIX}${process.pid}`,
  );
  const alive: string[] = [];
  const left: string[] = [];
  for (const name of names) {
    const running = await stat(`/proc/${name.slice(GROUP_PREFIX.length)}`).then(
      () => true,
      () => false,
    );
    (running ? alive : left).push(join(base, name));
  }
  return { alive, left };
}

/** Removes a killed run's groups (a group a thread inside one), where their threads have gone. */
async function removeLeftGroups(base: string): Promise<void> {
  for (const group of (await otherRuns(base)).left) {
    for (const child of await readdir(group, { withFileTypes: true }).catch(() => []))
      if (child.isDirectory()) await rmdir(join(group, child.name)).catch(() => undefined);
    await rmdir(group).catch(() => undefined);
  }
}

async function tryMkdir(dir: string): Promise<boolean> {
  try {
    await mkdir(dir);
    return true;
  } catch {
    return false;
  }
}

async function writeWrapper(dir: string, enter: string[], executable: string): Promise<string> {
  const file = join(dir, `slowed-${basename(executable)}.sh`);
  const lines = enter.map((procs) => `echo $$ > '${procs}'`);
  await writeFile(file, `#!/bin/sh\n${lines.join('\n')}\nexec '${executable}' "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** Removes groups, retrying briefly while their last threads finish exiting. */
async function removeGroups(dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        await rmdir(dir);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

/** v1: a group a thread, watched. */
async function perThreadGroups(
  cpu: Mount,
  cpuset: Mount | undefined,
  factor: number,
  cores: number,
  workDir: string,
): Promise<SlowedProcessor | undefined> {
  const name = `${GROUP_PREFIX}${process.pid}`;
  await removeLeftGroups(cpu.base);
  const parent = join(cpu.base, name);
  if (!(await tryMkdir(parent))) return undefined;
  const slowQuota = String(Math.round(PERIOD_US / factor));
  let quota = slowQuota;
  const limit = async (dir: string) => {
    await writeFile(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
    await writeFile(join(dir, 'cpu.cfs_quota_us'), quota);
  };
  // Where the wrapper starts: a shared group with one thread's share, until the watcher moves each thread.
  const start = join(parent, 'start');
  await mkdir(start);
  await limit(start);
  let cpusetGroup: string | undefined;
  let cpus = '';
  if (cpuset) await removeLeftGroups(cpuset.base);
  if (cpuset && (await tryMkdir(join(cpuset.base, name)))) {
    cpusetGroup = join(cpuset.base, name);
    const taken = new Set<number>();
    for (const other of (await otherRuns(cpuset.base)).alive)
      for (const cpu of cpuList(await readFile(join(other, 'cpuset.cpus'), 'utf8').catch(() => '')))
        taken.add(cpu);
    cpus = await pickCpus(await readFile(join(cpuset.base, 'cpuset.effective_cpus'), 'utf8'), cores, taken);
    await writeFile(join(cpusetGroup, 'cpuset.cpus'), cpus);
    await writeFile(
      join(cpusetGroup, 'cpuset.mems'),
      (await readFile(join(cpuset.base, 'cpuset.effective_mems'), 'utf8')).trim(),
    );
  }

  const own = new Map<number, string>(); // thread id -> its group
  const readTasks = async (dir: string) =>
    (await readFile(join(dir, 'tasks'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number);
  // The watcher's passes and changes of speed run one at a time, so that no group keeps a stale quota.
  let queue: Promise<void> = Promise.resolve();
  const serially = (work: () => Promise<void>) => (queue = queue.then(work, work));
  const watch = async () => {
    // Every thread of the browser: the cpuset group holds them all; without one, every group of ours.
    const threads = cpusetGroup
      ? await readTasks(cpusetGroup)
      : (await Promise.all([start, ...own.values()].map(readTasks))).flat();
    const alive = new Set(threads);
    for (const tid of threads) {
      if (own.has(tid)) continue;
      const group = join(parent, `t${tid}`);
      if (!(await tryMkdir(group))) continue;
      await limit(group);
      own.set(tid, group);
      await writeFile(join(group, 'tasks'), String(tid)).catch(() => undefined); // it may just have ended
    }
    for (const [tid, group] of own) {
      if (alive.has(tid) || (!cpusetGroup && (await readTasks(group)).length)) continue;
      own.delete(tid);
      await rmdir(group).catch(() => own.set(tid, group));
    }
  };
  let queued = false;
  const timer = setInterval(() => {
    if (queued) return;
    queued = true;
    void serially(() => watch().finally(() => (queued = false)));
  }, 5);
  const where = cpusetGroup ? ` on ${cores} cores (cpus ${cpus})` : ' (no cpuset: on any core)';
  return {
    description:
      `the whole browser slowed ${factor} times: every thread in a cgroup v1 of its own with ` +
      `${Number(slowQuota) / 1000} ms of CPU every ${PERIOD_US / 1000} ms${where}`,
    wrap: (executable) =>
      writeWrapper(
        workDir,
        [...(cpusetGroup ? [join(cpusetGroup, 'cgroup.procs')] : []), join(start, 'cgroup.procs')],
        executable,
      ),
    slow: (on) =>
      serially(async () => {
        quota = on ? slowQuota : '-1';
        await Promise.all([start, ...own.values()].map((dir) => limit(dir).catch(() => undefined)));
      }),
    close: async () => {
      clearInterval(timer);
      await queue;
      await removeGroups([...own.values(), start, parent, ...(cpusetGroup ? [cpusetGroup] : [])]);
    },
  };
}

/** v2: one group for the browser, `cores / factor` cores of time on `cores` cores. */
async function sharedGroup(
  v2: Mount,
  factor: number,
  cores: number,
  workDir: string,
): Promise<SlowedProcessor | undefined> {
  await writeFile(
    join(v2.base, 'cgroup.subtree_control'),
    v2.controllers.map((c) => `+${c}`).join(' '),
  ).catch(() => undefined);
  await removeLeftGroups(v2.base);
  const group = join(v2.base, `${GROUP_PREFIX}${process.pid}`);
  if (!(await tryMkdir(group))) return undefined;
  const limit = (on: boolean) =>
    writeFile(
      join(group, 'cpu.max'),
      `${on ? Math.round((cores * PERIOD_US) / factor) : 'max'} ${PERIOD_US}`,
    );
  try {
    await limit(true);
  } catch {
    await rmdir(group).catch(() => undefined);
    return undefined;
  }
  let cpus = '';
  if (v2.controllers.includes('cpuset')) {
    const allowed = await readFile(join(v2.base, 'cpuset.cpus.effective'), 'utf8').catch(() => '');
    cpus = await pickCpus(allowed, cores, new Set());
    if (cpus) await writeFile(join(group, 'cpuset.cpus'), cpus).catch(() => (cpus = ''));
  }
  return {
    description:
      `the whole browser in one cgroup v2 with ${cores}/${factor} of a core's time` +
      (cpus ? ` on ${cores} cores (cpus ${cpus})` : ' on any core') +
      `: ${factor} times slower with ${cores} threads busy, a lone thread faster than that`,
    wrap: (executable) => writeWrapper(workDir, [join(group, 'cgroup.procs')], executable),
    slow: limit,
    close: () => removeGroups([group]),
  };
}

/**
 * The slowed processor, or undefined where no cgroup can be made here (then only the page's main thread can
 * be slowed, through the browser's own throttling).
 */
export async function slowProcessor(
  factor: number,
  cores: number,
  workDir: string,
): Promise<SlowedProcessor | undefined> {
  const mounts = await cgroupMounts().catch(() => [] as Mount[]);
  const v1cpu = mounts.find((m) => m.version === 1 && m.controllers.includes('cpu'));
  const v1cpuset = mounts.find((m) => m.version === 1 && m.controllers.includes('cpuset'));
  if (v1cpu) {
    const slowed = await perThreadGroups(v1cpu, v1cpuset, factor, cores, workDir).catch(() => undefined);
    if (slowed) return slowed;
  }
  const v2 = mounts.find((m) => m.version === 2 && m.controllers.includes('cpu'));
  return v2 ? sharedGroup(v2, factor, cores, workDir).catch(() => undefined) : undefined;
}
