/**
 * What the local-executor commands use of the dataset-consent gate for page
 * images and recognition sources, and its state error. Until a consent gate is
 * installed no consent is ever parked: the list is empty and every decision
 * finds no entry.
 */
import type { IpcLocalExecutorPendingVisionConsent } from '../../shared/local-executor/approval-gate-contract.js';
import { PendingDecisionStateError, stateMessagesFor, type PendingDecisionStateCode } from './pending-decision-gate.js';

export class VisionConsentStateError extends PendingDecisionStateError {
  constructor(code: PendingDecisionStateCode, message: string) {
    super(code, message);
    this.name = 'VisionConsentStateError';
  }
}

export const VISION_CONSENT_STATE_MESSAGES = stateMessagesFor('vision consent');

export interface VisionConsentDecisions {
  listPendingConsents(): IpcLocalExecutorPendingVisionConsent[];
  confirmConsent(operationId: string): void;
  declineConsent(operationId: string): void;
}

/** The decisions of a desktop without a consent gate. */
export const NO_VISION_CONSENTS: VisionConsentDecisions = {
  listPendingConsents: () => [],
  confirmConsent: (operationId) => {
    throw new VisionConsentStateError('OPERATION_NOT_FOUND', VISION_CONSENT_STATE_MESSAGES.notFoundMessage(operationId, 'confirm'));
  },
  declineConsent: (operationId) => {
    throw new VisionConsentStateError('OPERATION_NOT_FOUND', VISION_CONSENT_STATE_MESSAGES.notFoundMessage(operationId, 'decline'));
  },
};
