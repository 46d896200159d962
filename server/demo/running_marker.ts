import fs from 'node:fs';
import path from 'node:path';

/** Written into the data folder by a server started from the command line, while it runs. */
export const markerFileName = 'running.json';

interface Marker {
  pid: number;
  url: string;
}

/** Marks the data folder as served by this process; gives the function that unmarks it. */
export function markRunning(dataDir: string, url: string): () => void {
  const file = path.join(dataDir, markerFileName);
  const marker: Marker = { pid: process.pid, url };
  fs.writeFileSync(file, JSON.stringify(marker) + '\n');
  return () => {
    if (runningServer(dataDir)?.pid === process.pid) fs.rmSync(file, { force: true });
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers EPERM: it is alive all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The server running over `dataDir`, or null (none started, or it ended without unmarking). */
export function runningServer(dataDir: string): Marker | null {
  try {
    const marker = JSON.parse(
      fs.readFileSync(path.join(dataDir, markerFileName), 'utf8'),
    ) as Partial<Marker>;
    if (typeof marker.pid !== 'number' || typeof marker.url !== 'string') return null;
    return isAlive(marker.pid) ? { pid: marker.pid, url: marker.url } : null;
  } catch {
    return null;
  }
}
