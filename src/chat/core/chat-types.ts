/** Moved to the shared chat contracts, where the host's run records are built too. */
export * from '../../../shared/chat/chat-types';
