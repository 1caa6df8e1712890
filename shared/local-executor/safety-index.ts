/**
 * The local executor's safety index, kept as data: for each high-risk local
 * responsibility, the component that owns it, the process it lives in, what
 * verifies it and where it is recorded; and the checklist for adding a new
 * high-risk primitive. Nothing consults it at run time.
 */

export type SafetyProcessBoundary = 'main' | 'renderer' | 'shared';

/**
 * The order matters: the index must list its entries in this same sequence, and
 * safety-index.test.ts compares the two position by position. 'file-roots', for instance, stands
 * third in both. A new name therefore needs an entry at the matching place in the index, or that
 * test fails. The const assertion keeps the literal strings; without it the type below would widen
 * to plain string and a misspelt responsibility would compile.
 */
export const REQUIRED_SAFETY_RESPONSIBILITIES = [
  'approval-gate',
  'file-grants',
  'file-roots',
  'selected-files',
  'output-targets',
  'local-skill-catalog',
  'script-runner',
  'script-input-stage',
  'vision-consent',
  'artifact-metadata',
  'diagnostics-observers',
  'redaction-rules',
] as const;
/**
 * Indexing the tuple by number yields the union of its twelve strings, so the names are written
 * once. The union checks spelling only: an index that lacks a name or repeats one still compiles,
 * and the test is what catches it.
 */
export type RequiredSafetyResponsibility = (typeof REQUIRED_SAFETY_RESPONSIBILITIES)[number];

/**
 * One row of the index. The members are descriptive and nothing here resolves them to code, so the
 * compiler sees only that they are present and of the right type. That the texts are not blank and
 * the referenced files exist is checked by the test.
 */
export interface LocalExecutorSafetyEntry {
  /**
   * Unique within the index through the test's comparison with the required list, not through the
   * type.
   */
  responsibility: RequiredSafetyResponsibility;
  /**
   * Free text, which may name several components or add a note in parentheses. Renaming a class
   * mentioned here breaks neither compilation nor the test, so the text has to be updated by hand.
   */
  owner: string;
  /**
   * Cannot be read off the folder of the references: the output-targets entry is marked main
   * although its references lie under shared.
   */
  processBoundary: SafetyProcessBoundary;
  /**
   * States in prose the rule and how it is checked. The test demands only that something is
   * written, so a change to the behaviour described must be carried over by hand.
   */
  verification: string;
  /** Repository-relative paths of the owning module, its checks and the records behind its policy. */
  references: readonly string[];
}

/**
 * References are joined to the repository root and must exist, so moving or renaming a listed file
 * means editing its path here in the same change. One file may back several entries, as
 * session-payload.ts does for selected-files and local-skill-catalog. The test also serialises the
 * whole index and refuses certain token names, paths under /Users/ and Windows drive paths, in the
 * prose as well as in the references. The readonly types hold at compile time only; the array is
 * not frozen.
 */
