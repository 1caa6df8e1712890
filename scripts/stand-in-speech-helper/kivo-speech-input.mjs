#!/usr/bin/env node
// A stand-in for the native speech executable: it takes the same argument
// vector, speaks the same JSON-lines protocol on standard output and answers
// real signals, so the host's helper and commands run against a real child.
//
// KIVO_SPEECH_STAND_IN picks its behaviour:
//   (unset) or "dictate": reports recording, then the growing transcript every
//                         100 ms; on SIGTERM a final result, stopped, exit 0
//   "hang":               writes nothing and waits to be killed
//   "exit1":              reports recording, then exits with code 1
//   "garbage":            writes the line "not-json", then waits to be killed
//   "permission":         reports speech_permission_denied, then exits with code 1
//   "microphone-denied":  reports microphone_permission_denied, then exits with code 1
//   "ignore-sigterm":     reports recording and keeps running through SIGTERM
//   "oversized":          reports recording, writes a line of 1 MiB + 1
//                         characters, then one result line, and dictates on
// KIVO_SPEECH_STAND_IN_LOG names a file to which it appends, one JSON line
// each, its argument vector and process id at start and every signal it gets.
// KIVO_SPEECH_STAND_IN_TEXT is the transcript (default "你好，RidaZive").
import { appendFileSync } from 'node:fs';

const mode = process.env.KIVO_SPEECH_STAND_IN || 'dictate';
const logFile = process.env.KIVO_SPEECH_STAND_IN_LOG;
const transcript = process.env.KIVO_SPEECH_STAND_IN_TEXT || '你好，RidaZive';

function log(entry) {
  if (logFile) appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
}

function send(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

const args = process.argv.slice(2);
log({ argv: args, pid: process.pid });
if (args[0] !== '--locale' || !/^[A-Za-z0-9_-]{1,64}$/.test(args[1] ?? '') || args.slice(2).some((arg) => arg !== '--requires-on-device')) {
  process.stderr.write('usage: kivo-speech-input --locale <locale> [--requires-on-device]\n');
  process.exit(64);
}

// Keeps the process alive until a signal ends it.
const keepAlive = setInterval(() => undefined, 1 << 30);
let spoken = 0;
let dictation;

function dictate() {
  dictation = setInterval(() => {
    spoken = Math.min(transcript.length, spoken + 2);
    send({ type: 'result', text: transcript.slice(0, spoken), isFinal: false });
  }, 100);
}

function finish(code) {
  clearInterval(dictation);
  clearInterval(keepAlive);
  process.stdout.write('', () => process.exit(code));
}

process.on('SIGTERM', () => {
  log({ signal: 'SIGTERM' });
  if (mode === 'ignore-sigterm') return;
  if (mode === 'dictate' || mode === 'oversized') send({ type: 'result', text: transcript, isFinal: true });
  send({ type: 'state', state: 'stopped' });
  finish(0);
});

switch (mode) {
  case 'hang':
    break;
  case 'exit1':
    send({ type: 'state', state: 'recording' });
    finish(1);
    break;
  case 'garbage':
    process.stdout.write('not-json\n');
    break;
  case 'permission':
    send({ type: 'error', code: 'speech_permission_denied', message: 'Speech recognition permission was not granted.' });
    finish(1);
    break;
  case 'microphone-denied':
    send({ type: 'error', code: 'microphone_permission_denied', message: 'Microphone access was not granted.' });
    finish(1);
    break;
  case 'ignore-sigterm':
    send({ type: 'state', state: 'recording' });
    break;
  case 'oversized':
    send({ type: 'state', state: 'recording' });
    process.stdout.write(`${'x'.repeat(1_048_577)}\n`);
    send({ type: 'result', text: 'after the long line', isFinal: false });
    dictate();
    break;
  default:
    send({ type: 'state', state: 'recording' });
    dictate();
}
