// The release pipelines: per platform and architecture, build with that
// platform's update feed baked in, run the two release checks, package, and
// pack the package into a Velopack release feed. Each step is a project step
// run by name; the first one that fails ends the pipeline with its status.
import { errorText } from '../../shared/error-text.js';
import { userPath, withArguments, type ToolIo } from '../cli-kit.js';
import { PACKAGE_ARCHES } from '../package/packaging-config.js';
import { runNpmStep, statusOf, type StepRunner } from '../run-step.js';

/** The maker's update host, used when the pipeline's environment names no feed base. */
export const DEFAULT_UPDATE_FEED_BASE = 'https://updates.vostel.com';
export const DEFAULT_CHANNEL = 'internal';
export const MAC_ARCHES = PACKAGE_ARCHES;
export const MAC_USAGE = 'Usage: npm run dist-velopack-mac -- <arm64|x64>';

export type ReleasePlatform = 'darwin' | 'win32';

/** The pack steps' settings that name a path. */
export const PATH_VARIABLES = ['KIVO_VELOPACK_OUTPUT', 'KIVO_VELOPACK_APP_PATH'] as const;

const trimTrailingSlashes = (value: string): string => value.replace(/\/+$/, '');

/**
 * The feed address a release bakes: `VITE_KIVO_UPDATE_URL` unchanged when set,
 * else the feed base, `/internal/` and the platform and architecture. The
 * middle segment is `internal` whatever the channel.
 */
export function releaseFeedAddress(env: NodeJS.ProcessEnv, platform: ReleasePlatform, arch: string): string {
  const explicit = env.VITE_KIVO_UPDATE_URL;
  if (explicit !== undefined && explicit !== '') return explicit;
  return `${trimTrailingSlashes(env.KIVO_UPDATE_FEED_BASE || DEFAULT_UPDATE_FEED_BASE)}/internal/${platform}-${arch}`;
}

export function releaseChannel(env: NodeJS.ProcessEnv): string {
  return env.KIVO_VELOPACK_CHANNEL || DEFAULT_CHANNEL;
}

export interface PipelineStep {
  step: string;
  args: readonly string[];
}

export interface ReleasePlan {
  label: string;
  feed: string;
  env: NodeJS.ProcessEnv;
  steps: PipelineStep[];
}

/** What a pipeline runs for one platform and architecture, and with which environment. */
export function releasePlan(env: NodeJS.ProcessEnv, platform: ReleasePlatform, arch: string): ReleasePlan {
  const feed = releaseFeedAddress(env, platform, arch);
  const stepEnv: NodeJS.ProcessEnv = { ...env, VITE_KIVO_UPDATE_URL: feed, KIVO_VELOPACK_CHANNEL: releaseChannel(env), KIVO_VELOPACK_ARCH: arch };
  // The steps run in the application folder: a path the user set counts from the user's folder, so it goes to them absolute.
  for (const name of PATH_VARIABLES) {
    const value = env[name];
    if (value) stepEnv[name] = userPath(value, env);
  }
  if (platform === 'win32') stepEnv.KIVO_VELOPACK_PLATFORM = 'win32';
  const steps: PipelineStep[] = [
    ...(platform === 'darwin' ? [{ step: 'build:native:mac', args: [] }] : []),
    { step: 'build', args: [] },
    { step: 'assert:packaged-endpoint', args: [] },
    { step: 'assert:secret-hygiene', args: [] },
    { step: 'package:app', args: ['--platform', platform, '--arch', arch] },
    { step: platform === 'darwin' ? 'velopack:pack:mac' : 'velopack:pack:win', args: [] },
  ];
  return { label: `${platform}-${arch}`, feed, env: stepEnv, steps };
}

/** Prints the plan's lines, then runs its steps one after another; the status of the first failing one, else 0. */
export async function runReleasePlan(plan: ReleasePlan, io: ToolIo, runStep: StepRunner = runNpmStep): Promise<number> {
  io.out(`[kivo-velopack] Packaging ${plan.label}`);
  io.out(`[kivo-velopack] Update feed: ${plan.feed}`);
  for (const { step, args } of plan.steps) {
    let code: number | null;
    try {
      code = await runStep(step, args, plan.env);
    } catch (error) {
      io.err(`[kivo-velopack] ${step} could not be started: ${errorText(error)}`);
      return 1;
    }
    if (code !== 0) {
      io.err(`[kivo-velopack] ${step} failed; the pipeline stops here`);
      return statusOf(code);
    }
  }
  return 0;
}

export interface PipelineDependencies {
  env?: NodeJS.ProcessEnv;
  runStep?: StepRunner;
}

/** `dist-velopack-mac <arm64|x64>`. */
export async function distVelopackMac(argv: readonly string[], io: ToolIo, deps: PipelineDependencies = {}): Promise<number> {
  return withArguments({ usage: [MAC_USAGE], options: {}, positionals: { min: 1, max: 1 } }, ({ positionals: [arch] }) => {
    if (!(MAC_ARCHES as readonly string[]).includes(arch!)) {
      io.err(MAC_USAGE);
      return Promise.resolve(1);
    }
    return runReleasePlan(releasePlan(deps.env ?? process.env, 'darwin', arch!), io, deps.runStep);
  })(argv, io);
}

/** `dist-velopack-win`: the Windows release, x64 only; it takes no arguments. */
export async function distVelopackWin(argv: readonly string[], io: ToolIo, deps: PipelineDependencies = {}): Promise<number> {
  return withArguments({ usage: ['Usage: npm run dist-velopack-win'], options: {} }, () => runReleasePlan(releasePlan(deps.env ?? process.env, 'win32', 'x64'), io, deps.runStep))(argv, io);
}
