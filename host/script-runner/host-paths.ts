/**
 * What leaves the host names no absolute path of this machine: texts a child
 * wrote (stderr tails, summaries, output excerpts, shell output) show the
 * folder it ran in as ".", and the resources, the runtime, the user data and
 * the home folder by a label.
 */
import { homedir } from 'node:os';

export type HostPathLabel = readonly [hostPath: string, label: string];

/** The labels of a run, longest path first so a folder inside another keeps its own label. */
export function hostPathLabels(labels: readonly HostPathLabel[], home: string = homedir()): HostPathLabel[] {
  const all: HostPathLabel[] = [...labels, [home, '~']];
  return all.filter(([hostPath]) => hostPath.length > 1).sort((a, b) => b[0].length - a[0].length);
}

export function redactHostPaths(text: string, labels: readonly HostPathLabel[]): string {
  let out = text;
  for (const [hostPath, label] of labels) if (out.includes(hostPath)) out = out.split(hostPath).join(label);
  return out;
}
