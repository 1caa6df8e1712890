// The task-artifacts list of one session: collectTaskArtifacts over 2,000,
// 20,000 and 200,000 artifact records spread over assistant messages, beside
// the floor, a single Map dedupe by record id with the same merges. Records
// come as a running record of a write step followed by its saved one, a
// script's outputs, and saved files that later runs report again by name.
import { medianPassMs, printFigure } from './bench-kit.js';

const { collectTaskArtifacts, preferArtifact } = await import('../src/chat/artifacts/task-artifacts.js');
type ListedArtifact = import('../src/chat/artifacts/task-artifacts.js').ListedArtifact;

const PER_MESSAGE = 8;

function records(count: number): { artifacts: ListedArtifact[] }[] {
  const messages: { artifacts: ListedArtifact[] }[] = [];
  let current: ListedArtifact[] = [];
  for (let i = 0; i < count; i += 1) {
    const run = `run-${Math.floor(i / 40)}`;
    const step = `step-${Math.floor(i / 2)}`;
    const kind = i % 4;
    const at = 1_700_000_000_000 + i;
    const artifact: ListedArtifact =
      kind === 0
        ? { id: `write:${step}`, stepId: step, sourceRunId: run, displayName: `考勤汇总-${Math.floor(i / 2)}.csv`, status: 'generating', updatedAt: at }
        : kind === 1
          ? { id: `write:${step}`, artifactId: `a-${i}`, stepId: step, sourceRunId: run, displayName: `考勤汇总-${Math.floor(i / 2)}.csv`, status: 'saved', updatedAt: at, sizeBytes: 2048 }
          : kind === 2
            ? { id: `script:${step}:${i % 3}`, stepId: `${step}-s`, sourceRunId: run, displayName: `异常清单-${i}.xlsx`, status: 'saved', updatedAt: at, sizeBytes: 4096 }
            : { id: `a-${i - 2}`, artifactId: `a-${i - 2}`, displayName: `考勤汇总-${Math.floor((i - 2) / 2)}.csv`, status: 'saved', updatedAt: at };
    current.push(artifact);
    if (current.length === PER_MESSAGE) {
      messages.push({ artifacts: current });
      current = [];
    }
  }
  if (current.length > 0) messages.push({ artifacts: current });
  return messages;
}

function floor(messages: readonly { artifacts: ListedArtifact[] }[]): ListedArtifact[] {
  const byId = new Map<string, ListedArtifact>();
  for (const message of messages) {
    for (const artifact of message.artifacts) {
      const known = byId.get(artifact.id);
      byId.set(artifact.id, known ? preferArtifact(known, artifact) : artifact);
    }
  }
  return [...byId.values()];
}

for (const count of [2_000, 20_000, 200_000]) {
  const messages = records(count);
  let rows = 0;
  const collected = medianPassMs(() => {
    rows = collectTaskArtifacts(messages).length;
  }, count >= 200_000 ? 5 : 15);
  const base = medianPassMs(() => {
    floor(messages);
  }, count >= 200_000 ? 5 : 15);
  printFigure(`collectTaskArtifacts ${count} records (${rows} rows)`, collected, 'ms');
  printFigure(`one-Map dedupe by id ${count} records`, base, 'ms');
  printFigure(`ratio to the floor at ${count}`, collected / base, '×');
}
