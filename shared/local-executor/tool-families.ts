/**
 * The local tool families, kept as data: where each document and image family
 * runs, which consent it needs, whether content leaves the machine and which
 * libraries its adoption waits on; with the integration record of the cloud
 * document-recognition service the backend calls for recognition.
 */
import type { LocalExecutorSessionMode } from './protocol.js';

/**
 * Adding a name widens the type but does not force a matching row in the contract table; the gap
 * shows only when the lookup throws.
 */
export const LOCAL_DOCUMENT_TOOL_FAMILIES = ['image', 'pdf.rasterize', 'msg', 'docx'] as const;
export type LocalDocumentToolFamily = (typeof LOCAL_DOCUMENT_TOOL_FAMILIES)[number];

export type LocalToolFamilyExecutionBoundary = 'host-main' | 'server-recognizer' | 'local-mode-shell';
export type LocalToolFamilyEgress = 'none' | 'aliyun-docmind' | 'local-model';
export type CanonicalLocalToolFamilyConsent = 'file-grant' | 'dataset-level-vision-consent' | 'local-mode-shell-confirmation';
/** `workspace-grant` is the older name of `file-grant`. */
export type LocalToolFamilyConsent = CanonicalLocalToolFamilyConsent | 'workspace-grant';

/**
 * `dependencyGate` and `implementation` hold descriptive text. Nothing in this module resolves
 * those strings to packages or functions.
 */
export interface LocalToolFamilyContract {
  family: LocalDocumentToolFamily;
  contractStatus: 'ready';
  tools: readonly string[];
  executionBoundary: LocalToolFamilyExecutionBoundary;
  consent: LocalToolFamilyConsent;
  egress: LocalToolFamilyEgress;
  dependencyGate: readonly string[];
  implementation: readonly string[];
}

/**
 * The image and PDF rows share this one array, so an edit here changes both.
 */
const RECOGNITION_IMPLEMENTATION = [
  'delegatedRecognize',
  'RecognizeEgressService',
  'the local egress ledger',
  'the sensitive-column policy hr-sensitive-columns-v0.1',
] as const;

/**
 * The two rows that run at the server recognizer are also the two that send content out, and both
 * need the dataset-level consent. The message and DOCX rows have no egress. Keep boundary, consent
 * and egress in step when editing a row, because the types accept any combination.
 */
export const LOCAL_TOOL_FAMILY_CONTRACTS: readonly LocalToolFamilyContract[] = [
  {
    family: 'image',
    contractStatus: 'ready',
    tools: ['image.ocr', 'image.recognize'],
    executionBoundary: 'server-recognizer',
    consent: 'dataset-level-vision-consent',
    egress: 'aliyun-docmind',
    dependencyGate: ['the cloud provider SDK packages', 'an image-processing library'],
    implementation: RECOGNITION_IMPLEMENTATION,
  },
  {
    family: 'pdf.rasterize',
    contractStatus: 'ready',
    tools: ['pdf.rasterize', 'pdf.ocr'],
    executionBoundary: 'server-recognizer',
    consent: 'dataset-level-vision-consent',
    egress: 'aliyun-docmind',
    dependencyGate: ['a PDF rendering library', 'the cloud provider SDK packages', 'an image-processing library'],
    implementation: RECOGNITION_IMPLEMENTATION,
  },
  {
    family: 'msg',
    contractStatus: 'ready',
    tools: ['msg.extract', 'msg.attachments'],
    executionBoundary: 'local-mode-shell',
    consent: 'local-mode-shell-confirmation',
    egress: 'none',
    dependencyGate: ['a reader of mail-message files'],
    implementation: ['a widening of the shell command allow-list, which needs a design record of its own first'],
  },
  {
    family: 'docx',
    contractStatus: 'ready',
    tools: ['docx.extractText'],
    executionBoundary: 'host-main',
    consent: 'file-grant',
    egress: 'none',
    dependencyGate: ['the DOCX-to-text library of document intake'],
    implementation: ['extractDocxText of document intake', 'raw-text extraction of the DOCX-to-text library'],
  },
];

/**
 * Most members have a single-literal type, so switching the provider or the execution owner means
 * changing this interface along with the value.
 */
export interface DocumentRecognitionIntegrationContract {
  provider: 'aliyun-docmind';
  appliesToModes: readonly LocalExecutorSessionMode[];
  egressLayer: 'vision page image';
  credentialSource: 'kivo-agent-backend-facade';
  liveExecutionOwner: 'server-recognizer';
  desktopResponsibility: readonly string[];
  deferredDesktopDependencies: readonly string[];
}

/**
 * Provider and execution owner repeat the egress and boundary strings of the image and PDF rows.
 * No type links the two, so a change in one place has to be carried to the other by hand.
 */
export const ALIYUN_DOCMIND_INTEGRATION_CONTRACT: DocumentRecognitionIntegrationContract = {
  provider: 'aliyun-docmind',
  appliesToModes: ['enterprise', 'local_file'],
  egressLayer: 'vision page image',
  credentialSource: 'kivo-agent-backend-facade',
  liveExecutionOwner: 'server-recognizer',
  desktopResponsibility: ['dataset-consent', 'byte-collection', 'metadata-only-egress-ledger', 'sensitive-column-policy-check'],
  deferredDesktopDependencies: ['the cloud provider SDK packages'],
};

/** Maps the older consent name to its canonical one; every other value is kept. */
export function normalizeLocalToolFamilyConsent(consent: LocalToolFamilyConsent): CanonicalLocalToolFamilyConsent {
  // The comparison also narrows the type: once "workspace-grant" is ruled out, what remains is
  // canonical without a cast. Applying the function twice gives the same result as once.
  return consent === 'workspace-grant' ? 'file-grant' : consent;
}

/** The row of a family; a family without a row is a programming error. */
export function localToolFamilyContract(family: LocalDocumentToolFamily): LocalToolFamilyContract {
  // Returns the first match, so a second row for the same family would never be reached.
  const row = LOCAL_TOOL_FAMILY_CONTRACTS.find((entry) => entry.family === family);
  // Throwing here lets callers use the result without testing for undefined, and the message names
  // the family that has no row.
  if (!row) throw new Error(`Missing local tool family contract: ${family}`);
  return row;
}
