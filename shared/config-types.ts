/** Where the backend token is kept: the OS-encrypted vault, memory for this session, or nowhere. */
export type CredentialPersistence = 'vault' | 'session-only' | 'none';