export const LOCAL_EXECUTOR_SAFETY_INDEX: readonly LocalExecutorSafetyEntry[] = [
  {
    responsibility: 'approval-gate',
    owner: 'LocalExecutorApprovalGate',
    processBoundary: 'main',
    verification: 'Tests drive the gate through pending, executing, cancelled and expired states and check that every parked decision is claimed at most once.',
    references: ['host/local-executor/approvals/approval-gate.ts', 'host/local-executor/approvals/approval-gate.test.ts', 'host/base/pending-decision-gate.ts'],
  },
  {
    responsibility: 'file-grants',
    owner: 'FileGrantStore',
    processBoundary: 'main',
    verification: 'Tests bind each grant to size, modification time and SHA-256, expire it lazily, and revoke every grant of a session at once.',
    references: ['host/local-executor/grants/file-grant-store.ts', 'host/local-executor/grants/file-grant-store.test.ts'],
  },
  {
    responsibility: 'file-roots',
    owner: 'LocalSkillCatalog (root normalisation)',
    processBoundary: 'main',
    verification: 'Tests normalise root paths, refuse disabled and untrusted roots, and hold every resolved path inside its root.',
    references: ['host/base/path-policy.ts', 'host/base/path-policy.test.ts'],
  },
  {
    responsibility: 'selected-files',
    owner: 'the local-executor commands (picking input files) with buildSessionPayload',
    processBoundary: 'main',
    verification: 'The host builds selected-file metadata, the UI sees display metadata only, and the payload validator refuses any member that could carry a path.',
    references: ['shared/local-executor/session-payload.ts', 'shared/local-executor/session-payload.test.ts'],
  },
  {
    responsibility: 'output-targets',
    owner: 'SaveLocations and confirmWrite (picking a save path), with capability narrowing',
    processBoundary: 'main',
    verification: 'The write guard fixes the four write shapes, and a save-dialog write naming an output target the desktop did not grant is refused.',
    references: ['shared/local-executor/read-write-records.ts', 'shared/local-executor/read-write-records.test.ts'],
  },
  {
    responsibility: 'local-skill-catalog',
    owner: 'LocalSkillCatalog',
    processBoundary: 'main',
    verification: 'Only enabled, consented skills without validation issues enter the session payload, each with its narrowed primitives and its root policy.',
    references: ['shared/local-executor/session-payload.ts'],
  },
  {
    responsibility: 'script-runner',
    owner: 'the script-runner supervisor (BundledScriptRunner)',
    processBoundary: 'main',
    verification: 'Every run verifies the hash-pinned manifest, binds only guarded arguments, stays inside the session sandbox and is killed at its time and output limits.',
    references: ['shared/local-executor/script-shell-records.ts', 'shared/local-executor/script-shell-records.test.ts'],
  },
  {
    responsibility: 'script-input-stage',
    owner: 'provideScriptInputs with stageScriptInputs',
    processBoundary: 'main',
    verification: 'Inputs are queued in the approval gate, granted when the user picks them, verified again, staged under the write-side path policy and ledgered before their one-shot receipt is consumed.',
    references: ['host/local-executor/approvals/script-input-gate.ts', 'host/local-executor/approvals/script-input-gate.test.ts'],
  },
  {
    responsibility: 'vision-consent',
    owner: 'VisionConsentGate',
    processBoundary: 'main',
    verification: 'One consent per dataset is parked, answered or expired within its time to live, and no byte is read before it is granted.',
    references: ['shared/local-executor/vision-recognize-records.ts', 'shared/local-executor/vision-recognize-records.test.ts'],
  },
  {
    responsibility: 'artifact-metadata',
    owner: 'TaskArchiveStore (artifact metadata projection)',
    processBoundary: 'main',
    verification: 'Absolute paths stay in the host and the archive keeps safe artifact metadata only.',
    references: ['shared/archives/records.ts'],
  },
  {
    responsibility: 'diagnostics-observers',
    owner: 'runtime diagnostics (operation history and support snapshot)',
    processBoundary: 'main',
    verification: 'Diagnostics commands answer only in developer mode and carry redacted, allow-listed records only.',
    references: ['shared/diagnostics/contract.ts', 'host/diagnostics/operation-history.ts', 'host/diagnostics/diagnostics-commands.ts'],
  },
  {
    responsibility: 'redaction-rules',
    owner: 'the local egress ledger and the local capability summary',
    processBoundary: 'shared',
    verification: 'Both records are closed and metadata-only, and refuse raw prompts, paths and content.',
    references: ['shared/local-executor/egress-ledger.ts', 'shared/local-executor/ledger-record-rules.ts'],
  },
];

/** The five steps of adding a new high-risk primitive, in order. */
export const NEW_HIGH_RISK_PRIMITIVE_CHECKLIST: readonly string[] = [
  'Record the primitive policy in a design record before writing its code, with every decision shared with the backend, as the bundled-script runner record does.',
  'Extend the typed command-bus contract and its run-time input schemas, then refresh the channel catalog entry.',
  'Add explicit user disclosure in the task-start disclosure, the prompt hand-off and the confirmation card text, and never grant the primitive by default.',
  'Verify every boundary: the approval gate state machine, the reduction of the runtime interaction layer and the behaviour end to end through the public command bus.',
  'Document and verify redaction by extending the egress-ledger and capability-summary schemas so that the primitive can never leak raw prompts, paths, tokens or document content into diagnostics, archives or support snapshots.',
];
