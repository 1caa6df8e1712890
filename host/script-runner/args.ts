/**
 * Argument binding: a script call's named values become the script's
 * argument vector, element for element from the manifest's template, each
 * value checked against its declared type. The agent never supplies a vector,
 * and a bound value never splits into several elements or meets a shell.
 * Binding is pure.
 */
import path from 'node:path';
import {
  LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARGS_BYTES,
  type LocalExecutorRunBundledScriptPrimitiveArg,
} from '../../shared/local-executor/script-shell-records.js';
import { utf8ByteLength } from '../../shared/local-executor/value-rules.js';
import { BundledScriptRunnerError } from './errors.js';
import { ARGV_PLACEHOLDER, placeholdersFor, type BundledScriptArgType, type BundledScriptManifestScript } from './manifest.js';

export type BundledScriptArgs = Readonly<Record<string, LocalExecutorRunBundledScriptPrimitiveArg>>;
type ScriptTemplate = Pick<BundledScriptManifestScript, 'argvTemplate' | 'argvTypes'>;

const SUMMARY_MAX_CHARS = 80;

function bindingError(message: string): BundledScriptRunnerError {
  return new BundledScriptRunnerError('SCRIPT_NOT_IN_MANIFEST', message);
}

/**
 * The shortest decimal text that reads back as the same double, with an
 * exponent only outside 1e-7 < |n| < 1e21; negative zero is "0". This is the
 * language's own number-to-text rule.
 */
export function numberText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

function hasArg(args: BundledScriptArgs, name: string): boolean {
  return Object.hasOwn(args, name);
}

function typeOf(script: ScriptTemplate, name: string): BundledScriptArgType | undefined {
  return Object.hasOwn(script.argvTypes, name) ? script.argvTypes[name] : undefined;
}

/** A sandbox-relative path: "/" separators, no empty segment, nothing absolute and no "..". */
function bindPath(name: string, text: string): string {
  const segments = text.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  if (text === '' || path.isAbsolute(text) || segments.includes('..')) throw bindingError(`Invalid path argument: ${name}`);
  return segments.join('/');
}

export function bindValue(name: string, type: BundledScriptArgType, value: unknown): string {
  switch (type) {
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw bindingError(`Invalid number argument: ${name}`);
      return numberText(value);
    case 'boolean':
      if (typeof value !== 'boolean') throw bindingError(`Invalid boolean argument: ${name}`);
      return value ? 'true' : 'false';
    case 'string':
    case 'path':
      if (typeof value !== 'string') throw bindingError(`Invalid string argument: ${name}`);
      if (value.includes('\0')) throw bindingError(`Invalid argument: ${name}`);
      return type === 'path' ? bindPath(name, value) : value;
  }
}

export function bindBundledScriptArgs(script: ScriptTemplate, args: BundledScriptArgs): string[] {
  if (utf8ByteLength(JSON.stringify(args)) > LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARGS_BYTES) {
    throw bindingError('Bundled script args exceed the size limit');
  }
  const names = placeholdersFor(script.argvTemplate);
  for (const name of names) {
    if (typeOf(script, name) === undefined) throw bindingError(`Missing argv type for ${name}`);
    if (!hasArg(args, name)) throw bindingError(`Missing bundled script argument: ${name}`);
  }
  for (const name of Object.keys(args)) {
    if (!names.includes(name)) throw bindingError(`Unexpected bundled script argument: ${name}`);
  }
  return script.argvTemplate.map((element) =>
    element.replace(ARGV_PLACEHOLDER, (_match, name: string) => bindValue(name, typeOf(script, name)!, args[name])),
  );
}

function displayText(value: LocalExecutorRunBundledScriptPrimitiveArg | undefined): string {
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value ?? '';
}

/** What the approval card lists: paths as "[path]", other values as text cut to 80 characters. */
export function summarizeBundledScriptArgs(script: ScriptTemplate, args: BundledScriptArgs): Record<string, string> {
  return Object.fromEntries(
    placeholdersFor(script.argvTemplate).map((name) => {
      if (typeOf(script, name) === 'path') return [name, '[path]'];
      const text = displayText(hasArg(args, name) ? args[name] : undefined);
      return [name, text.length > SUMMARY_MAX_CHARS ? `${text.slice(0, SUMMARY_MAX_CHARS - 3)}...` : text];
    }),
  );
}
